import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import SearchImgFrm from './search_img_frm.vue'
import SearchImgWin from './search_img_win.vue'
import SearchImgResultFrm from './search_img_result_frm.vue'
import { STORAGE_KEYS } from '../core'

const FIRST = 'fake://files/1/first.jpg'
const SECOND = 'fake://files/2/second.jpg'
const STORED = 'http://storage.test/photo/'

const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function searchScreen(opts: { signedIn?: boolean } = {}) {
  const p = createFakePlatform({ winName: 'search_img_win', frameName: 'search_img_frm' })
  if (opts.signedIn) signIn(p)
  const win = mount(SearchImgWin, { global: { plugins: [p] } })
  const frm = mount(SearchImgFrm, { global: { plugins: [p] } })
  mounted.push(win, frm)
  await settle()
  return { p, win, frm }
}

/** The user taps the box, then the sheet's button (1 camera, 2 library, 3 cancel), and the picker answers. */
async function pick(p: FakePlatform, frm: VueWrapper, button: number, photo = '') {
  p.kit.answerNextActionSheet(button)
  p.camera.next.push(photo)
  await frm.get('[data-test=box]').trigger('click')
  await flushPromises()
}

const backdrop = (win: VueWrapper) => (win.get('[data-test=backdrop]').element as HTMLElement).style.backgroundImage

