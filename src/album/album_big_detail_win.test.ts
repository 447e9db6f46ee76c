import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import AlbumBigDetailFrm from './album_big_detail_frm.vue'
import AlbumBigDetailWin from './album_big_detail_win.vue'
import { NOT_OPEN, viewerParams } from './album_big_detail_win'
import { EXPIRED_TEXT } from '../core'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }
const images = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.test/photo/k${i}.jpg?imageView2/2/w/600`)
const fids = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`)

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

const title = (w: VueWrapper) => w.find('[data-test="win-title"]').text()
const sheetOf = (p: FakePlatform) => p.kit.dialogs.find((d) => d.kind === 'actionSheet')

describe('the picture detail viewer', () => {
  it('opens the photo viewer inside its window at the start index, and the header frame with count, index, type', async () => {
    const { p } = await windowOf({ type: 1, images: images(12), fid: fids(12), index: '4' })
    expect(p.viewer.opened).toEqual([
      { images: images(12), activeIndex: 4, bgColor: '#000', window: 'album_big_detail_win', showIndex: false },
    ])
    expect(p.windows.frames).toEqual([
      { name: 'album_big_detail_frm', page: 'album_big_detail_frm', pageParam: { count: 12, index: 4, type: 1 } },
    ])
  })

  it('reads the page parameters leniently', () => {
    expect(viewerParams({ type: '2', images: ['a', 'b'], fid: ['x', 7], index: '1' })).toEqual({
      type: 2,
      images: ['a', 'b'],
      fid: ['x', '7'],
      index: 1,
      state: undefined,
      reason: [],
    })
    expect(viewerParams({ images: ['a'], index: 9 }).index).toBe(0)
  })
})

/** The header frame alone, in a world where the window's viewer is the fake's. */
async function header(type: number, count = 12, index = 4, reason?: string[]) {
  const p = createFakePlatform({
    winName: 'album_big_detail_win',
    frameName: 'album_big_detail_frm',
    pageParam: { count, index, type, ...(reason && { reason }) },
  })
  const w = mount(AlbumBigDetailFrm, { global: { plugins: [p] } })
  mounted.push(w)
  await settle()
  return { p, w }
}

describe('the viewer’s header frame', () => {
  it('shows p/n and follows index_change', async () => {
    const { p, w } = await header(1, 12, 4)
    expect(title(w)).toBe('5/12')
    p.events.emit('index_change', { index: 5 })
    await settle()
    expect(title(w)).toBe('6/12')
  })

  it.each<[number, string | undefined, string[]]>([
    [0, undefined, ['分享图片', '保存图片至本地']],
    [1, '申请原创保护', ['分享图片', '保存图片至本地']],
    [2, '查看作品登记证书', ['分享图片', '保存图片至本地']],
    [3, '申请上架', []],
    [4, '撤销申请', []],
    [5, '我要下架', []],
  ])('type %i offers the highlighted %j, then %j, then "取消"', async (type, first, buttons) => {
    const { p, w } = await header(type)
    p.kit.answerNextActionSheet(99)
    await w.find('[data-test="more"]').trigger('click')
    await settle()
    expect(sheetOf(p)).toEqual({ kind: 'actionSheet', cancelTitle: '取消', destructiveTitle: first, buttons })
  })

  it('titles the sheet with the reason of a refused listing, following the picture shown', async () => {
    const { p, w } = await header(3, 3, 0, ['', '画质不足<b>x</b>', ''])
    const sheetTitle = async () => {
      p.kit.answerNextActionSheet(99)
      await w.find('[data-test="more"]').trigger('click')
      await settle()
      return (p.kit.dialogs.filter((d) => d.kind === 'actionSheet').at(-1) as { title?: string }).title
    }
    expect(await sheetTitle()).toBeUndefined()
    p.events.emit('index_change', { index: 1 })
    await settle()
    expect(await sheetTitle()).toBe('审核未通过：画质不足<b>x</b>')
  })

  it('has no more button for an unknown type', async () => {
    const { w } = await header(9)
    expect(w.find('[data-test="more"]').exists()).toBe(false)
  })

  it.each<[number, number, string]>([
    [1, 1, 'project'],
    [1, 3, 'saveImage'],
    [2, 1, 'get_pdf'],
    [0, 2, 'saveImage'],
    [3, 1, 'require_onshelf'],
    [4, 1, 'del_require_onshelf'],
    [5, 1, 'require_del_onshelf'],
  ])('type %i, button %i sends %s to the window', async (type, button, event) => {
    const { p, w } = await header(type)
    p.kit.answerNextActionSheet(button)
    await w.find('[data-test="more"]').trigger('click')
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual([event])
  })

  it('opens the share panel from "分享图片" and sends nothing on cancel', async () => {
    const { p, w } = await header(1)
    p.kit.answerNextActionSheet(2)
    p.kit.answerNextSharePanel(undefined)
    await w.find('[data-test="more"]').trigger('click')
    await settle()
    expect(p.kit.dialogs.map((d) => d.kind)).toEqual(['actionSheet', 'sharePanel'])
    expect(p.events.sent).toEqual([])
  })

  it.each<[number, string | undefined]>([
    [0, 'shareImage_wx_friend'],
    [1, 'shareImage_wx_circle'],
    [2, undefined],
    [3, undefined],
    [4, 'shareImage_weibo'],
    [5, 'shareImage_system'],
  ])('maps the share panel’s index %i to %s', async (index, event) => {
    const { p } = await header(1)
    p.events.emit('share_button_click', { index })
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual(event ? [event] : [])
    expect(p.kit.toasts).toEqual(event ? [] : [{ msg: NOT_OPEN, duration: 2000, location: 'bottom' }])
  })

  it('closes the viewer window with its back button', async () => {
    const { p, w } = await header(1)
    await w.find('[data-test="back"]').trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['album_big_detail_win'])
  })
})

