// The album and the picture detail viewer, on both systems, against the local service and its storage:
// 45 pictures seeded and three uploaded from the album's menu, paging to the end, protection moving a picture
// to "已保护", deletion in delete mode, and the viewer's paging, share, save and certificate.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uriEncode } from '../src/core/sign'
import { ALREADY_PROTECTED_TEXT } from '../src/album/apply_yuanchuang_frm'
import { NOT_OPEN } from '../src/album/album_big_detail_win'
import { seedPicture, seedPictures } from './album_seed'
import { drag, frameShown, nextFrames, OUT, still, swipeAcross } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'
import type { SessionRecord } from './service'

let photosDir: string
const photos: string[] = []

beforeAll(async () => {
  photosDir = mkdtempSync(join(tmpdir(), 'pexaro-album-'))
  for (const n of [901, 902, 903]) {
    const path = join(photosDir, `upload${n}.jpg`)
    writeFileSync(path, await seedPicture(n, 800, 600))
    photos.push(path)
  }
})
afterAll(() => {
  if (photosDir) rmSync(photosDir, { recursive: true, force: true })
})

const TILE = '[data-test="tile"]'
/** Uploads a photo through the album menu's "批量上传" and waits until its capture result says it is saved. */
async function uploadFromMenu(phone: Phone, path: string) {
  await phone.win('my_album').locator('[data-test="album-menu"]').click()
  const chooser = phone.page.waitForEvent('filechooser')
  await phone.page.locator('.pxr-menu, .van-popover').getByText('批量上传').click()
  await (await chooser).setFiles(path)
  await phone.settled('photo_success_win')
  const capture = phone.win('photo_success_win')
  await capture.getByText('图片已保存至相册').waitFor({ timeout: 60_000 })
  return capture
}

const listFrame = (phone: Phone, frame: 'pic_noproject' | 'pic_project') =>
  phone.win('my_album').locator(`.pxr-page[data-frame="${frame}"]`)