describe('the search frame', () => {
  it('offers no go button before a picture, and leaving the picker or the sheet keeps the dashed box', async () => {
    const { p, frm } = await searchScreen()
    expect(frm.find('[data-test=go]').exists()).toBe(false)
    expect(frm.get('[data-test=box]').text()).toBe('点击添加一张图片')

    await pick(p, frm, 2, '')
    await pick(p, frm, 3)
    expect(frm.find('[data-test=go]').exists()).toBe(false)
    expect(frm.find('[data-test=query]').exists()).toBe(false)
    expect(p.events.sent.filter((e) => e.name === 'get_pic_success')).toEqual([])
    expect(p.camera.calls).toHaveLength(1)
    expect(p.kit.dialogs[0]).toEqual({
      kind: 'actionSheet',
      title: '添加一张照片',
      cancelTitle: '取消',
      buttons: ['拍一张', '相册'],
    })
    expect(p.http.requests).toEqual([])
  })

  it('takes a picture from the chosen source, and a second pick replaces the first in the box and the backdrop', async () => {
    const { p, win, frm } = await searchScreen()
    expect(backdrop(win)).toBe('none')

    await pick(p, frm, 1, FIRST)
    expect(frm.get('[data-test=query]').attributes('src')).toBe(FIRST)
    expect(frm.find('[data-test=go]').exists()).toBe(true)
    expect(backdrop(win)).toContain(FIRST)

    await pick(p, frm, 2, SECOND)
    expect(frm.get('[data-test=query]').attributes('src')).toBe(SECOND)
    expect(backdrop(win)).toContain(SECOND)
    expect(backdrop(win)).not.toContain(FIRST)
    expect(p.camera.calls).toEqual([
      { source: 'camera', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
      { source: 'library', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
    ])
    expect(p.events.sent.filter((e) => e.name === 'get_pic_success').map((e) => e.extra)).toEqual([
      { photo: FIRST },
      { photo: SECOND },
    ])

    // the search sends the picture shown now
    p.http.answer('similar', { code: 200, info: { info: [] } })
    await frm.get('[data-test=go]').trigger('click')
    await flushPromises()
    expect(p.http.to('similar')[0]!.files).toEqual({ file: SECOND })
  })

  it('sends the picture alone, signed in or not, with the spinner line until the reply, then opens the results', async () => {
    const { p, frm } = await searchScreen({ signedIn: true })
    await pick(p, frm, 2, FIRST)
    const held = p.http.hold('similar')
    expect(frm.find('[data-test=searching]').exists()).toBe(false)
    await frm.get('[data-test=go]').trigger('click')
    await frm.get('[data-test=go]').trigger('click')
    expect(frm.get('[data-test=searching]').text()).toBe('正在匹配图片...')

    const lists = { info: [{ url: STORED + 'a.jpg', username: '小王' }] }
    held.resolve({ code: 200, info: lists })
    await flushPromises()
    const [request, ...more] = p.http.to('similar')
    expect(more).toEqual([])
    expect(request).toMatchObject({ url: 'https://api.test/api/similar', values: {}, files: { file: FIRST } })
    expect(frm.find('[data-test=searching]').exists()).toBe(false)
    expect(p.windows.opened).toEqual([{ name: 'search_img_result_win', pageParam: { photo: FIRST, lists } }])
  })

  it('opens the results with an empty list as it is, without a toast', async () => {
    const { p, frm } = await searchScreen()
    await pick(p, frm, 2, FIRST)
    p.http.answer('similar', { code: 200, info: { info: [] } })
    await frm.get('[data-test=go]').trigger('click')
    await flushPromises()
    expect(p.kit.toasts).toEqual([])
    expect(p.windows.opened).toEqual([
      { name: 'search_img_result_win', pageParam: { photo: FIRST, lists: { info: [] } } },
    ])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'a refusal',
      (p) => p.http.answer('similar', { code: 429, info: '搜索太频繁,请稍后再试' }),
      '搜索太频繁,请稍后再试',
    ],
    ['no reply', (p) => p.http.noReply('similar'), '网络错误'],
    ['an error status', (p) => p.http.answer('similar', { code: 200, info: {} }, 502), '网络错误'],
    // a plain call: no code of its reply touches the session
    ['code 1007', (p) => p.http.answer('similar', { code: 1007, info: '请稍后再试' }), '请稍后再试'],
  ])('shows %s as a toast and stays ready for another try', async (_, script, msg) => {
    const { p, frm } = await searchScreen({ signedIn: true })
    await pick(p, frm, 2, FIRST)
    script(p)
    await frm.get('[data-test=go]').trigger('click')
    await flushPromises()
    expect(p.kit.toasts).toEqual([{ msg, duration: 2000, location: 'bottom' }])
    expect(p.windows.opened).toEqual([])
    expect(storedSession(p)).toBeDefined()
    expect(frm.find('[data-test=searching]').exists()).toBe(false)
    p.http.answer('similar', { code: 200, info: { info: [] } })
    await frm.get('[data-test=go]').trigger('click')
    await flushPromises()
    expect(p.windows.opened).toHaveLength(1)
  })
})

describe('the search window', () => {
  it('shows light status bar text while it is in view and dark again once it leaves', async () => {
    const { p } = await searchScreen()
    expect(p.kit.statusBar).toEqual(['light'])
    p.system.viewDisappear('search_img_win')
    expect(p.kit.statusBar).toEqual(['light', 'dark'])
  })
})

async function resultFrame(lists: unknown, opts: { quality?: string; connection?: 'wifi' | '4g' } = {}) {
  const p = createFakePlatform({
    connection: opts.connection ?? 'wifi',
    winName: 'search_img_result_win',
    frameName: 'search_img_result_frm',
    pageParam: { photo: FIRST, lists },
  })
  if (opts.quality !== undefined) p.storage.set(STORAGE_KEYS.picAccuracy, opts.quality)
  const w = mount(SearchImgResultFrm, { global: { plugins: [p] } })
  mounted.push(w)
  await settle()
  return { p, w }
}

describe('the result frame', () => {
  it('shows the empty state for an empty or missing list', async () => {
    for (const lists of [{ info: [] }, {}, null]) {
      const { p, w } = await resultFrame(lists)
      expect(w.get('[data-test=empty]').text()).toBe('没有匹配到图片哦~')
      expect(w.find('[data-test=grid]').exists()).toBe(false)
      expect(w.get('[data-test=query]').attributes('src')).toBe(FIRST)
      expect(p.kit.toasts).toEqual([])
    }
  })

  it('builds lazy tiles in reply order with their owners, and opens the viewer at the tapped one', async () => {
    const hostile = '<img src=x onerror=alert(1)>😀'
    const { p, w } = await resultFrame({
      info: [
        { url: STORED + 'a.jpg', username: '小王' },
        { url: '', username: 'no address' },
        { url: STORED + 'b.jpg', username: hostile },
      ],
    })
    const tiles = w.findAll('[data-test=tile]')
    expect(tiles.map((t) => t.get('[data-test=caption]').text())).toEqual(['来源于小王', `来源于${hostile}`])
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(tiles.map((t) => t.get('img').attributes())).toEqual([
      expect.objectContaining({ src: STORED + 'a.jpg?imageView2/2/w/200/q/100/interlace/1', loading: 'lazy' }),
      expect.objectContaining({ src: STORED + 'b.jpg?imageView2/2/w/200/q/100/interlace/1', loading: 'lazy' }),
    ])

    await tiles[1]!.trigger('click')
    expect(p.windows.opened).toEqual([
      {
        name: 'album_big_detail_win',
        animation: { type: 'fade', duration: 300 },
        pageParam: {
          type: 0,
          images: [
            STORED + 'a.jpg?imageView2/2/w/600/q/100/interlace/1',
            STORED + 'b.jpg?imageView2/2/w/600/q/100/interlace/1',
          ],
          index: 1,
        },
      },
    ])
  })

  it.each<[string, string | undefined, 'wifi' | '4g', number]>([
    ['普通 on Wi-Fi', '1', 'wifi', 50],
    ['自动 on a mobile connection', '0', '4g', 50],
    ['nothing chosen on Wi-Fi', undefined, 'wifi', 100],
    ['高清 on a mobile connection', '2', '4g', 100],
  ])('asks for the quality of the setting: %s', async (_, quality, connection, q) => {
    const { w } = await resultFrame({ info: [{ url: STORED + 'a.jpg', username: '小王' }] }, { quality, connection })
    expect(w.get('[data-test=tile] img').attributes('src')).toBe(STORED + `a.jpg?imageView2/2/w/200/q/${q}/interlace/1`)
  })
})
