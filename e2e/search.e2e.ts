// Search by image on both systems, against the local service: a protected photo of the demo account, found from a
// changed copy picked in the search window (signed in, then signed out), its owner's name under the tile, and the
// viewer on the match; an unrelated picture finds nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { uriEncode } from '../src/core/sign'
import { samplePhoto, transformedCopy } from '../service/src/search/photo_samples'
import { launchChromium } from './chromium.mjs'
import { nextFrames, OUT, still } from './harness'
import { newPhone, type Phone } from './phone'
import { startService, type Service, type SessionRecord } from './service'

let browser: Browser
let dir: string
let original: Buffer
let copyPath: string
let unrelatedPath: string

beforeAll(async () => {
  browser = await launchChromium()
  dir = mkdtempSync(join(tmpdir(), 'pexaro-search-'))
  original = await samplePhoto(77, 1600, 1200)
  // what someone found elsewhere: cut at one edge, halved, brighter, saved again at quality 60
  copyPath = join(dir, 'found.jpg')
  writeFileSync(copyPath, await transformedCopy(original, undefined, 1))
  unrelatedPath = join(dir, 'other.jpg')
  writeFileSync(unrelatedPath, await samplePhoto(78, 800, 600))
})
afterAll(async () => {
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Uploads and protects the photo for the record's account, through the real road. */
async function protectedPhoto(service: Service, record: SessionRecord, data: Buffer): Promise<string> {
  const token = (await service.routerCall(record, 'Getuptoken/get_token')).uptoken as string
  const body = new FormData()
  body.set('token', token)
  body.set('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'lake.jpg')
  const uploaded = (await (await fetch(service.storageUrl, { method: 'POST', body })).json()) as {
    info: { fid: string }
  }
  const fid = uploaded.info.fid
  const protectedReply = await service.routerCall(record, 'Uaction/protect_img', {
    fid,
    classify: '1',
    classify_id: '1',
    txt: uriEncode('湖边的清晨'),
    tags: uriEncode('湖,树,天空,云,水,'),
    status: '1',
  })
  expect(protectedReply.code).toBe(200)
  return fid
}

describe.each(['android', 'ios'] as const)('search by image on %s', (os) => {
  let service: Service
  let record: SessionRecord
  const errors: string[] = []

  beforeAll(async () => {
    service = await startService()
    record = await service.signInApi()
    await protectedPhoto(service, record, original)
  })
  afterAll(async () => {
    await service?.close()
  })

  async function searchFrom(phone: Phone, file: string) {
    const { page } = phone
    await page.locator('[data-pane="slide"]').getByText('以图搜图').click()
    await phone.settled('search_img_win')
    const win = phone.win('search_img_win')
    await win.getByText('点击添加一张图片').waitFor()
    expect(await win.locator('[data-test="go"]').count()).toBe(0)
    await win.locator('[data-test="box"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.pxr-sheet').getByText('相册').click()
    await (await chooser).setFiles(file)
    await win.locator('[data-test="query"]').waitFor()
    // the picker's target width holds in the browser too: the picture sent is 500 px wide
    expect(
      await win
        .locator('[data-test="query"]')
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).toBe(500)
    await win.locator('[data-test="go"]').waitFor()
    await still(page)
    await page.screenshot({ path: join(OUT, `search-${phone.os}-picked.png`) })
    const reply = phone.plainReply('similar')
    const request = page.waitForRequest((r) => r.url().endsWith('/api/similar'))
    await win.locator('[data-test="go"]').click()
    const sent = await request
    await phone.settled('search_img_result_win')
    return { reply: await reply, sent }
  }

  async function withPhone(signedIn: boolean, run: (phone: Phone) => Promise<void>) {
    const phone = await newPhone(browser, service.url, os)
    phone.page.on('pageerror', (e) => errors.push(e.message))
    try {
      await (signedIn ? phone.openSignedIn(record) : phone.open())
      await run(phone)
    } finally {
      await phone.close()
    }
  }

  it('finds the protected photo from a changed copy, names its owner, and opens it in the viewer', async () => {
    await withPhone(true, async (phone) => {
      const { reply, sent } = await searchFrom(phone, copyPath)
      expect(reply.code).toBe(200)
      expect(reply.info.info).toHaveLength(1)
      // a plain call: a form with the file, no query, no signature (the unit tests check its one part)
      expect(sent.url()).toBe(`${service.url}api/similar`)
      expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)

      const frame = phone.win('search_img_result_win')
      await frame.getByText('相似图片').waitFor()
      const tile = frame.locator('[data-test="tile"]')
      expect(await tile.count()).toBe(1)
      expect(await tile.locator('[data-test="caption"]').textContent()).toBe(`来源于${String(record.username)}`)
      await tile.locator('img.picture-tile__img--ok').waitFor()
      expect(await tile.locator('img').getAttribute('src')).toMatch(/\?imageView2\/2\/w\/200\/q\/100\/interlace\/1$/)
      await still(phone.page)
      await phone.page.screenshot({ path: join(OUT, `search-${os}-result.png`) })

      await tile.click()
      await phone.settled('album_big_detail_win')
      const viewer = phone.win('album_big_detail_win')
      await viewer.locator('.van-image-preview img').first().waitFor()
      expect(await viewer.locator('[data-test="win-title"]').textContent()).toBe('1/1')
      await viewer.locator('[data-test="more"]').click()
      const sheet = phone.page.locator('.pxr-sheet')
      await sheet.getByText('保存图片至本地').waitFor()
      expect(await sheet.getByText('申请原创保护').count()).toBe(0)
      await still(phone.page)
      await phone.page.screenshot({ path: join(OUT, `search-${os}-viewer.png`) })
    })
  })

  it('opens no results once the user has left the search while it was under way', async () => {
    await withPhone(true, async (phone) => {
      const { page } = phone
      let release!: () => void
      const released = new Promise<void>((r) => (release = r))
      await page.route('**/api/similar', async (route) => {
        await released
        await route.continue()
      })
      await page.locator('[data-pane="slide"]').getByText('以图搜图').click()
      await phone.settled('search_img_win')
      const win = phone.win('search_img_win')
      await win.locator('[data-test="box"]').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.pxr-sheet').getByText('相册').click()
      await (await chooser).setFiles(copyPath)
      await win.locator('[data-test="go"]').waitFor()
      const request = page.waitForRequest((r) => r.url().endsWith('/api/similar'))
      await win.locator('[data-test="go"]').click()
      await request
      await win.locator('[data-test="back"]').click()
      await win.waitFor({ state: 'detached' })
      // the reply comes once the window has gone, and finds the photo: nothing opens for it
      const reply = phone.plainReply('similar')
      release()
      expect((await reply).info.info).toHaveLength(1)
      await nextFrames(page)
      await still(page)
      expect(await phone.openWindows()).toEqual(['root'])
      expect(await page.locator('.pxr-window[data-win-name="search_img_result_win"]').count()).toBe(0)
    })
  })

  it('works the same signed out, and an unrelated picture finds nothing', async () => {
    await withPhone(false, async (phone) => {
      const { reply } = await searchFrom(phone, copyPath)
      expect(reply.info.info).toHaveLength(1)
      const result = phone.win('search_img_result_win')
      await result.locator('[data-test="tile"]').waitFor()
      await result.locator('[data-test="back"]').click()
      await result.waitFor({ state: 'detached' })
      await phone.win('search_img_win').locator('[data-test="back"]').click()
      await phone.win('search_img_win').waitFor({ state: 'detached' })

      await searchFrom(phone, unrelatedPath)
      await phone.win('search_img_result_win').getByText('没有匹配到图片哦~').waitFor()
      expect(phone.calls.filter((c) => c.endpoint === 'router')).toEqual([])
      await still(phone.page)
      await phone.page.screenshot({ path: join(OUT, `search-${os}-empty.png`) })
    })
    expect(errors).toEqual([])
  })
})