describe.each(['android', 'ios'] as const)('the album on %s', (os) => {
  // a service of its own for each system: both sign in as the demo user and count its pictures
  const j = journey()
  let phone: Phone
  let record: SessionRecord
  let errors: string[]
  const shot = (name: string) => phone.page.screenshot({ path: join(OUT, `album-${os}-${name}.png`) })

  beforeAll(async () => {
    ;({ phone, record, errors } = await j.signedInPhone(os))
  })

  it('starts empty, takes three uploads from its menu and pages through 45 seeded pictures without a duplicate', async () => {
    const { page } = phone
    const menu = await phone.openMenu()
    await menu.getByText('Pexaro相册').click()
    await phone.settled('my_album')
    await listFrame(phone, 'pic_noproject').getByText('没有图片哦~').waitFor()
    await shot('empty')

    await seedPictures(j.service, record, 45)
    // three photos through "批量上传", one at a time, each to its capture result and back
    for (const photo of photos) {
      await uploadFromMenu(phone, photo)
      await phone.win('photo_success_win').locator('[data-test="back"]').click()
      await phone.win('photo_success_win').waitFor({ state: 'detached' })
    }

    // a pull reloads the list: the three uploads first, newest first
    const list = listFrame(phone, 'pic_noproject')
    const reply = phone.routerReply('Pxhome/get_img')
    await drag(page, { x: 195, y: 200 }, { x: 195, y: 420 })
    expect((await reply).info).toHaveLength(20)
    await list.locator(TILE).nth(19).waitFor()
    expect(await list.getByText('没有图片哦~').count()).toBe(0)

    // scrolling down, as a finger does, pages on until the service has no more
    await expect
      .poll(
        async () => {
          await list.evaluate((el) => el.scrollBy(0, 600))
          return list.locator(TILE).count()
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(48)
    expect(await list.locator(TILE).count()).toBe(48)
    const pages = phone.calls.filter((c) => c.method === 'Pxhome/get_img' && c.fields.type === '1')
    // an empty page is asked again, never a page twice in a row while one is under way
    expect(pages.map((c) => c.fields.page).slice(0, 4)).toEqual(['1', '1', '2', '3'])
    const labels = await list.locator(TILE).evaluateAll((els) => els.map((e) => e.getAttribute('data-number')))
    expect(new Set(labels).size).toBe(48)
    const images = await list
      .locator(`${TILE} img`)
      .evaluateAll((els) => els.slice(0, 2).map((e) => [e.getAttribute('src'), e.getAttribute('loading')]))
    for (const [src, loading] of images) {
      expect(src).toMatch(/\?imageView2\/2\/w\/200\/q\/100\/interlace\/1$/)
      expect(loading).toBe('lazy')
    }
    await list.evaluate((el) => el.scrollTo(0, 0))
    await still(page)
    await shot('unprotected')
  })

  it('opens the viewer at the third picture, pages forward, shares, saves, and hands the picture to protection', async () => {
    const { page } = phone
    const list = listFrame(phone, 'pic_noproject')
    const fids = (await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })).info.map(
      (r: { id: string }) => r.id,
    )
    await list.locator(TILE).nth(2).click()
    await phone.settled('album_big_detail_win')
    const viewer = phone.win('album_big_detail_win')
    const title = viewer.locator('[data-test="win-title"]')
    await expect.poll(() => title.innerText()).toBe('3/48')
    await viewer.locator('.van-image-preview img').nth(2).waitFor()
    await drag(page, { x: 330, y: 420 }, { x: 40, y: 420 })
    await expect.poll(() => title.innerText()).toBe('4/48')

    // share to a WeChat friend: the dev WeChat hands it to the simulated peer
    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').getByText('分享图片').click()
    await page.locator('.pxr-share').getByText('微信好友').click()
    await phone.toast('分享成功').waitFor()
    const shares = await j.service.wechatShares()
    expect(shares.at(-1)).toMatchObject({ kind: 'image', scene: 'session' })
    // the QQ entries are not open
    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').getByText('分享图片').click()
    await page.locator('.pxr-share').getByText('QQ好友').click()
    await phone.toast(NOT_OPEN).waitFor()

    // saving downloads the picture shown under its own name: the stored picture itself, not the 600 px copy shown
    await viewer.locator('[data-test="more"]').click()
    const download = page.waitForEvent('download')
    await page.locator('.pxr-sheet').getByText('保存图片至本地').click()
    expect((await download).suggestedFilename()).toMatch(/^[\w-]+\.jpg$/)
    await phone.toast('图片保存成功~').waitFor()
    const { images } = await phone.probe<{ images: string[] }>("p.windowParams('album_big_detail_win')")
    const shownAddress = images[3]!
    expect(shownAddress).toContain('?imageView2/2/w/600/')
    const stored = Buffer.from(await (await fetch(shownAddress.replace(/\?.*$/, ''))).arrayBuffer())
    expect(readFileSync((await (await download).path())!).equals(stored)).toBe(true)

    // a browser without a share sheet downloads the picture for "系统分享", and says so
    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').getByText('分享图片').click()
    const shared = page.waitForEvent('download')
    await page.locator('.pxr-share').getByText('系统分享').click()
    expect(readFileSync((await (await shared).path())!).equals(stored)).toBe(true)
    await phone.toast('当前浏览器不支持系统分享,图片已下载').waitFor()

    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').waitFor()
    await still(page)
    await shot('viewer-sheet')
    await page.locator('.pxr-sheet').getByText('申请原创保护').click()
    await phone.settled('apply_yuanchuang_win')
    const params = await phone.probe<{ path: string; fid: string }>("p.windowParams('apply_yuanchuang_win')")
    // the fourth picture, the one shown after paging; iOS gets the viewer's local copy, Android the address
    expect(params.fid).toBe(fids[3])
    if (os === 'ios') expect(params.path).toMatch(/^blob:/)
    else expect(params.path).toMatch(/\?imageView2\/2\/w\/600\/q\/100\/interlace\/1$/)
    await phone.win('apply_yuanchuang_win').locator('[data-test="back"]').click()
    await phone.win('apply_yuanchuang_win').waitFor({ state: 'detached' })
    // the protection form itself is the capture journey's: here the service protects the picture
    const protect = await j.service.routerCall(record, 'Uaction/protect_img', {
      fid: fids[3],
      classify: 1,
      classify_id: 1,
      txt: uriEncode('相册里的一张'),
      tags: uriEncode('相册,测试,风景,清晨,城市,'),
      status: 1,
    })
    expect(protect.code).toBe(200)
    await viewer.locator('[data-test="back"]').click()
    await viewer.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('shows the protected picture under "已保护" after a refresh, and its certificate from the viewer', async () => {
    const { page } = phone
    const album = phone.win('my_album')
    await album.locator('[data-test="segment-1"]').click()
    const list = listFrame(phone, 'pic_project')
    // loaded when the album opened, before the protection
    await list.getByText('没有图片哦~').waitFor()
    await still(page)
    await shot('protected-empty')
    await drag(page, { x: 195, y: 200 }, { x: 195, y: 420 })
    await list.locator(TILE).first().waitFor({ timeout: 10_000 })
    expect(await list.locator(TILE).count()).toBe(1)
    // the menu button belongs to the unprotected list
    expect(await album.locator('[data-test="album-menu"]').count()).toBe(0)
    await shot('protected')

    await list.locator(TILE).first().click()
    await phone.settled('album_big_detail_win')
    const viewer = phone.win('album_big_detail_win')
    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').getByText('查看作品登记证书').click()
    await phone.settled('view_zhenshu_win')
    await page.locator('.van-image-preview img').last().tap()
    await phone.win('view_zhenshu_win').waitFor({ state: 'detached' })
    // the viewer stayed open beneath the certificate, on the same picture
    expect(await phone.openWindows()).toEqual(['root', 'my_album', 'album_big_detail_win'])
    expect(await viewer.locator('[data-test="win-title"]').innerText()).toBe('1/1')
    await viewer.locator('[data-test="back"]').click()
    await viewer.waitFor({ state: 'detached' })
    await album.locator('[data-test="segment-0"]').click()
  })

  it('swipes between 未保护 and 已保护 both ways, and a swipe past the first list leaves the window open', async () => {
    const { page } = phone
    const album = phone.win('my_album')
    const selected = (n: 0 | 1) => album.locator(`[data-test="segment-${n}"]`).getAttribute('aria-selected')
    const menuOpen = await phone.probe<boolean>('p.shell.isSlidPaneOpen()')
    await frameShown(page, 'my_album', 'pic_noproject')
    await swipeAcross(page, 330, 40)
    await frameShown(page, 'my_album', 'pic_project')
    expect(await selected(1)).toBe('true')
    await shot('swiped-protected')
    await swipeAcross(page, 60, 350)
    await frameShown(page, 'my_album', 'pic_noproject')
    expect(await selected(0)).toBe('true')
    // nothing lies before the first list: the same swipe again changes nothing and closes nothing
    await swipeAcross(page, 60, 350)
    await nextFrames(page)
    await frameShown(page, 'my_album', 'pic_noproject')
    expect(await phone.openWindows()).toEqual(['root', 'my_album'])
    // the side menu under the window (it opened the window) is as it was
    expect(await phone.probe('p.shell.isSlidPaneOpen()')).toBe(menuOpen)
    await shot('swiped-unprotected')

    // held half way down a pull, the shelf button stays whole on the screen
    const shelfButton = listFrame(phone, 'pic_noproject').locator('[data-test="shelf"]')
    const resting = (await shelfButton.boundingBox())!
    const cdp = await phone.context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 195, y }] })
    await touch('touchStart', 200)
    for (let y = 220; y <= 440; y += 20) {
      await touch('touchMove', y)
      await nextFrames(page)
    }
    const pulled = (await shelfButton.boundingBox())!
    await shot('pulling')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    expect(pulled.y).toBeCloseTo(resting.y, 0)
    expect(pulled.y + pulled.height).toBeLessThanOrEqual(page.viewportSize()!.height)
    expect(errors).toEqual([])
  })

  it('answers the same picture for the same photo again, and its protection screen says it is protected', async () => {
    const { page } = phone
    // newest first: the three uploads of the first step, the first of them third
    const listed = async () =>
      (await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })).info.map((r: { id: string }) => r.id)
    const before = await listed()
    const first = before[2] as string
    const protect = await j.service.routerCall(record, 'Uaction/protect_img', {
      fid: first,
      classify: 1,
      classify_id: 1,
      txt: uriEncode('又传了一次'),
      tags: uriEncode('相册,测试,风景,清晨,城市,'),
      status: 1,
    })
    expect(protect.code).toBe(200)
    const credits = (await j.service.routerCall(record, 'Updated/select_num')).info
    const unprotected = await listed()
    expect(unprotected).not.toContain(first)

    // the first photo once more, to its capture result
    const capture = await uploadFromMenu(phone, photos[0]!)
    await capture.locator('[data-test="protect"]').click()
    await phone.settled('apply_yuanchuang_win')
    const apply = phone.win('apply_yuanchuang_win')
    await apply.locator('[data-test="protected"]').waitFor()
    expect(await phone.probe<{ fid: string }>("p.windowParams('apply_yuanchuang_win')")).toMatchObject({ fid: first })
    expect((await apply.locator('[data-test="protected"]').innerText()).trim()).toBe(ALREADY_PROTECTED_TEXT)
    expect(await apply.locator('[data-test="submit"]').innerText()).toBe('查看证书')
    expect(await apply.locator('[data-test="credits"]').count()).toBe(0)
    await apply.locator('[data-test="suggestions"] .chip').first().waitFor()
    await still(page)
    await shot('already-protected')

    await apply.locator('[data-test="submit"]').click()
    await phone.settled('view_zhenshu_win')
    await page.locator('.van-image-preview img').last().tap()
    await phone.win('view_zhenshu_win').waitFor({ state: 'detached' })
    expect(await phone.openWindows()).toEqual(['root', 'my_album', 'photo_success_win', 'apply_yuanchuang_win'])
    // no second picture, nothing asked to protect, no credit spent
    expect(phone.calls.filter((c) => c.method === 'Uaction/protect_img')).toEqual([])
    expect((await j.service.routerCall(record, 'Updated/select_num')).info).toBe(credits)
    expect(await listed()).toEqual(unprotected)
    const shielded = (await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 2 })).info
    expect(shielded.filter((r: { id: string }) => r.id === first)).toHaveLength(1)
    await apply.locator('[data-test="back"]').click()
    await apply.waitFor({ state: 'detached' })
    await capture.locator('[data-test="back"]').click()
    await capture.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('deletes two pictures in delete mode, which shrink away and are gone after a refresh', async () => {
    const { page } = phone
    const album = phone.win('my_album')
    const list = listFrame(phone, 'pic_noproject')
    // the pull brings the list back in line with the service (the protected picture left it)
    await list.evaluate((el) => el.scrollTo(0, 0))
    // the group has swiped back to this list
    await frameShown(page, 'my_album', 'pic_noproject')
    const reloaded = phone.routerReply('Pxhome/get_img')
    await drag(page, { x: 195, y: 200 }, { x: 195, y: 420 })
    expect((await reloaded).info).toHaveLength(20)
    await expect.poll(() => list.locator(TILE).count()).toBe(20)
    const before = (await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })).info.map(
      (r: { id: string }) => r.id,
    )

    await album.locator('[data-test="album-menu"]').click()
    await page.locator('.pxr-menu, .van-popover').getByText('批量删除').click()
    await album.getByText('已选择0张').waitFor()
    // a tap while the menu still fades out lands on it, and the retried click scrolls the tile into a corner
    await page.locator('.pxr-menu, .van-popover').waitFor({ state: 'hidden' })
    await list.locator(TILE).nth(0).click()
    await list.locator(TILE).nth(2).click()
    await album.getByText('已选择2张').waitFor()
    await still(page)
    await shot('delete-mode')
    await list.locator('[data-test="delete"]').click()
    const confirm = phone.dialog('提示')
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('确定要删除这2张图吗?')
    await confirm.getByRole('button', { name: '确定' }).click()
    await phone.toast('删除成功').waitFor()
    // the two shrink away and leave the grid; the others keep their numbers
    await expect.poll(() => list.locator('li.album-tile:not(:visible)').count()).toBe(2)
    expect(await list.locator(`${TILE}:visible`).first().getAttribute('data-number')).toBe('1')
    // the header is restored
    await album.locator('[data-test="segment-0"]').waitFor()
    const after = (await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })).info.map(
      (r: { id: string }) => r.id,
    )
    expect(after).not.toContain(before[0])
    expect(after).not.toContain(before[2])
    expect(after).toContain(before[1])
    const sent = phone.calls.filter((c) => c.method === 'Pxhome/del_img').map((c) => c.fields.imglist)
    expect(sent).toEqual([`${before[0]},${before[2]},`])
    expect(errors).toEqual([])
  })
})