/** The viewer window alone; the test sends the header frame's events. */
async function windowOf(params: Record<string, unknown>, os: 'ios' | 'android' = 'android') {
  const p = createFakePlatform({ os, winName: 'album_big_detail_win', pageParam: params })
  signIn(p, RECORD)
  const w = mount(AlbumBigDetailWin, { global: { plugins: [p] } })
  mounted.push(w)
  await settle()
  const send = async (name: string) => {
    p.events.emit(name)
    await settle(10)
  }
  return { p, send }
}
const album = (type = 1, extra: Record<string, unknown> = {}) => ({
  type,
  images: images(12),
  fid: fids(12),
  index: 2,
  ...extra,
})

/** The stored picture behind the viewer's third address (the fake's downloads hold the address they came from). */
const ORIGINAL = 'https://cdn.test/photo/k2.jpg'
const fetched = async (p: FakePlatform, path: string) => (await p.files.read(path))?.text()

describe('the viewer window’s actions', () => {
  it('tells the header frame of every page turn', async () => {
    const { p } = await windowOf(album())
    p.viewer.swipeTo(3)
    await settle()
    expect(p.events.sent).toEqual([{ name: 'index_change', extra: { index: 3 } }])
  })

  it.each<['ios' | 'android', string]>([
    ['android', images(12)[5]!],
    ['ios', 'fake://viewer/5'],
  ])('on %s hands on %s to the protection application of the picture now shown', async (os, path) => {
    const { p, send } = await windowOf(album(), os)
    p.viewer.swipeTo(5)
    await send('project')
    expect(p.windows.opened).toEqual([{ name: 'apply_yuanchuang_win', pageParam: { path, fid: 'f5' } }])
  })

  it('opens the certificate of the picture shown and stays open beneath it', async () => {
    const { p, send } = await windowOf(album(2))
    p.http.answer('Pxhome/get_zs', { code: 200, info: 'https://cdn.test/cert/1.png' })
    await send('get_pdf')
    await new Promise((r) => setTimeout(r, 600))
    expect(p.http.to('Pxhome/get_zs').map((r) => r.values.fid)).toEqual(['f2'])
    expect(p.shell.openWindows()).toEqual(['root', 'album_big_detail_win', 'view_zhenshu_win'])
  })

  it.each<[boolean, string]>([
    [true, '图片保存成功~'],
    [false, '图片保存失败~'],
  ])('saves the stored picture itself, not the 600 px copy shown (saved: %s)', async (ok, toast) => {
    const { p, send } = await windowOf(album())
    p.photoAlbum.result = ok
    await send('saveImage')
    expect(p.photoAlbum.saved).toEqual([{ path: expect.any(String), name: undefined }])
    expect(await fetched(p, p.photoAlbum.saved[0]!.path)).toBe(ORIGINAL)
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'middle' }])
  })

  it('reports a picture it cannot have as a failed save, and fetches it again next time', async () => {
    const { p, send } = await windowOf(album())
    p.files.unreachable.add(ORIGINAL)
    await send('saveImage')
    expect(p.photoAlbum.saved).toEqual([])
    p.files.unreachable.delete(ORIGINAL)
    await send('saveImage')
    expect(p.photoAlbum.saved).toHaveLength(1)
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(['图片保存失败~', '图片保存成功~'])
  })

  it('saves a local picture as it is', async () => {
    const { p, send } = await windowOf(album(1, { images: ['fake://files/local.jpg'], fid: ['f0'], index: 0 }))
    await send('saveImage')
    expect(p.photoAlbum.saved).toEqual([{ path: 'fake://viewer/0', name: undefined }])
  })

  it('does nothing when the viewer gives no position', async () => {
    const { p, send } = await windowOf(album())
    p.viewer.noPosition = true
    for (const e of ['project', 'get_pdf', 'saveImage', 'shareImage_system', 'shareImage_wx_friend']) await send(e)
    expect([p.windows.opened, p.http.requests, p.photoAlbum.saved, p.systemShare.shares]).toEqual([[], [], [], []])
  })

  it('shares the stored picture to WeChat with its default-filtered thumbnail', async () => {
    const { p, send } = await windowOf(album())
    p.wechat.installed = true
    await send('shareImage_wx_circle')
    const copy = p.filter.applied[0]!.path
    expect(await fetched(p, copy)).toBe(ORIGINAL)
    expect(p.filter.applied).toEqual([{ path: copy, filter: 'default', saveAs: expect.any(String) }])
    expect(p.wechat.shares).toEqual([
      { scene: 'timeline', thumb: `fake://cache/${p.filter.applied[0]!.saveAs}`, contentUrl: copy },
    ])
    expect(p.kit.toasts).toEqual([{ msg: '分享成功', duration: 2000, location: 'middle' }])
  })

  it.each<[string, string, (p: FakePlatform) => void]>([
    ['shareImage_wx_friend', '当前设备未安装微信客户端', () => undefined],
    ['shareImage_weibo', '未安装新浪微博客户端', () => undefined],
  ])('answers %s without the client installed with an alert', async (event, msg) => {
    const { p, send } = await windowOf(album())
    await send(event)
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '提示', msg }])
    expect([p.wechat.shares, p.weibo.shares]).toEqual([[], []])
  })

  it('shares to Weibo with the text "Pexaro相机"', async () => {
    const { p, send } = await windowOf(album())
    p.weibo.installed = true
    await send('shareImage_weibo')
    expect(p.weibo.shares).toEqual([{ text: 'Pexaro相机', imageUrl: expect.any(String) }])
    expect(await fetched(p, (p.weibo.shares[0] as { imageUrl: string }).imageUrl)).toBe(ORIGINAL)
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(['分享图片内容成功'])
  })

  it('opens the system share sheet with the picture and its thumbnail, and no toast', async () => {
    const { p, send } = await windowOf(album())
    await send('shareImage_system')
    const copy = p.filter.applied[0]!.path
    expect(await fetched(p, copy)).toBe(ORIGINAL)
    expect(p.systemShare.shares).toEqual([
      {
        text: 'Pexaro相机',
        type: 'image',
        path: copy,
        list: [copy],
        thumb: `fake://cache/${p.filter.applied[0]!.saveAs}`,
      },
    ])
    expect(p.kit.toasts).toEqual([])
  })
})

