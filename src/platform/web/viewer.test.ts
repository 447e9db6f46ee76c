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

  it('reports the close of a viewer that a newer one replaced', () => {
    const v = preview()
    const first = createWebViewer(v.show).open({ images: ['a'] })
    const seen: string[] = []
    first.onClose(() => seen.push('first closed'))
    // another page's viewer: the preview is one for the whole page
    createWebViewer(v.show).open({ images: ['b'] })
    expect(seen).toEqual(['first closed'])
  })
})
