// The batch upload on both systems, against the local service and its storage: twelve library pictures picked
// in the album go to the queue, which posts them in waves of five over a slowed uplink; one is paused and
// uploaded again; leaving while tasks remain asks first; once all are up the album lists all twelve. A file that
// is no picture fails on its row before it is sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, CDPSession } from 'playwright-core'
import sharp from 'sharp'
import { LEAVE_TEXT } from '../src/capture/upload_list_frm_queue'
import { UNSUPPORTED } from '../src/core/upload_check'
import { launchChromium } from './chromium.mjs'
import { OUT, still } from './harness'
import { UPLOAD_URL } from './ports'
import { newPhone, type Phone } from './phone'
import { startService, type Service, type SessionRecord } from './service'

const COUNT = 12
let browser: Browser
let photosDir: string
const photos: string[] = []

/** A noisy picture of its own colour and number: about 150 kB, so that a slowed uplink takes seconds for it. */
async function noisyPicture(n: number): Promise<Buffer> {
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="100%" height="100%" fill="hsl(${(n * 47) % 360},55%,55%)" fill-opacity="0.75"/>
    <text x="50%" y="60%" font-size="330" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text></svg>`
  return sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .composite([{ input: Buffer.from(label) }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

beforeAll(async () => {
  browser = await launchChromium()
  photosDir = mkdtempSync(join(tmpdir(), 'pexaro-batch-'))
  for (let n = 1; n <= COUNT; n++) {
    const path = join(photosDir, `batch_photo_${String(n).padStart(2, '0')}.jpg`)
    writeFileSync(path, await noisyPicture(n))
    photos.push(path)
  }
})
afterAll(async () => {
  await browser?.close()
  if (photosDir) rmSync(photosDir, { recursive: true, force: true })
})

describe.each(['android', 'ios'] as const)('the batch upload on %s', (os) => {
  let service: Service
  let phone: Phone
  let record: SessionRecord
  let cdp: CDPSession
  const errors: string[] = []
  const shot = (name: string) => phone.page.screenshot({ path: join(OUT, `upload-queue-${os}-${name}.png`) })

  beforeAll(async () => {
    service = await startService()
    record = await service.signInApi()
    phone = await newPhone(browser, service.url, os)
    phone.page.on('pageerror', (e) => errors.push(e.message))
    await phone.openSignedIn(record)
    cdp = await phone.context.newCDPSession(phone.page)
  })
  afterAll(async () => {
    await cdp?.detach().catch(() => {})
    await phone?.close()
    await service?.close()
  })

  it('uploads twelve pictures in waves of five, pauses and re-uploads one, and the album lists all twelve', async () => {
    const { page } = phone
    const menu = await phone.openMenu()
    await menu.getByText('Pexaro相册').click()
    await phone.settled('my_album')
    const album = phone.win('my_album')
    const unprotected = album.locator('.pxr-page[data-frame="pic_noproject"]')
    await unprotected.getByText('没有图片哦~').waitFor()

    // about 1.2 Mbit/s up: a wave of five takes a few seconds
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 150_000,
    })
    await album.locator('[data-test="album-menu"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.pxr-menu, .van-popover').getByText('批量上传').click()
    await (await chooser).setFiles(photos)
    await phone.settled('upload_list_win')
    const queue = phone.win('upload_list_win')
    const rows = queue.locator('[data-test="task"]')
    const stateOf = (i: number) => rows.nth(i).locator('[data-test="state"]')
    await queue.getByText(`上传任务(${COUNT})`).waitFor()
    expect(await rows.count()).toBe(COUNT)
    expect(await queue.locator('[data-test="name"]').first().textContent()).toBe('batch_photo_01.jpg')
    expect(phone.calls.filter((c) => c.method === 'Getuptoken/get_token')).toHaveLength(1)

    // the first wave runs, the rest wait
    const states = () => rows.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.state)))
    expect(await states()).toEqual([1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0])
    await stateOf(0).getByText('正在上传').waitFor()

    // pause the second task while its wave runs
    await rows.nth(1).locator('[data-test="task-menu"]').click()
    await page.locator('.pxr-menu, .van-popover').getByText('暂停上传').click()
    await stateOf(1).getByText('暂停任务').waitFor()
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-test="task"] img')].some((i) => (i as HTMLImageElement).naturalWidth > 0),
    )
    await shot('first-wave')

    // leaving now asks first; "再等等" keeps the queue and its uploads
    await queue.locator('[data-test="back"]').click()
    const confirm = phone.dialog('提示')
    await confirm.getByText(LEAVE_TEXT).waitFor()
    await confirm.getByText('再等等').click()
    await confirm.waitFor({ state: 'detached' })
    expect(await phone.openWindows()).toContain('upload_list_win')

    // the paused task counts for its wave: the second wave starts once the other four are up
    await stateOf(5).getByText('正在上传').waitFor({ timeout: 60_000 })
    const second = await states()
    expect(second.slice(0, 5)).toEqual([2, 4, 2, 2, 2])
    expect(second.slice(5, 10)).toEqual([1, 1, 1, 1, 1])
    expect(second.slice(10)).toEqual([0, 0])
    await shot('second-wave')

    await rows.nth(1).locator('[data-test="task-menu"]').click()
    await page.locator('.pxr-menu, .van-popover').getByText('重新上传').click()
    await stateOf(1)
      .getByText(/正在上传|上传成功/)
      .waitFor()

    await queue.getByText('上传任务(0)').waitFor({ timeout: 90_000 })
    expect(await states()).toEqual(new Array(COUNT).fill(2))
    const sent = await queue.locator('[data-test="sent"]').allTextContents()
    for (const text of sent) expect(text).toMatch(/^(\d+\.\d\d)MB\/\1MB$/)
    await shot('done')

    // the last row's menu, scrolled to the end, opens above its button and stays on the screen
    await queue.locator('.pxr-page[data-frame="upload_list_frm"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const lastMenu = rows.nth(COUNT - 1).locator('[data-test="task-menu"]')
    await lastMenu.click()
    const rowMenu = page.locator('.van-popover')
    await rowMenu.getByText('删除任务').waitFor()
    await still(page)
    const button = (await lastMenu.boundingBox())!
    expect(button.y + button.height).toBeGreaterThan(700)
    const box = (await rowMenu.boundingBox())!
    const screen = page.viewportSize()!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(screen.height)
    expect(box.y + box.height).toBeLessThanOrEqual(button.y)
    await shot('last-row-menu')
    await page.keyboard.press('Escape')
    await rowMenu.waitFor({ state: 'hidden' })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })

    // all up: leaving closes at once, and the album has been told to refresh
    const refreshed = phone.routerReply('Pxhome/get_img')
    await queue.locator('[data-test="back"]').click()
    await queue.waitFor({ state: 'detached' })
    expect((await refreshed).info).toHaveLength(COUNT)
    await unprotected
      .locator('[data-test="tile"]')
      .nth(COUNT - 1)
      .waitFor()
    expect(await unprotected.locator('[data-test="tile"]').count()).toBe(COUNT)
    const listed = await service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })
    expect(new Set(listed.info.map((r: { id: string }) => r.id)).size).toBe(COUNT)
    await shot('album')
    expect(errors).toEqual([])
  }, 240_000)

  it('fails a file that is no picture before sending it, says why on its row, and uploads the rest', async () => {
    const { page } = phone
    const notPicture = join(photosDir, 'notes.jpg')
    writeFileSync(notPicture, 'a shopping list, not a photo')
    const photo = join(photosDir, 'batch_photo_13.jpg')
    writeFileSync(photo, await noisyPicture(13))
    const posted: string[] = []
    const onRequest = (r: { method(): string; url(): string }) => {
      if (r.method() === 'POST' && r.url() === UPLOAD_URL) posted.push(r.url())
    }
    page.on('request', onRequest)

    const album = phone.win('my_album')
    await album.locator('[data-test="album-menu"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.pxr-menu, .van-popover').getByText('批量上传').click()
    await (await chooser).setFiles([notPicture, photo])
    await phone.settled('upload_list_win')
    const queue = phone.win('upload_list_win')
    const rows = queue.locator('[data-test="task"]')
    await rows.nth(1).locator('[data-test="state"]').getByText('上传成功').waitFor({ timeout: 30_000 })
    expect(await rows.nth(0).locator('[data-test="state"]').innerText()).toBe(UNSUPPORTED)
    expect(await queue.locator('[data-test="remaining"]').innerText()).toBe('上传任务(1)')
    expect(posted).toHaveLength(1)
    await still(page)
    await shot('refused')

    // the file can never pass: it can only be deleted
    await rows.nth(0).locator('[data-test="task-menu"]').click()
    const menu = page.locator('.pxr-menu, .van-popover')
    await menu.getByText('删除任务').waitFor()
    expect(await menu.getByText('重新上传').count()).toBe(0)
    await menu.getByText('删除任务').click()
    await queue.getByText('上传任务(0)').waitFor()
    await queue.locator('[data-test="back"]').click()
    await queue.waitFor({ state: 'detached' })
    page.off('request', onRequest)
    expect(posted).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
