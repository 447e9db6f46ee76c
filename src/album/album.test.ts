import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import { createPictureList, imglistOf, itemsOf } from '../common/picture_list'
import { createAlbum } from './my_album'
import MyAlbum from './my_album.vue'
import PicNoproject from './pic_noproject.vue'
import PicProject from './pic_project.vue'
import PictureTile from '../common/picture_tile.vue'
import { LOAD_PICTURES, PULL_PICTURES } from '../common/refresh_pictures'
import { EXPIRED_TEXT } from '../core'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }
const STORE = 'https://cdn.test/photo/'

/** A page of records with ids f<from>… */
const records = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `f${from + i}`,
    imgurl: `${STORE}k${from + i}.jpg`,
    creat_time: `2026-01-01 10:00:${String(i).padStart(2, '0')}`,
  }))

function world(frameName = 'pic_noproject'): FakePlatform {
  const p = createFakePlatform({ winName: 'my_album', frameName })
  signIn(p, RECORD)
  return p
}

const mounted: VueWrapper[] = []
async function mountList(p: FakePlatform, type: 1 | 2 = 1) {
  const w = mount(type === 1 ? PicNoproject : PicProject, { global: { plugins: [p] } })
  mounted.push(w)
  await settle()
  return w
}
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

const ids = (w: VueWrapper) =>
  w.findAll('[data-test="tile"]').map((t) => t.attributes('data-number') + ':' + t.attributes('aria-label'))
const pagesAsked = (p: FakePlatform) => p.http.to('Pxhome/get_img').map((r) => [r.values.page, r.values.type])