describe('the listing calls of the viewer', () => {
  it.each<[number, string, string, string, string]>([
    [3, 'require_onshelf', 'Ugallery/apply_sj', '提交成功', '请耐心等待审核结果'],
    [4, 'del_require_onshelf', 'Ugallery/cancel_sh', '提示', '撤销已成功'],
    [5, 'require_del_onshelf', 'Uoperation/tu_xj', '提示', '下架成功'],
  ])('type %i: %s calls %s and, after its alert, closes the viewer', async (type, event, method, t, msg) => {
    const { p, send } = await windowOf(album(type, { state: fids(12).map(() => '2') }))
    p.http.answer(method, { code: 200 })
    p.kit.answerNextAlert(1)
    p.viewer.swipeTo(4)
    await send(event)
    expect(p.kit.progress.shown).toEqual([{ title: '正在提交', text: '', animationType: 'zoom' }])
    expect(p.http.to(method).map((r) => r.values.fid)).toEqual(['f4'])
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: t, msg }])
    expect(p.windows.closed.map((c) => c.name)).toEqual(['album_big_detail_win'])
  })

  it.each<[string, string, number[]]>([
    ['require_onshelf', 'Ugallery/apply_sj', [0, 3]],
    ['del_require_onshelf', 'Ugallery/cancel_sh', [3, 0]],
    ['require_del_onshelf', 'Uoperation/tu_xj', [5, 0]],
  ])('%s tells the status lists it moved the picture between', async (event, method, lists) => {
    const type = { require_onshelf: 3, del_require_onshelf: 4, require_del_onshelf: 5 }[event]!
    const { p, send } = await windowOf(album(type, { state: fids(12).map(() => '2') }))
    p.http.answer(method, { code: 400, info: '已审核' })
    await send(event)
    expect(p.events.sent.filter((e) => e.name === 'shelf_change')).toEqual([])
    p.http.answer(method, { code: 200 })
    p.kit.answerNextAlert(1)
    await send(event)
    expect(p.events.sent.filter((e) => e.name === 'shelf_change')).toEqual([{ name: 'shelf_change', extra: { lists } }])
  })

  it('opens the listing form again, to mend, for a refused picture; a withdrawn one applies in one step', async () => {
    const { p, send } = await windowOf(
      album(3, { state: ['2', '2', '2'], reason: ['', '', '画质不足'], images: images(3), fid: fids(3) }),
    )
    await send('require_onshelf')
    expect(p.windows.opened).toEqual([
      { name: 'require_onshelf_win', pageParam: { path: images(3)[2], fid: 'f2', again: true } },
    ])
    expect(p.http.requests).toEqual([])
    p.http.answer('Ugallery/apply_sj', { code: 200 })
    p.kit.answerNextAlert(1)
    p.viewer.swipeTo(1)
    await send('require_onshelf')
    expect(p.http.to('Ugallery/apply_sj').map((r) => r.values.fid)).toEqual(['f1'])
  })

  it('opens the listing form for a picture in state 1', async () => {
    const { p, send } = await windowOf(album(3, { state: ['2', '2', '1'] }))
    await send('require_onshelf')
    expect(p.windows.opened).toEqual([{ name: 'require_onshelf_win', pageParam: { path: images(12)[2], fid: 'f2' } }])
    expect(p.http.requests).toEqual([])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['1007', (p) => p.http.answer('Ugallery/cancel_sh', { code: 1007, info: 'x' }), EXPIRED_TEXT],
    ['a refusal', (p) => p.http.answer('Ugallery/cancel_sh', { code: 400, info: '已审核' }), '已审核'],
    ['no reply', (p) => p.http.noReply('Ugallery/cancel_sh'), '网络错误'],
  ])('on %s toasts, shows no alert and stays open', async (_, script, toast) => {
    const { p, send } = await windowOf(album(4))
    script(p)
    await send('del_require_onshelf')
    expect(p.kit.toasts.map((t) => t.msg)).toEqual([toast])
    expect(p.kit.dialogs).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
    expect(p.windows.closed.map((c) => c.name)).not.toContain('album_big_detail_win')
  })
})
