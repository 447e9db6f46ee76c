import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { PLATFORM_KEY } from '../platform'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import ClipImage from './clipImage.vue'
import ImageFilter from './imageFilter.vue'
import { ALBUM_REFUSED, SAVE_FAILED, SAVED } from './imageFilter'

const PHOTO = 'fake://lib/photo.jpg'

function world(os: 'ios' | 'android' = 'android') {
  return createFakePlatform({ os, winName: 'imageFilter', pageParam: { imgPath: PHOTO } })
}

async function open(p: FakePlatform) {
  const w = mount(ImageFilter, { global: { plugins: [p] } })
  await settle()
  await flushPromises()
  return w
}

/** The filter results (not the tiles' previews): the picture filtered and the filter. */
const results = (p: FakePlatform) =>
  p.filter.applied.filter((a) => /^\d+\.jpg$/.test(a.saveAs)).map((a) => [a.path, a.filter])
const shown = (w: VueWrapper) => w.get('[data-test=picture]').attributes('src')
const lastResult = (p: FakePlatform) =>
  `fake://cache/${p.filter.applied.filter((a) => /^\d+\.jpg$/.test(a.saveAs)).at(-1)!.saveAs}`

async function tap(w: VueWrapper, label: string) {
  const tile = w.findAll('[data-test=tile]').find((t) => t.text() === label)
  if (!tile) throw new Error(`no tile ${label}`)
  await tile.trigger('click')
  await flushPromises()
}

describe('the filter strip', () => {
  it.each([
    ['android', ['原图', '黑白', '模糊', '彩色', '梦幻', '雕刻', '电影', '清新', '彩虹']],
    [
      'ios',
      [
        '原图',
        '黑白',
        '模糊',
        '绿宝石',
        '光亮',
        '梦幻',
        '电影',
        '柠檬',
        '复古',
        '哥特',
        '锐色',
        '淡雅',
        '酒红',
        '青柠',
        '浪漫',
        '蓝调',
        '夜色',
      ],
    ],
  ] as const)('on %s offers its own tiles, "原图" marked, each with a preview of its filter', async (os, labels) => {
    const p = world(os)
    const w = await open(p)
    const tiles = w.findAll('[data-test=tile]')
    expect(tiles.map((t) => t.text())).toEqual(labels)
    expect(tiles.map((t) => t.attributes('aria-selected'))).toEqual(labels.map((_, i) => String(i === 0)))
    // one small copy of the picture, then every tile's filter on that copy
    const [small, ...each] = p.filter.applied
    expect(small).toMatchObject({ path: PHOTO, filter: 'default' })
    expect(each.map((a) => a.path)).toEqual(each.map(() => `fake://cache/${small!.saveAs}`))
    expect(tiles.every((t) => t.find('img').exists())).toBe(true)
    expect(shown(w)).toBe(PHOTO)
  })

  it('turns the status bar light while shown and dark when the window leaves the view', async () => {
    const p = world()
    await open(p)
    expect(p.kit.statusBar).toEqual(['light'])
    p.system.viewDisappear()
    expect(p.kit.statusBar).toEqual(['light', 'dark'])
  })
})

describe('filtering', () => {
  it('"黑白" then "模糊" blurs the base picture, not the black-and-white one, and shows the result', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '黑白')
    await tap(w, '模糊')
    expect(results(p)).toEqual([
      [PHOTO, 'black_white'],
      [PHOTO, 'blur'],
    ])
    expect(shown(w)).toBe(lastResult(p))
    expect(w.findAll('[data-test=tile]')[2]!.attributes('aria-selected')).toBe('true')
  })

  it('saves each result in the cache folder as a JPEG named by the time in ms, never twice the same name', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '黑白')
    await tap(w, '黑白')
    const names = p.filter.applied.filter((a) => !a.saveAs.includes('_tile')).map((a) => a.saveAs)
    expect(names.every((n) => /^\d+\.jpg$/.test(n))).toBe(true)
    expect(names).toHaveLength(2)
    expect(new Set(names).size).toBe(2)
    for (const n of names) expect(Math.abs(Number(n.slice(0, -4)) - Date.now())).toBeLessThan(60_000)
  })

  it('holds the cache files it shows, lets a replaced result go, and everything when it closes', async () => {
    const p = world()
    const w = await open(p)
    const previews = () => [...p.files.held.keys()].filter((path) => path.includes('_tile'))
    expect(previews()).toHaveLength(9)
    await tap(w, '黑白')
    const first = lastResult(p)
    expect(p.files.held.has(first)).toBe(true)
    await tap(w, '模糊')
    expect([p.files.held.has(first), p.files.held.has(lastResult(p)), p.files.held.has(PHOTO)]).toEqual([
      false,
      true,
      true,
    ])
    expect(previews()).toHaveLength(9)
    w.unmount()
    expect(p.files.held).toEqual(new Map())
  })

  it('shows the engine error in an alert and keeps the picture shown', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '黑白')
    const before = shown(w)
    p.filter.failNext = '图片打开失败'
    p.kit.answerNextAlert()
    await tap(w, '梦幻')
    expect(p.kit.dialogs).toEqual([expect.objectContaining({ kind: 'alert', msg: '图片打开失败' })])
    expect(shown(w)).toBe(before)
  })
})