describe('the album lists', () => {
  it('shows the first page of its type with thumbnails at the service’s display size, two to a row', async () => {
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: records(1, 3) })
    const w = await mountList(p)
    expect(pagesAsked(p)).toEqual([['1', '1']])
    expect(
      w.findAll('img').map((i) => [i.attributes('src'), i.attributes('loading'), i.attributes('decoding')]),
    ).toEqual([1, 2, 3].map((n) => [`${STORE}k${n}.jpg?imageView2/2/w/200/q/100/interlace/1`, 'lazy', 'async']))
    expect(w.findAll('.picture-tile__caption').map((t) => t.text())).toEqual([
      '2026-01-01 10:00:00',
      '2026-01-01 10:00:01',
      '2026-01-01 10:00:02',
    ])
  })

  it('takes the quality of the connection when the items are built', () => {
    expect(itemsOf(records(1, 1), 50)[0]).toMatchObject({
      thumb: `${STORE}k1.jpg?imageView2/2/w/200/q/50/interlace/1`,
      view: `${STORE}k1.jpg?imageView2/2/w/600/q/50/interlace/1`,
    })
    // records without an id or an address are no pictures
    expect(itemsOf([{ id: '', imgurl: 'x' }, { id: 'a' }, 'junk', null], 100)).toEqual([])
  })

  it('shows "没有图片哦~" for an empty first page, and hides it when a refresh brings pictures', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world('pic_project')
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: [] })
    p.http.answer('Pxhome/get_img', { code: 200, info: records(1, 2) })
    const w = mount(PicProject, { global: { plugins: [p] } })
    mounted.push(w)
    await flushPromises()
    expect(w.find('[data-test="empty"]').text()).toBe('没有图片哦~')
    p.kit.refreshHeaderLoading()
    // the protected list waits 2000 ms
    vi.advanceTimersByTime(1999)
    expect(pagesAsked(p)).toEqual([['1', '2']])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(pagesAsked(p)).toEqual([
      ['1', '2'],
      ['1', '2'],
    ])
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
    expect(w.findAll('[data-test="tile"]')).toHaveLength(2)
    expect(p.kit.refresh.loading).toBe(false)
  })

  it('has a refresh header of the drawn pull (11) and loading (3) pictures', async () => {
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    await mountList(p)
    expect(p.kit.refresh.options).toMatchObject({ pull: [...PULL_PICTURES], load: [...LOAD_PICTURES] })
    expect([PULL_PICTURES.length, LOAD_PICTURES.length]).toEqual([11, 3])
    expect(new Set([...PULL_PICTURES, ...LOAD_PICTURES]).size).toBe(14)
  })

  it('appends the next page at the bottom and asks for the same page again after an empty one, without a toast', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(21, 5) })
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    const w = await mountList(p)
    for (let i = 0; i < 3; i++) {
      p.system.scrollToBottom()
      await settle()
    }
    expect(pagesAsked(p)).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
      ['3', '1'],
    ])
    expect(ids(w)).toHaveLength(25)
    expect(ids(w)[24]).toBe('24:图片 2026-01-01 10:00:04')
    expect(p.kit.toasts).toEqual([])
  })

  it('shows a loading sign at the foot of the list while the next page is on its way', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    const w = await mountList(p)
    expect(w.find('[data-test="more"]').exists()).toBe(false)
    const next = p.http.hold('Pxhome/get_img')
    p.system.scrollToBottom()
    await settle()
    expect(w.find('[data-test="more"]').text()).toBe('加载中...')
    next.resolve({ code: 200, info: records(21, 5) })
    await settle()
    expect(w.find('[data-test="more"]').exists()).toBe(false)
    expect(ids(w)).toHaveLength(25)
    // a lost reply takes the sign away too
    p.http.noReply('Pxhome/get_img')
    p.system.scrollToBottom()
    await settle()
    expect(w.find('[data-test="more"]').exists()).toBe(false)
  })

  it('renders only what changed: the new tiles of an appended page, the tile that gets a mark', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.http.answer('Pxhome/get_img', { code: 200, info: records(21, 20) })
    const w = await mountList(p)
    // a tile that renders again gets a new tree of nodes
    const trees = () => w.findAllComponents(PictureTile).map((t) => t.vm.$.subTree)
    const rendered = (before: unknown[]) => trees().flatMap((t, i) => (t === before[i] ? [] : [i]))
    const first = trees()
    p.system.scrollToBottom()
    await settle()
    expect(rendered(first)).toEqual(Array.from({ length: 20 }, (_, i) => 20 + i))
    p.events.emit('begin_delete')
    await settle()
    const inDelete = trees()
    await w.findAll('[data-test="tile"]')[3]!.trigger('click')
    expect(rendered(inDelete)).toEqual([3])
    expect(w.findAll('[data-test="tile"]')[3]!.attributes('aria-pressed')).toBe('true')
  })

  it('asks for no page while one is under way, so no page is appended twice', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    const w = await mountList(p)
    const held = p.http.hold('Pxhome/get_img')
    p.system.scrollToBottom()
    p.system.scrollToBottom()
    p.system.scrollToBottom()
    held.resolve({ code: 200, info: records(21, 20) })
    await settle()
    expect(pagesAsked(p)).toEqual([
      ['1', '1'],
      ['2', '1'],
    ])
    expect(ids(w)).toHaveLength(40)
  })

  it('keeps each picture once when the pages shifted under the list', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    // a new picture pushed f20 onto page 2
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(20, 20) })
    const w = await mountList(p)
    p.system.scrollToBottom()
    await settle()
    expect(ids(w)).toHaveLength(39)
  })

  it('drops a next page that arrives after a refresh reloaded the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    const w = mount(PicNoproject, { global: { plugins: [p] } })
    mounted.push(w)
    await flushPromises()
    const late = p.http.hold('Pxhome/get_img')
    p.system.scrollToBottom()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.kit.refreshHeaderLoading()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    late.resolve({ code: 200, info: records(21, 20) })
    await flushPromises()
    expect(ids(w)).toHaveLength(20)
  })

  it.each<[string, (p: FakePlatform) => void, string[]]>([
    ['another code', (p) => p.http.answer('Pxhome/get_img', { code: 400, msg: '参数错误' }), ['参数错误']],
    ['no reply', (p) => p.http.noReply('Pxhome/get_img'), ['网络连接失败']],
    ['1007', (p) => p.http.answer('Pxhome/get_img', { code: 1007, msg: 'x' }), [EXPIRED_TEXT]],
  ])('on %s the first page toasts and the list stays as it was', async (_, script, toasts) => {
    const p = world()
    script(p)
    const w = await mountList(p)
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
    expect(ids(w)).toEqual([])
  })

  it('says nothing when a next page gets no reply, and asks for it again', async () => {
    const p = world()
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.http.noReply('Pxhome/get_img')
    await mountList(p)
    p.system.scrollToBottom()
    await settle()
    p.system.scrollToBottom()
    await settle()
    expect(pagesAsked(p).map((r) => r[0])).toEqual(['1', '2', '2'])
    expect(p.kit.toasts).toEqual([])
  })

  it('opens the viewer over the whole list at the tapped number, with a fade', async () => {
    const p = world('pic_project')
    p.http.answer('Pxhome/get_img', { code: 200, info: records(1, 3) })
    const w = await mountList(p, 2)
    await w.findAll('[data-test="tile"]')[2]!.trigger('click')
    expect(p.windows.opened).toEqual([
      {
        name: 'album_big_detail_win',
        animation: { type: 'fade', duration: 300 },
        pageParam: {
          type: 2,
          images: [1, 2, 3].map((n) => `${STORE}k${n}.jpg?imageView2/2/w/600/q/100/interlace/1`),
          fid: ['f1', 'f2', 'f3'],
          index: 2,
        },
      },
    ])
  })

  it('opens the listing lists from the floating button, moving in from the bottom', async () => {
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    const w = await mountList(p)
    await w.find('[data-test="shelf"]').trigger('click')
    expect(p.windows.opened).toEqual([
      { name: 'onshelf_win', animation: { type: 'movein', subType: 'from_bottom', duration: 300 } },
    ])
  })
})

