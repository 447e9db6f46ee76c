import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import OnshelfWin from './onshelf_win.vue'
import Frm1 from './onshelf_frm_1.vue'
import Frm2 from './onshelf_frm_2.vue'
import Frm3 from './onshelf_frm_3.vue'

const STORE = 'https://cdn.test/photo/'
const records = (from: number, count: number, state?: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `f${from + i}`,
    imgurl: `${STORE}k${from + i}.jpg`,
    creat_time: `2026-01-02 08:00:${String(i % 60).padStart(2, '0')}`,
    ...(state !== undefined && { state: (from + i) % 2 === 0 ? 2 : state }),
    ...(state !== undefined && (from + i) % 2 === 0 && { reason: '画质不足' }),
  }))

const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

async function mountFrame(frame: Component, frameName: string) {
  const p = createFakePlatform({ winName: 'onshelf_win', frameName })
  signIn(p, { app_id: 'u-1', app_secret: 'secret-1' })
  return {
    p,
    mountIt: async () => {
      const w = mount(frame, { global: { plugins: [p] } })
      mounted.push(w)
      // flushPromises runs on setImmediate, which the tests that fake setTimeout leave real
      for (let i = 0; i < 3; i++) await flushPromises()
      return w
    },
  }
}

const asked = (p: FakePlatform) => p.http.to('Pxhome/get_img').map((r) => `${r.values.page}/${r.values.type}`)
const tiles = (w: VueWrapper) => w.findAll('[data-test="tile"]')

// tab, frame, list type at the service, viewer type, whether the states travel to the viewer
const TABS = [
  ['待上架', Frm1, 'onshelf_frm_1', '0', 3, true],
  ['审核中', Frm2, 'onshelf_frm_2', '3', 4, false],
  ['已上架', Frm3, 'onshelf_frm_3', '5', 5, false],
] as const