describe('clipping', () => {
  it('clips the filtered picture shown; the clip becomes the base, and "原图" then shows it unfiltered', async () => {
    const p = world('ios')
    const w = await open(p)
    await tap(w, '黑白')
    const filtered = shown(w)
    await w.get('[data-test=clip]').trigger('click')
    await flushPromises()
    expect(p.windows.opened).toEqual([
      {
        name: 'clipImage',
        pageParam: { imgPath: filtered, type: 'clip' },
        animation: { type: 'flip', subType: 'from_left', duration: 350 },
      },
    ])
    p.events.emit('clipImage', { imgPath: 'fake://cache/clip.png' })
    await settle()
    expect(shown(w)).toBe('fake://cache/clip.png')
    // the mark stays where it was
    expect(w.findAll('[data-test=tile]')[1]!.attributes('aria-selected')).toBe('true')
    // the tiles preview the clip now
    expect(p.filter.applied.some((a) => a.path === 'fake://cache/clip.png' && a.filter === 'default')).toBe(true)
    await tap(w, '模糊')
    await tap(w, '原图')
    expect(results(p).slice(-2)).toEqual([
      ['fake://cache/clip.png', 'blur'],
      ['fake://cache/clip.png', 'default'],
    ])
    expect(shown(w)).toBe(lastResult(p))
  })

  it('keeps its picture when the clip window closes with its close button', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '黑白')
    const before = shown(w)
    await w.get('[data-test=clip]').trigger('click')
    await flushPromises()
    // the clip window, as the shell opened it above the filter screen
    const clipPage = p.pageFor({ winName: 'clipImage', pageParam: p.windows.opened[0]!.pageParam })
    const c = mount(ClipImage, {
      global: { plugins: [p, { install: (app) => void app.provide(PLATFORM_KEY, clipPage) }] },
    })
    await settle()
    expect(p.clipper.opened[0]).toMatchObject({ path: before, mode: 'clip', window: 'clipImage' })
    await c.get('[data-test=close]').trigger('click')
    await settle()
    expect(p.windows.closed.map((x) => x.name)).toEqual(['clipImage'])
    expect(p.events.sent.filter((e) => e.name === 'clipImage')).toEqual([])
    expect(shown(w)).toBe(before)
  })
})

describe('saving, "保存图片到"', () => {
  const sheet = { kind: 'actionSheet', title: '保存图片到', cancelTitle: '取消', buttons: ['系统相册', 'Pexaro相册'] }

  it('"Pexaro相册" while signed out opens the login window and uploads nothing', async () => {
    const p = world()
    const w = await open(p)
    p.kit.answerNextActionSheet(2)
    await w.get('[data-test=menu]').trigger('click')
    await flushPromises()
    expect(p.kit.dialogs).toEqual([sheet])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
    expect(p.http.requests).toEqual([])
  })

  it('"Pexaro相册" while signed in hands the shown picture to the capture result screen', async () => {
    const p = world()
    signIn(p, { app_id: 'u-1', app_secret: 's-1' })
    const w = await open(p)
    await tap(w, '电影')
    p.kit.answerNextActionSheet(2)
    await w.get('[data-test=menu]').trigger('click')
    await flushPromises()
    // a window of its own above this screen, not a capture result below it reloaded out of sight
    expect(p.windows.opened).toEqual([
      {
        name: expect.stringMatching(/^photo_success_win\d{20}$/),
        page: 'photo_success_win',
        pageParam: { photo: lastResult(p) },
      },
    ])
  })

  it.each([
    [true, { success: [{ msg: SAVED, duration: 2000 }], alerts: [] }],
    [false, { success: [], alerts: [{ kind: 'alert', title: SAVE_FAILED, msg: ALBUM_REFUSED }] }],
  ])('"系统相册" saves the shown picture to the album (saved: %s)', async (ok, expected) => {
    const p = world()
    const w = await open(p)
    await tap(w, '清新')
    p.photoAlbum.result = ok
    p.kit.answerNextActionSheet(1)
    if (!ok) p.kit.answerNextAlert()
    await w.get('[data-test=menu]').trigger('click')
    await flushPromises()
    expect(p.photoAlbum.saved).toEqual([{ path: lastResult(p), name: undefined }])
    expect(p.kit.successToasts).toEqual(expected.success)
    expect(p.kit.dialogs.filter((d) => d.kind === 'alert')).toEqual(expected.alerts)
  })

  it('cancelled, does nothing', async () => {
    const p = world()
    const w = await open(p)
    p.kit.answerNextActionSheet(3)
    await w.get('[data-test=menu]').trigger('click')
    await flushPromises()
    expect(p.windows.opened).toEqual([])
    expect(p.photoAlbum.saved).toEqual([])
  })
})