describe('delete mode of the unprotected list', () => {
  async function inDeleteMode(count = 5) {
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: records(1, count) })
    const w = await mountList(p)
    p.events.emit('begin_delete')
    await settle()
    return { p, w, tiles: () => w.findAll('[data-test="tile"]') }
  }
  const counts = (p: FakePlatform) => p.events.sent.filter((e) => e.name === 'count_change').map((e) => e.extra.count)

  it('marks and unmarks with a veil and a check badge, reporting the count each time', async () => {
    const { p, w, tiles } = await inDeleteMode()
    expect(w.find('[data-test="delete"]').classes()).not.toContain('album-dock__button--out')
    await tiles()[1]!.trigger('click')
    await tiles()[3]!.trigger('click')
    await tiles()[1]!.trigger('click')
    expect(counts(p)).toEqual([1, 2, 1])
    expect(w.findAll('[data-test="marked"]')).toHaveLength(1)
    expect(tiles()[3]!.attributes('aria-pressed')).toBe('true')
    // marking opens no viewer
    expect(p.windows.opened).toEqual([])
  })

  it('refuses a 31st mark with the alert, the count staying 30', async () => {
    const { p, tiles } = await inDeleteMode(31)
    p.kit.answerNextAlert(1)
    for (const t of tiles()) await t.trigger('click')
    expect(counts(p).at(-1)).toBe(30)
    expect(counts(p)).toHaveLength(30)
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '最多选择30张图片', msg: '' }])
    expect(tiles()[30]!.attributes('aria-pressed')).toBe('false')
  })

  it('asks for at least one picture before deleting', async () => {
    const { p, w } = await inDeleteMode()
    await w.find('[data-test="delete"]').trigger('click')
    expect(p.kit.toasts).toEqual([{ msg: '至少选择一张图片', duration: 2000, location: 'middle' }])
    expect(p.kit.dialogs).toEqual([])
  })

  it('deletes the marked pictures after the confirm: imglist in list order, each id followed by a comma', async () => {
    const { p, w, tiles } = await inDeleteMode()
    p.http.answer('Pxhome/del_img', { code: 200, msg: '删除成功' })
    for (const n of [3, 0, 2]) await tiles()[n]!.trigger('click')
    p.kit.answerNextConfirm(1)
    await w.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(p.kit.dialogs).toEqual([
      { kind: 'confirm', title: '提示', msg: '确定要删除这3张图吗?', buttons: ['确定', '取消'] },
    ])
    expect(p.http.to('Pxhome/del_img').map((r) => r.values.imglist)).toEqual(['f1,f3,f4,'])
    expect(p.kit.progress).toMatchObject({ shown: [{ title: '正在删除...', text: '' }], visible: false })
    expect(p.kit.successToasts).toEqual([{ msg: '删除成功', duration: 2000 }])
    // the deleted ones shrink away in place; delete mode is over and the album's header is restored
    expect(w.findAll('.album-tile--hidden')).toHaveLength(3)
    expect(w.findAll('[data-test="marked"]')).toEqual([])
    expect(w.find('[data-test="delete"]').classes()).toContain('album-dock__button--out')
    expect(p.events.sent.map((e) => e.name).filter((n) => n === 'end_delete_frm')).toHaveLength(1)
    // once shrunk they take no room
    const shown = () => w.findAll('li.album-tile').map((t) => (t.element as HTMLElement).style.display !== 'none')
    expect(shown()).toEqual([true, true, true, true, true])
    await new Promise((r) => setTimeout(r, 250))
    await settle()
    expect(shown()).toEqual([false, true, false, false, true])
  })

  it.each([
    ['the empty state when nothing is left', [], 0, true],
    ['the next pictures when more are left', records(6, 3), 3, false],
  ])('reloads after every picture in view was deleted, showing %s', async (_, after, tiles, empty) => {
    const { p, w } = await inDeleteMode(2)
    p.http.answer('Pxhome/del_img', { code: 200 })
    p.http.answer('Pxhome/get_img', { code: 200, info: after })
    for (const t of w.findAll('[data-test="tile"]')) await t.trigger('click')
    p.kit.answerNextConfirm(1)
    await w.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(pagesAsked(p)).toEqual([
      ['1', '1'],
      ['1', '1'],
    ])
    expect(w.findAll('[data-test="tile"]')).toHaveLength(tiles)
    expect(w.find('[data-test="empty"]').exists()).toBe(empty)
  })

  it('moves the shelf button out of the way of the delete button in delete mode', async () => {
    const { p, w } = await inDeleteMode()
    const shelf = () => w.find('[data-test="shelf"]')
    expect(shelf().classes()).toContain('album-dock__button--out')
    expect(shelf().attributes()).toMatchObject({ tabindex: '-1', 'aria-hidden': 'true' })
    p.events.emit('end_delete')
    await settle()
    expect(shelf().classes()).not.toContain('album-dock__button--out')
    expect(shelf().attributes('tabindex')).toBe('0')
  })

  it('opens the viewer at the unchanged number of the item after a deleted one', async () => {
    const { p, w, tiles } = await inDeleteMode()
    p.http.answer('Pxhome/del_img', { code: 200 })
    await tiles()[1]!.trigger('click')
    p.kit.answerNextConfirm(1)
    await w.find('[data-test="delete"]').trigger('click')
    await settle()
    await tiles()[2]!.trigger('click')
    expect(p.windows.opened.map((o) => o.pageParam?.index)).toEqual([2])
    expect(p.windows.opened[0]!.pageParam?.fid).toEqual(['f1', 'f2', 'f3', 'f4', 'f5'])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'a refusal',
      (p) => p.http.answer('Pxhome/del_img', { code: 400, msg: '图片不存在或已保护,无法删除' }),
      '图片不存在或已保护,无法删除',
    ],
    ['no reply', (p) => p.http.noReply('Pxhome/del_img'), '网络错误'],
  ])('keeps delete mode and the marks on %s', async (_, script, toast) => {
    const { p, w, tiles } = await inDeleteMode()
    script(p)
    await tiles()[0]!.trigger('click')
    p.kit.answerNextConfirm(1)
    await w.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(p.kit.toasts.map((t) => t.msg)).toEqual([toast])
    expect(p.kit.progress.visible).toBe(false)
    expect(w.findAll('[data-test="marked"]')).toHaveLength(1)
    expect(w.find('[data-test="delete"]').classes()).not.toContain('album-dock__button--out')
  })

  it('deletes nothing when the confirm is answered "取消"', async () => {
    const { p, w, tiles } = await inDeleteMode()
    await tiles()[0]!.trigger('click')
    p.kit.answerNextConfirm(2)
    await w.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(p.http.to('Pxhome/del_img')).toEqual([])
    expect(w.findAll('[data-test="marked"]')).toHaveLength(1)
  })

  it('leaves delete mode on a refresh and on end_delete, telling the album each time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: records(1, 3) })
    const w = mount(PicNoproject, { global: { plugins: [p] } })
    mounted.push(w)
    await flushPromises()
    p.events.emit('begin_delete')
    await flushPromises()
    await w.findAll('[data-test="tile"]')[0]!.trigger('click')
    p.kit.refreshHeaderLoading()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(w.findAll('[data-test="marked"]')).toEqual([])
    expect(pagesAsked(p).map((r) => r[0])).toEqual(['1', '1'])
    p.events.emit('begin_delete')
    p.events.emit('end_delete')
    await flushPromises()
    expect(w.find('[data-test="delete"]').classes()).toContain('album-dock__button--out')
    expect(p.events.sent.filter((e) => e.name === 'end_delete_frm')).toHaveLength(2)
  })

  it('refreshes itself when the upload queue completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    const page = p.pageFor({ winName: 'my_album', frameName: 'pic_noproject' })
    const list = createPictureList(page, 1)
    await list.start()
    p.events.emit('upload_complete')
    await Promise.resolve()
    expect(page.kit.refresh.loading).toBe(true)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(pagesAsked(p).map((r) => r[0])).toEqual(['1', '1'])
    expect(page.kit.refresh.loading).toBe(false)
    list.stop()
  })

  it('writes imglist with a comma after each id', () => {
    expect(imglistOf(itemsOf(records(7, 2), 100))).toBe('f7,f8,')
  })
})

