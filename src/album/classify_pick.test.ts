import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import ClassifyFrm from './classify_frm.vue'
import ClassifyTiles from './classify_tiles.vue'
import ClassifyWin from './classify_win.vue'
import DClassifyFrm from './d_classify_frm.vue'
import DClassifyWin from './d_classify_win.vue'

const PHOTO_LIST = [
  { id: 36, name: '人像' },
  { id: 37, name: '风光' },
  { id: 38, name: '纪实' },
  { id: 39, name: '静物' },
  { id: 40, name: '夜景' },
]
const DESIGN = {
  info: [
    {
      name: '平面',
      data: [
        { name: '海报', data: [{ id: 101, name: '商业海报' }] },
        { name: '标志', data: [{ id: 102, name: '品牌标志' }] },
      ],
    },
    { name: '插画', data: [{ name: '手绘', data: [{ id: 201, name: '水彩' }] }] },
  ],
}

function world(classify_id: string): FakePlatform {
  return createFakePlatform({ winName: 'classify_win', frameName: 'classify_frm', pageParam: { classify_id } })
}

async function open(p: FakePlatform, page: typeof ClassifyFrm) {
  const w = mount(page, { global: { plugins: [p] } })
  await flushPromises()
  return w
}

const marked = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.tile.marked').map((t) => t.text())

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('the photography picker', () => {
  it('shows the list four to a row with the current choice marked, under an empty progress indicator', async () => {
    const p = world('37')
    p.http.answer('getclassify', PHOTO_LIST)
    const w = await open(p, ClassifyFrm)
    expect(w.findAll('[data-test=tile]').map((t) => t.text())).toEqual(['人像', '风光', '纪实', '静物', '夜景'])
    expect(marked(w)).toEqual(['风光'])
    expect(p.kit.progress).toEqual({ shown: [{ title: '', text: '' }], hides: 1, visible: false })
    expect(p.http.to('getclassify')[0]!.url).toBe('https://api.test/api/getclassify')
  })

  it('marks another tile, announces it and closes 300 ms later', async () => {
    const p = world('37')
    p.http.answer('getclassify', PHOTO_LIST)
    const w = await open(p, ClassifyFrm)
    await w.findAll('[data-test=tile]')[0]!.trigger('click')
    expect(marked(w)).toEqual(['人像'])
    expect(p.events.sent).toEqual([{ name: 'choose_complete', extra: { id: '36', name: '人像' } }])
    vi.advanceTimersByTime(299)
    expect(p.windows.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.windows.closed).toEqual([{ name: 'classify_win', animation: undefined }])
  })

  it('unmarks the marked tile without an event and still closes', async () => {
    const p = world('37')
    p.http.answer('getclassify', PHOTO_LIST)
    const w = await open(p, ClassifyFrm)
    await w.findAll('[data-test=tile]')[1]!.trigger('click')
    expect(marked(w)).toEqual([])
    expect(p.events.sent).toEqual([])
    vi.advanceTimersByTime(300)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['classify_win'])
  })

  it('stays empty with a toast when the list does not come', async () => {
    const p = world('')
    p.http.noReply('getclassify')
    const w = await open(p, ClassifyFrm)
    expect(w.findAll('[data-test=tile]')).toEqual([])
    expect(p.kit.toasts).toEqual([{ msg: '网络错误', duration: 2000, location: 'bottom' }])
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('the design picker', () => {
  it('shows the groups with the first highlighted and only its panel, the current choice marked', async () => {
    const p = world('201')
    p.http.answer('get_designclassify', DESIGN)
    const w = await open(p, DClassifyFrm)
    expect(w.findAll('[data-test=group]').map((g) => [g.text(), g.classes('current')])).toEqual([
      ['平面', true],
      ['插画', false],
    ])
    const visible = () => w.findAll('[data-test=panel]').map((x) => (x.element as HTMLElement).style.display !== 'none')
    expect(visible()).toEqual([true, false])
    expect(
      w
        .findAll('[data-test=panel]')[0]!
        .findAll('h4')
        .map((h) => h.text()),
    ).toEqual(['海报', '标志'])
    await w.findAll('[data-test=group]')[1]!.trigger('click')
    expect(visible()).toEqual([false, true])
    expect(marked(w)).toEqual(['水彩'])
  })

  it('keeps one mark across the sections and announces the choice', async () => {
    const p = world('201')
    p.http.answer('get_designclassify', DESIGN)
    const w = await open(p, DClassifyFrm)
    await w.findAll('[data-test=tile]')[1]!.trigger('click')
    expect(marked(w)).toEqual(['品牌标志'])
    expect(p.events.sent).toEqual([{ name: 'choose_complete', extra: { id: '102', name: '品牌标志' } }])
    vi.advanceTimersByTime(300)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['classify_win'])
  })

  it.each([
    ['without groups', { info: [] }],
    ['with a body that is not a classification', { code: 500 }],
  ])('is empty %s, with the progress indicator hidden', async (_, body) => {
    const p = world('')
    p.http.answer('get_designclassify', body)
    const w = await open(p, DClassifyFrm)
    expect(w.findAll('[data-test=group]')).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
    expect(p.kit.toasts).toEqual([])
  })
})

describe('the picker windows', () => {
  it.each([
    [ClassifyWin, '摄影分类', 'classify_frm'],
    [DClassifyWin, '设计分类', 'd_classify_frm'],
  ])('pass classify_id on to their frame and close on back', async (Win, title, frame) => {
    const p = world('37')
    const w = mount(Win, { global: { plugins: [p] } })
    expect(p.windows.headers).toEqual([{ title, left: 'back', transparent: false }])
    expect(w.get('[data-test=win-title]').text()).toBe(title)
    expect(p.windows.frames).toEqual([{ name: frame, page: frame, pageParam: { classify_id: '37' } }])
    await w.get('[data-test=back]').trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['classify_win'])
    expect(p.events.sent).toEqual([])
  })
})

describe('the category tiles', () => {
  it('are buttons a keyboard reaches, the marked one pressed, each tap naming its tile', async () => {
    const tiles = [
      { id: '36', name: '人像' },
      { id: '37', name: '风光' },
    ]
    const w = mount(ClassifyTiles, { props: { tiles, marked: '37' } })
    const found = w.findAll('[data-test=tile]')
    expect(found.map((t) => [t.element.tagName, t.attributes('type'), t.attributes('aria-pressed')])).toEqual([
      ['BUTTON', 'button', 'false'],
      ['BUTTON', 'button', 'true'],
    ])
    await found[0]!.trigger('click')
    expect(w.emitted('tap')).toEqual([[tiles[0]]])
  })
})
