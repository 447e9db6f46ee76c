import type { ImagePreviewOptions } from 'vant'
import { describe, expect, it } from 'vitest'
import { createWebViewer } from './viewer'

/** A stand-in for the preview that keeps the options and closes as Vant does (through beforeClose). */
function preview() {
  const shown: ImagePreviewOptions[] = []
  let closes = 0
  const show = (o: ImagePreviewOptions) => {
    shown.push(o)
    return {
      close() {
        closes++
        o.onClose?.()
      },
    }
  }
  const last = () => shown[shown.length - 1]!
  /** The user taps the picture: Vant asks beforeClose and closes when it says yes. */
  const tap = () => {
    if (last().beforeClose?.(0) !== false) last().onClose?.()
  }
  return { show, shown, tap, last, closes: () => closes }
}

describe('the web photo viewer', () => {
  it('opens at the start index on the given background, with the index only for several pictures', () => {
    const v = preview()
    createWebViewer(v.show).open({ images: ['a', 'b'], activeIndex: 1, bgColor: 'rgba(255,255,255,0.4)' })
    createWebViewer(v.show).open({ images: ['a'] })
    expect(v.shown.map((o) => [o.startPosition, o.overlayStyle, o.showIndex])).toEqual([
      [1, { background: 'rgba(255,255,255,0.4)' }, true],
      [0, { background: '#000' }, false],
    ])
  })

  it('closes on a tap when no one listens for taps', () => {
    const v = preview()
    const h = createWebViewer(v.show).open({ images: ['a'] })
    const closed: string[] = []
    h.onClose(() => closed.push('closed'))
    v.tap()
    expect(closed).toEqual(['closed'])
  })

  it('hands a tap to its listener and stays open, until the page closes it', () => {
    const v = preview()
    const h = createWebViewer(v.show).open({ images: ['a'] })
    const seen: string[] = []
    h.onTap(() => seen.push('tap'))
    h.onClose(() => seen.push('closed'))
    v.tap()
    expect(seen).toEqual(['tap'])
    h.close()
    h.close()
    expect(seen).toEqual(['tap', 'closed'])
    expect(v.closes()).toBe(1)
  })

  it('reports index changes, but not the start position that the preview reports while opening', () => {
    const v = preview()
    const h = createWebViewer(v.show).open({ images: ['a', 'b', 'c'], activeIndex: 1 })
    const seen: number[] = []
    const off = h.onIndexChange((i) => seen.push(i))
    v.last().onChange?.(1)
    v.last().onChange?.(2)
    v.last().onChange?.(0)
    off()
    v.last().onChange?.(1)
    expect(seen).toEqual([2, 0])
  })

  it('leaves a viewer open when another opens over it, each on its own preview', () => {
    const v = preview()
    const below = createWebViewer(v.show).open({ images: ['a'] })
    const seen: string[] = []
    below.onClose(() => seen.push('below closed'))
    createWebViewer(v.show)
      .open({ images: ['b'] })
      .close()
    expect(seen).toEqual([])
    expect(v.shown.map((o) => [o.images, o.closeOnPopstate])).toEqual([
      [['a'], false],
      [['b'], false],
    ])
  })

  it('tells the position shown, and nothing once closed', () => {
    const v = preview()
    const h = createWebViewer(v.show).open({ images: ['a', 'b', 'c'], activeIndex: 1 })
    expect(h.position()).toBe(1)
    v.last().onChange?.(2)
    expect(h.position()).toBe(2)
    h.close()
    expect(h.position()).toBeUndefined()
  })
})

describe('local copies of the picture shown', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
  function world(status = 200) {
    const registered: { name: string | undefined; size: number }[] = []
    const fetched: string[] = []
    const local = {
      files: {
        register: (b: Blob, name?: string) => (
          registered.push({ name, size: b.size }),
          `blob:copy${registered.length}`
        ),
        read: async (path: string) => (path.startsWith('blob:') ? jpeg : undefined),
      },
      fetch: async (url: string) => (fetched.push(url), new Response(status === 200 ? jpeg : null, { status })),
    }
    return { local, registered, fetched }
  }
  const url = (k: string) => `http://storage.test/photo/${k}.jpg?imageView2/2/w/600/q/100/interlace/1`

  it('fetches the remote picture shown once and hands out the same copy, named after its key', async () => {
    const v = preview()
    const w = world()
    const h = createWebViewer(v.show, w.local).open({ images: [url('a1'), url('b2')], activeIndex: 1 })
    expect(await h.localCopy()).toBe('blob:copy1')
    expect(await h.localCopy()).toBe('blob:copy1')
    v.last().onChange?.(0)
    expect(await h.localCopy()).toBe('blob:copy2')
    expect(w.fetched).toEqual([url('b2'), url('a1')])
    expect(w.registered).toEqual([
      { name: 'b2.jpg', size: 3 },
      { name: 'a1.jpg', size: 3 },
    ])
  })

  it('gives a local path as it is, and nothing for a picture that cannot be fetched', async () => {
    const v = preview()
    expect(
      await createWebViewer(v.show, world().local)
        .open({ images: ['blob:mine'] })
        .localCopy(),
    ).toBe('blob:mine')
    const failing = world(404)
    const h = createWebViewer(v.show, failing.local).open({ images: [url('gone')] })
    expect(await h.localCopy()).toBeUndefined()
    // a failed copy is tried again
    expect(await h.localCopy()).toBeUndefined()
    expect(failing.fetched).toHaveLength(2)
  })
})