describe('the album window', () => {
  function album() {
    const p = createFakePlatform({ winName: 'my_album' })
    signIn(p, RECORD)
    const w = mount(MyAlbum, { global: { plugins: [p] } })
    mounted.push(w)
    return { p, w }
  }
  const title = (w: VueWrapper) => w.find('[data-test="win-title"]').text()

  it('holds group1 with the two lists, "未保护" first and highlighted', () => {
    const { p, w } = album()
    expect(p.windows.frames).toEqual([
      { name: 'pic_noproject', page: 'pic_noproject', group: 'group1' },
      { name: 'pic_project', page: 'pic_project', group: 'group1' },
    ])
    expect(w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['未保护', 'true'],
      ['已保护', 'false'],
    ])
  })

  it('moves the group on a segment tap and shows the menu button for the unprotected list only', async () => {
    const { p, w } = album()
    await w.find('[data-test="segment-1"]').trigger('click')
    expect(p.windows.frameGroupMoves).toEqual([{ name: 'group1', index: 1, animate: true }])
    expect(w.find('[data-test="album-menu"]').exists()).toBe(false)
    // a swipe back reports index 0
    ;(w.findComponent({ name: 'FrameGroup' }).props('onChange') as (i: number) => void)(0)
    await settle()
    expect(w.find('[data-test="album-menu"]').exists()).toBe(true)
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
  })

  it('enters delete mode from "批量删除": "已选择N张", "取消", swiping off, begin_delete', async () => {
    const { p, w } = album()
    p.kit.answerNextPopupMenu(1)
    await w.find('[data-test="album-menu"]').trigger('click')
    await settle()
    expect(p.kit.dialogs).toEqual([{ kind: 'popupMenu', x: 390 - 19, y: 40, items: ['批量上传', '批量删除'] }])
    expect(title(w)).toBe('已选择0张')
    expect(w.find('[data-test="album-menu"]').text()).toBe('取消')
    expect(p.windows.frameGroupScroll).toEqual([{ name: 'group1', enabled: false }])
    expect(p.events.sent.map((e) => e.name)).toEqual(['begin_delete'])
    p.events.emit('count_change', { count: 4 })
    await settle()
    expect(title(w)).toBe('已选择4张')
    await w.find('[data-test="album-menu"]').trigger('click')
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual(['begin_delete', 'end_delete'])
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['未保护', '已保护'])
    expect(p.windows.frameGroupScroll.at(-1)).toEqual({ name: 'group1', enabled: true })
  })

  it('restores its header on end_delete_frm without sending anything', async () => {
    const { p, w } = album()
    p.kit.answerNextPopupMenu(1)
    await w.find('[data-test="album-menu"]').trigger('click')
    await settle()
    p.events.emit('end_delete_frm')
    await settle()
    expect(w.findAll('[role="tab"]')).toHaveLength(2)
    expect(p.events.sent.map((e) => e.name)).toEqual(['begin_delete'])
  })

  it('is left alone by a dismissed menu', async () => {
    const { p, w } = album()
    p.kit.answerNextPopupMenu(undefined)
    await w.find('[data-test="album-menu"]').trigger('click')
    await settle()
    expect(p.events.sent).toEqual([])
    expect(w.findAll('[role="tab"]')).toHaveLength(2)
  })
})

describe('"批量上传"', () => {
  it('starts from the album menu’s first item', async () => {
    const p = createFakePlatform({ winName: 'my_album' })
    const a = createAlbum(p)
    p.kit.answerNextPopupMenu(0)
    p.camera.nextPicks.push(['fake://p1'])
    await a.menu()
    expect(p.windows.opened.map((o) => o.name)).toEqual(['photo_success_win'])
  })
})
