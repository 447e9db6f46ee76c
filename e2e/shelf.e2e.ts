// The shelf on both systems, against the local service: a protected picture offered for sale through the full
// listing request from the viewer, approved in the review console (driven in the same browser), taken down
// again, offered once more in one step, refused with a reason and sent again, mended.
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { uriEncode } from '../src/core/sign'
import { FOOTER_NOTE } from '../src/shelf/require_onshelf_frm'
import { seedPictures } from './album_seed'
import { openConsole } from './flows'
import { drag, frameShown, nextFrames, OUT, still, swipeAcross } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'
import type { SessionRecord } from './service'

const TILE = '[data-test="tile"]'
const ADMIN_TOKEN = 'shelf-journey-admin-token-0123456789'

describe.each(['android', 'ios'] as const)('the shelf on %s', (os) => {
  // a service of its own for each system: both sign in as the demo user and list its pictures
  const j = journey({ service: { env: { ADMIN_TOKEN } } })
  let phone: Phone
  let record: SessionRecord
  let fid: string
  let errors: string[]
  const shot = (name: string, page: Page = phone.page) =>
    page.screenshot({ path: join(OUT, `shelf-${os}-${name}.png`) })
  const shelf = () => phone.win('onshelf_win')
  const list = (n: 1 | 2 | 3) => shelf().locator(`.pxr-page[data-frame="onshelf_frm_${n}"]`)
  const tab = (n: 0 | 1 | 2) => shelf().locator(`[data-test="tab-${n}"]`)

  /** Shows tab n and pulls its list to refresh (the lists reload only then); resolves with the reply. */
  async function showAndPull(n: 0 | 1 | 2) {
    await tab(n).click()
    await expect.poll(() => tab(n).getAttribute('aria-selected')).toBe('true')
    await frameShown(phone.page, 'onshelf_win', `onshelf_frm_${n + 1}`)
    const reply = phone.routerReply('Pxhome/get_img')
    await drag(phone.page, { x: 195, y: 200 }, { x: 195, y: 420 })
    return reply
  }

  async function openViewerAndChoose(n: 1 | 2 | 3, button: string) {
    await list(n).locator(TILE).first().click()
    await phone.settled('album_big_detail_win')
    const viewer = phone.win('album_big_detail_win')
    await viewer.locator('[data-test="more"]').click()
    await phone.page.locator('.pxr-sheet').getByText(button, { exact: true }).click()
    return viewer
  }

  beforeAll(async () => {
    const service = j.service
    record = await service.signInApi()
    fid = (await seedPictures(service, record, 2))[0]!
    const protect = await service.routerCall(record, 'Uaction/protect_img', {
      fid,
      classify: 1,
      classify_id: 1,
      txt: uriEncode('待上架的一张'),
      tags: uriEncode('上架,测试,风景,清晨,城市,'),
      status: 1,
    })
    expect(protect.code).toBe(200)
    ;({ phone, errors } = await j.signedInPhone(os, record))
  })

  it('lists the protected picture under "待上架" and files the full listing request from the viewer', async () => {
    const { page } = phone
    const menu = await phone.openMenu()
    await menu.getByText('我要上架').click()
    await phone.settled('onshelf_win')
    await list(1).locator(TILE).first().waitFor()
    expect(await list(1).locator(TILE).count()).toBe(1)
    expect(await tab(0).getAttribute('aria-selected')).toBe('true')
    await still(page)
    await shot('awaiting')

    await openViewerAndChoose(1, '申请上架')
    await phone.settled('require_onshelf_win')
    const params = await phone.probe<{ path: string; fid: string }>("p.windowParams('require_onshelf_win')")
    expect(params.fid).toBe(fid)
    const form = phone.win('require_onshelf_win')
    await form.getByText(FOOTER_NOTE).waitFor()
    await form.locator('[data-test="category"]').click()
    await page.locator('.pxr-sheet').getByRole('button', { name: '设计', exact: true }).click()
    await page.locator('.pxr-sheet').waitFor({ state: 'hidden' })
    await form.locator('[data-test="sub-category"]').click()
    await phone.settled('classify_win')
    await phone.win('classify_win').locator('[data-test="tile"]').first().click()
    await phone.win('classify_win').waitFor({ state: 'detached' })
    await form.locator('[data-test="desc"]').fill('<b>雨后</b>的外滩 🌧️')
    const tagInput = form.locator('[data-test="tag-input"]')
    for (const tag of ['外滩', '雨后', '夜景', '城市', '灯光']) {
      await tagInput.fill(tag)
      await tagInput.press('Enter')
    }
    await still(page)
    await shot('request-form')
    const sent = phone.routerReply('Uaction/to_shelves')
    await form.locator('[data-test="submit"]').click()
    const terms = phone.dialog('原创条款')
    expect(await terms.locator('.van-dialog__message').innerText()).toContain('申请上架')
    await terms.getByRole('button', { name: '同意' }).click()
    expect((await sent).code).toBe(200)
    const done = phone.dialog('提交成功')
    expect(await done.locator('.van-dialog__message').innerText()).toBe('请耐心等待审核结果')
    await done.getByRole('button').click()
    await form.waitFor({ state: 'detached' })
    const call = phone.calls.find((c) => c.method === 'Uaction/to_shelves')!
    expect(call.fields).not.toHaveProperty('status')
    // back in the viewer, which stays open on its picture
    const viewer = phone.win('album_big_detail_win')
    await viewer.locator('[data-test="back"]').click()
    await viewer.waitFor({ state: 'detached' })
  })

  it('swipes through its three lists and back, and a swipe past the first leaves the window open', async () => {
    const { page } = phone
    const frames = ['onshelf_frm_1', 'onshelf_frm_2', 'onshelf_frm_3'] as const
    const menuOpen = await phone.probe<boolean>('p.shell.isSlidPaneOpen()')
    await frameShown(page, 'onshelf_win', frames[0])
    for (const n of [1, 2] as const) {
      await swipeAcross(page, 330, 40)
      await frameShown(page, 'onshelf_win', frames[n])
      expect(await tab(n).getAttribute('aria-selected')).toBe('true')
    }
    await shot('swiped-last')
    for (const n of [1, 0] as const) {
      await swipeAcross(page, 60, 350)
      await frameShown(page, 'onshelf_win', frames[n])
      expect(await tab(n).getAttribute('aria-selected')).toBe('true')
    }
    await swipeAcross(page, 60, 350)
    await nextFrames(page)
    await frameShown(page, 'onshelf_win', frames[0])
    expect(await phone.openWindows()).toEqual(['root', 'onshelf_win'])
    // the side menu under the window (it opened the window) is as it was
    expect(await phone.probe('p.shell.isSlidPaneOpen()')).toBe(menuOpen)
    expect(errors).toEqual([])
  })

  it('shows it under "审核中" after a pull, and the operator approves it in the review console', async () => {
    const reply = await showAndPull(1)
    expect(reply.info.map((i: { id: string }) => i.id)).toEqual([fid])
    await list(2).locator(TILE).first().waitFor()
    await still(phone.page)
    await shot('under-review')

    const desk = await j.browser.newPage({ viewport: { width: 1100, height: 800 } })
    try {
      await openConsole(desk, j.service.url, ADMIN_TOKEN)
      const row = desk.locator('tr', { hasText: fid })
      await row.waitFor()
      // the owner's description shows as text, markup and emoji included
      expect(await row.innerText()).toContain('<b>雨后</b>的外滩 🌧️')
      await row.getByRole('link', { name: '审核' }).click()
      await desk.getByRole('button', { name: '通过' }).waitFor()
      await desk
        .locator('.item img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode())
      await shot('console', desk)
      expect(desk.url()).not.toContain(ADMIN_TOKEN)
      await desk.getByRole('button', { name: '通过' }).click()
      await desk.getByText('已通过').waitFor()
      const history = desk.locator('section[aria-label="操作记录"] tbody tr')
      expect(await history.count()).toBe(1)
      expect(await history.first().innerText()).toMatch(/值班员\s+审核台\s+上架申请\s+\d+\s+通过/)
      await shot('console-done', desk)
    } finally {
      await desk.close()
    }
  })

  it('shows it under "已上架" after a pull, takes it down, and then offers it again in one step', async () => {
    const { page } = phone
    const reply = await showAndPull(2)
    expect(reply.info.map((i: { id: string }) => i.id)).toEqual([fid])
    await list(3).locator(TILE).first().waitFor()
    await still(page)
    await shot('listed')

    const viewer = await openViewerAndChoose(3, '我要下架')
    const down = phone.dialog('提示')
    expect(await down.locator('.van-dialog__message').innerText()).toBe('下架成功')
    await down.getByRole('button').click()
    await viewer.waitFor({ state: 'detached' })
    // the list it left reloads by itself: no pull needed for the picture to go
    await list(3).locator('[data-test="empty"]').waitFor()

    const awaiting = await showAndPull(0)
    expect(awaiting.info).toEqual([expect.objectContaining({ id: fid, state: 2 })])
    await expect.poll(() => list(1).locator(TILE).count()).toBe(1)
    const again = await openViewerAndChoose(1, '申请上架')
    const filed = phone.dialog('提交成功')
    await filed.waitFor()
    expect(phone.calls.filter((c) => c.method === 'Ugallery/apply_sj').map((c) => c.fields.fid)).toEqual([fid])
    expect(await phone.openWindows()).not.toContain('require_onshelf_win')
    await filed.getByRole('button').click()
    await again.waitFor({ state: 'detached' })
    const review = await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 3 })
    expect(review.info.map((i: { id: string }) => i.id)).toEqual([fid])
    expect(errors).toEqual([])
  })

  it('shows the reason of a refusal and sends the request again, mended', async () => {
    const { page } = phone
    const reason = '标签与作品不符<b>请改</b>'
    const desk = await j.browser.newPage({ viewport: { width: 1100, height: 800 } })
    try {
      await openConsole(desk, j.service.url, ADMIN_TOKEN)
      await desk.locator('tr', { hasText: fid }).getByRole('link', { name: '审核' }).click()
      await desk.getByLabel('拒绝原因（申请人可见）').fill(reason)
      await desk.getByRole('button', { name: '拒绝' }).click()
      await desk.getByText('已拒绝').waitFor()
    } finally {
      await desk.close()
    }

    // a decision of the console shows when the lists load again: the window is opened anew from the side
    // menu, which stays open under it
    await shelf().locator('[data-test="back"]').click()
    await shelf().waitFor({ state: 'detached' })
    await page.locator('[data-pane="fixed"]').getByText('我要上架').click()
    await phone.settled('onshelf_win')
    await list(1).locator(TILE).first().waitFor()

    await list(1).locator(TILE).first().click()
    await phone.settled('album_big_detail_win')
    const viewer = phone.win('album_big_detail_win')
    await viewer.locator('[data-test="more"]').click()
    const sheet = page.locator('.pxr-sheet')
    await sheet.getByText(`审核未通过：${reason}`, { exact: true }).waitFor()
    await shot('refused-sheet')
    await sheet.getByText('申请上架', { exact: true }).click()

    await phone.settled('require_onshelf_win')
    const form = phone.win('require_onshelf_win')
    await expect.poll(() => form.locator('[data-test="reason"]').innerText()).toBe(reason)
    const desc = form.locator('[data-test="desc"]')
    expect(await desc.inputValue()).toBe('<b>雨后</b>的外滩 🌧️')
    expect(await form.locator('[data-test="tags"]').innerText()).toMatch(/灯光[\s\S]*外滩/)
    await shot('refused-form')
    await desc.fill('雨后的外滩夜景')
    const sent = phone.routerReply('Uaction/to_shelves')
    await form.locator('[data-test="submit"]').click()
    await phone.dialog('原创条款').getByRole('button', { name: '同意' }).click()
    expect((await sent).code).toBe(200)
    await phone.dialog('提交成功').getByRole('button').click()
    await form.waitFor({ state: 'detached' })
    const onFile = await j.service.routerCall(record, 'Uaction/shelf_info', { fid })
    expect(onFile.info).toMatchObject({ state: 3, txt: '雨后的外滩夜景', reason: '' })
    await viewer.locator('[data-test="back"]').click()
    await viewer.waitFor({ state: 'detached' })
    // the list heard of the move while the form was open
    await list(1).locator('[data-test="empty"]').waitFor()
    expect(errors).toEqual([])
  })
})