describe.each(TABS)('the list "%s"', (_tab, frame, frameName, listType, viewerType, withState) => {
  it('pages at the bottom, one request at a time, and opens the viewer on the overall position as text', async () => {
    const { p, mountIt } = await mountFrame(frame, frameName)
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20, 1) })
    const w = await mountIt()
    const held = p.http.hold('Pxhome/get_img')
    p.system.scrollToBottom()
    p.system.scrollToBottom()
    held.resolve({ code: 200, info: records(21, 20, 1) })
    await settle()
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    p.system.scrollToBottom()
    await settle()
    // the end: an empty page changes nothing, and the same page is asked for next time
    p.system.scrollToBottom()
    await settle()
    expect(asked(p)).toEqual([`1/${listType}`, `2/${listType}`, `3/${listType}`, `3/${listType}`])
    expect(tiles(w)).toHaveLength(40)

    await tiles(w)[27]!.trigger('click')
    const opened = p.windows.opened.at(-1)!
    expect(opened).toMatchObject({ name: 'album_big_detail_win', animation: { type: 'fade', duration: 300 } })
    const param = opened.pageParam as Record<string, unknown>
    expect(param).toMatchObject({ type: viewerType, index: '27' })
    expect((param.fid as string[])[27]).toBe('f28')
    expect((param.images as string[])[27]).toBe(`${STORE}k28.jpg?imageView2/2/w/600/q/100/interlace/1`)
    if (withState) expect((param.state as string[]).slice(0, 4)).toEqual(['1', '2', '1', '2'])
    else expect(param).not.toHaveProperty('state')
    if (withState) expect((param.reason as string[]).slice(0, 2)).toEqual(['', '画质不足'])
    else expect(param).not.toHaveProperty('reason')
  })

  it('refreshes 2000 ms after the pull: page 1 alone replaces the grid, and the header ends at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { p, mountIt } = await mountFrame(frame, frameName)
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(21, 20) })
    const w = await mountIt()
    await flushPromises()
    p.system.scrollToBottom()
    await flushPromises()
    expect(tiles(w)).toHaveLength(40)

    const held = p.http.hold('Pxhome/get_img')
    p.kit.refreshHeaderLoading()
    vi.advanceTimersByTime(1999)
    expect(asked(p)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(asked(p).at(-1)).toBe(`1/${listType}`)
    // ended before the reply
    expect(p.kit.refresh.loading).toBe(false)
    held.resolve({ code: 200, info: records(100, 3) })
    await flushPromises()
    expect(tiles(w).map((t) => t.attributes('data-number'))).toEqual(['0', '1', '2'])
    // paging starts from 1 again
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    p.system.scrollToBottom()
    await flushPromises()
    expect(asked(p).at(-1)).toBe(`2/${listType}`)
  })

  it('reloads its first page when a listing action moved a picture into or out of it, and only then', async () => {
    const { p, mountIt } = await mountFrame(frame, frameName)
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 20) })
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(21, 20) })
    const w = await mountIt()
    p.system.scrollToBottom()
    await settle()
    expect(tiles(w)).toHaveLength(40)
    const others = ['0', '3', '5'].filter((t) => t !== listType).map(Number)
    p.events.emit('shelf_change', { lists: others })
    await settle()
    expect(asked(p)).toHaveLength(2)
    p.http.answer('Pxhome/get_img', { code: 200, info: records(2, 19) })
    p.events.emit('shelf_change', { lists: [Number(listType), others[0]!] })
    await settle()
    expect(asked(p).at(-1)).toBe(`1/${listType}`)
    expect(tiles(w)).toHaveLength(19)
  })

  it('shows "没有图片哦~" when empty, also after a refresh that empties it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { p, mountIt } = await mountFrame(frame, frameName)
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 2) })
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    const w = await mountIt()
    await flushPromises()
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
    p.kit.refreshHeaderLoading()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(tiles(w)).toHaveLength(0)
    expect(w.find('[data-test="empty"]').text()).toBe('没有图片哦~')
    // the shelf's lists have no floating buttons
    expect(w.find('[data-test="shelf"]').exists()).toBe(false)
  })

  it('keeps the grid on a refused first page with the toast of msg, and says "网络连接失败" without a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { p, mountIt } = await mountFrame(frame, frameName)
    p.http.answerOnce('Pxhome/get_img', { code: 200, info: records(1, 2) })
    p.http.answerOnce('Pxhome/get_img', { code: 400, msg: '参数错误' })
    p.http.noReply('Pxhome/get_img')
    const w = await mountIt()
    await flushPromises()
    for (let i = 0; i < 2; i++) {
      p.kit.refreshHeaderLoading()
      vi.advanceTimersByTime(2000)
      await flushPromises()
    }
    expect(p.kit.toasts.map((t) => [t.msg, t.location])).toEqual([
      ['参数错误', 'bottom'],
      ['网络连接失败', 'bottom'],
    ])
    expect(tiles(w)).toHaveLength(2)
  })
})

describe('the listing status window', () => {
  it('keeps exactly one tab active, the one of the list shown, by tap and by swipe', async () => {
    const p = createFakePlatform({ winName: 'onshelf_win' })
    signIn(p, { app_id: 'u-1', app_secret: 'secret-1' })
    const w = mount(OnshelfWin, { global: { plugins: [p] } })
    mounted.push(w)
    await settle()
    const active = () =>
      w
        .findAll('[role="tab"]')
        .filter((t) => t.attributes('aria-selected') === 'true')
        .map((t) => t.text())
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['待上架', '审核中', '已上架'])
    expect(active()).toEqual(['待上架'])
    await w.find('[data-test="tab-2"]').trigger('click')
    expect(p.windows.frameGroupMoves).toEqual([{ name: 'group1', index: 2, animate: true }])
    expect(active()).toEqual(['已上架'])
    ;(w.findComponent({ name: 'FrameGroup' }).props('onChange') as (i: number) => void)(1)
    await settle()
    expect(active()).toEqual(['审核中'])
    expect(w.findComponent({ name: 'FrameGroup' }).props('frames')).toEqual([
      { name: 'onshelf_frm_1', page: 'onshelf_frm_1' },
      { name: 'onshelf_frm_2', page: 'onshelf_frm_2' },
      { name: 'onshelf_frm_3', page: 'onshelf_frm_3' },
    ])
  })
})
