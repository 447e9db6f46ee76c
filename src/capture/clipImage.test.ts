import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import ClipImage from './clipImage.vue'
import { openClipImage } from '../common/clip_entry'
import { SAVE_FAILED } from './clipImage'

const PICTURE = 'fake://cache/1700000000000.jpg'

function world(type: 'image' | 'clip' = 'clip') {
  return createFakePlatform({ winName: 'clipImage', pageParam: { imgPath: PICTURE, type } })
}

async function open(p: FakePlatform) {
  const w = mount(ClipImage, { global: { plugins: [p] }, attachTo: document.body })
  await settle()
  return w
}

afterEach(() => vi.useRealTimers())

describe('the clip window', () => {
  it.each(['image', 'clip'] as const)(
    'starts the clipper on the picture in %s mode, fixed to its window',
    async (type) => {
      const p = world(type)
      const w = await open(p)
      expect(p.clipper.opened).toEqual([
        { path: PICTURE, mode: type, window: 'clipImage', rect: expect.objectContaining({ x: 0 }) },
      ])
      expect(p.windows.headers).toEqual([expect.objectContaining({ left: 'close' })])
      w.unmount()
      expect(p.clipper.closes).toBe(1)
    },
  )

  it('closes with the close button and announces nothing', async () => {
    const p = world()
    const w = await open(p)
    await w.get('[data-test=close]').trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['clipImage'])
    expect(p.clipper.saves).toEqual([])
    expect(p.events.sent).toEqual([])
  })

  it('holds the picture it clips while it is open', async () => {
    const p = world()
    const w = await open(p)
    expect(p.files.held).toEqual(new Map([[PICTURE, 1]]))
    w.unmount()
    expect(p.files.held).toEqual(new Map())
  })

  it('resets the clipper to its start', async () => {
    const p = world()
    const w = await open(p)
    await w.get('[data-test=reset]').trigger('click')
    expect(p.clipper.resets).toBe(1)
    expect(p.events.sent).toEqual([])
  })

  it.each([
    ['a clipped photo', 'clip', 0.92],
    ['an avatar', 'image', 0.5],
  ] as const)(
    'saves %s as a JPEG under a time name, announces it and closes 500 ms later, once',
    async (_, type, quality) => {
      const p = world(type)
      const w = await open(p)
      // (a time after the real one: Vue drops events older than its listener)
      vi.useFakeTimers({ now: 1_900_000_000_123, toFake: ['Date', 'setTimeout'] })
      await w.get('[data-test=confirm]').trigger('click')
      await w.get('[data-test=confirm]').trigger('click')
      await flushPromises()
      expect(p.clipper.saves).toEqual([{ name: '1900000000123.jpg', quality }])
      expect(p.events.sent).toEqual([{ name: 'clipImage', extra: { imgPath: 'fake://cache/1900000000123.jpg' } }])
      vi.advanceTimersByTime(499)
      expect(p.windows.closed).toEqual([])
      vi.advanceTimersByTime(1)
      expect(p.windows.closed.map((c) => c.name)).toEqual(['clipImage'])
      // a tap while it closes saves nothing more
      await w.get('[data-test=confirm]').trigger('click')
      await flushPromises()
      expect(p.clipper.saves).toHaveLength(1)
    },
  )

  it('shows the clipper error under "保存失败" and stays, ready to try again', async () => {
    const p = world()
    const w = await open(p)
    p.clipper.failNext = '图片保存失败'
    p.kit.answerNextAlert()
    await w.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(p.kit.dialogs).toEqual([expect.objectContaining({ kind: 'alert', title: SAVE_FAILED, msg: '图片保存失败' })])
    expect(p.events.sent).toEqual([])
    expect(p.windows.closed).toEqual([])
    await w.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(p.events.sent.map((e) => e.name)).toEqual(['clipImage'])
  })
})

describe('opening the clip window', () => {
  it.each([
    ['ios', { type: 'flip', subType: 'from_left', duration: 350 }],
    ['android', { type: 'movein', subType: 'from_bottom', duration: 300 }],
  ] as const)('on %s opens it with its own animation', (os, animation) => {
    const p = createFakePlatform({ os })
    openClipImage(p, PICTURE, 'image')
    expect(p.windows.opened).toEqual([{ name: 'clipImage', pageParam: { imgPath: PICTURE, type: 'image' }, animation }])
  })
})
