import { describe, expect, it } from 'vitest'
import type { Files } from '../files'
import { createWebFilter, FILTER_NAMES } from './filter'
import { FILTER_NAMES as PIXEL_NAMES, fitWithin, gray, pixelFilter, temperature, tone } from './filter_pixels'

const px = (...rgba: number[]) => new Uint8ClampedArray(rgba)

describe('the filter pixel maths', () => {
  it('knows default first and the same names in the engine and its maths', () => {
    expect(PIXEL_NAMES[0]).toBe('default')
    expect([...FILTER_NAMES]).toEqual(PIXEL_NAMES)
    expect(pixelFilter('toString')).toBeUndefined()
  })

  it('turns colours to their luminance in gray and keeps alpha', () => {
    const d = px(255, 0, 0, 128, 0, 0, 255, 255)
    gray()(d)
    expect(Array.from(d)).toEqual([76, 76, 76, 128, 29, 29, 29, 255])
  })

  it('leaves pixels alone with a neutral tone', () => {
    const d = px(10, 128, 250, 255)
    tone(1, 1, 1)(d)
    expect(Array.from(d)).toEqual([10, 128, 250, 255])
  })

  it('clamps at the ends instead of wrapping', () => {
    const d = px(250, 252, 5, 255)
    temperature(18)(d)
    expect(Array.from(d)).toEqual([255, 255, 0, 255])
  })

  it.each([
    ['warm', (r: number, b: number) => r > b],
    ['cold', (r: number, b: number) => b > r],
  ])('%s shifts a neutral gray towards its side', (name, holds) => {
    const d = px(120, 120, 120, 255)
    pixelFilter(name)!(d)
    expect(holds(d[0]!, d[2]!)).toBe(true)
  })

  it('makes vivid more saturated, and leaves every pixel alone in default', () => {
    const spread = (name: string) => {
      const d = px(160, 120, 90, 255)
      pixelFilter(name)!(d)
      return d[0]! - d[2]!
    }
    expect(spread('vivid')).toBeGreaterThan(spread('default'))
    expect(spread('default')).toBe(70)
  })

  // the direct formula the tables stand for
  const direct = (b: number, c: number, s: number, d: Uint8ClampedArray) => {
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, bl] = [d[i]!, d[i + 1]!, d[i + 2]!].map((x) => (x * b - 128) * c + 128) as [number, number, number]
      const l = 0.299 * r + 0.587 * g + 0.114 * bl
      ;[d[i], d[i + 1], d[i + 2]] = [l + (r - l) * s, l + (g - l) * s, l + (bl - l) * s]
    }
  }
  it.each([
    [1.02, 1.12, 1.45],
    [1.04, 1.06, 1.1],
    [0.8, 1.3, 0.2],
    [3, 3, 3],
  ])('tone(%d, %d, %d) by tables is the direct formula within 1, alpha kept', (b, c, s) => {
    const pixels = new Uint8ClampedArray(4 * 4096)
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24
    const expected = pixels.slice()
    direct(b, c, s, expected)
    const got = pixels.slice()
    tone(b, c, s)(got)
    const worst = Math.max(...got.map((v, i) => Math.abs(v - expected[i]!)))
    expect(worst).toBeLessThanOrEqual(1)
    expect(got.filter((_, i) => i % 4 === 3)).toEqual(pixels.filter((_, i) => i % 4 === 3))
  })
})

describe('the engine', () => {
  function files(stored: Blob) {
    const saved: Blob[] = []
    const f = {
      register: () => 'blob:x',
      read: async (path: string) => (path === 'blob:photo' ? stored : undefined),
      nameOf: () => 'x',
      download: async () => undefined,
      saveToCache: async (name: string, data: Blob) => {
        saved.push(data)
        return `cache://${name}`
      },
      cacheSize: async () => 0,
      clearCache: async () => {},
    } satisfies Files
    return { f, saved }
  }

  it('copies the picture byte for byte for the original', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 0xff, 0xd9])
    const { f, saved } = files(new Blob([bytes], { type: 'image/jpeg' }))
    expect(await createWebFilter(f).apply('blob:photo', 'default', 'copy.jpg')).toBe('cache://copy.jpg')
    expect(new Uint8Array(await saved[0]!.arrayBuffer())).toEqual(bytes)
  })

  it.each([
    ['an unknown filter', 'blob:photo', 'sepia'],
    ['a path that names nothing', 'blob:gone', 'default'],
  ])('answers nothing for %s', async (_, path, filter) => {
    const { f, saved } = files(new Blob([new Uint8Array([1])]))
    expect(await createWebFilter(f).apply(path, filter, 'x.jpg')).toBeUndefined()
    expect(saved).toEqual([])
  })
})

describe('the thumbnail size', () => {
  it.each([
    [4000, 3000, 200, { width: 200, height: 150 }],
    [3000, 4000, 200, { width: 150, height: 200 }],
    [120, 80, 200, { width: 120, height: 80 }],
    [10000, 10, 200, { width: 200, height: 1 }],
    [4000, 3000, undefined, { width: 4000, height: 3000 }],
  ])('%i x %i within %j is %j', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size)
  })
})
