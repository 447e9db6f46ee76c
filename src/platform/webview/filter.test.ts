import { describe, expect, it } from 'vitest'
import type { Files } from '../files'
import { createWebFilter, FILTER_NAMES } from './filter'
import {
  blur,
  blurSigma,
  boxRadius,
  engrave,
  FILTER_NAMES as PIXEL_NAMES,
  fitWithin,
  gaussianBlur,
  gray,
  pixelFilter,
  rainbow,
  renderPicture,
  sharpColor,
  temperature,
  tone,
} from './filter_pixels'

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
      hold: () => () => undefined,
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

describe('the filters on small fixtures', () => {
  /** A w × h picture of one colour, with optional pixels set. */
  function picture(w: number, h: number, rgb: [number, number, number], set: [number, number, number[]][] = []) {
    const d = new Uint8ClampedArray(w * h * 4)
    for (let i = 0; i < d.length; i += 4) d.set([...rgb, 255], i)
    for (const [x, y, v] of set) d.set([...v, 255], (y * w + x) * 4)
    return d
  }
  const at = (d: Uint8ClampedArray, w: number, x: number, y: number) =>
    Array.from(d.slice((y * w + x) * 4, (y * w + x) * 4 + 4))
  const near = (got: number[], want: number[], tolerance = 2) =>
    got.forEach((v, i) =>
      expect(Math.abs(v - want[i]!), `channel ${i}: ${v} vs ${want[i]}`).toBeLessThanOrEqual(tolerance),
    )

  // colour grades: a known pixel and what the name promises of it
  it.each<[string, number[], (out: number[]) => void]>([
    ['black_white', [200, 40, 40], ([r, g, b]) => expect(r === g && g === b).toBe(true)],
    ['black_white', [255, 255, 255], (out) => near(out, [255, 255, 255, 255], 0)],
    ['ancient', [100, 150, 200], ([r, g, b]) => expect(r! > g! && g! > b!).toBe(true)],
    ['blues', [128, 128, 128], ([r, , b]) => expect(b! - r!).toBeGreaterThan(30)],
    ['redWine', [128, 128, 128], ([r, g, b]) => expect(r! > b! && b! > g!).toBe(true)],
    ['lemo', [128, 128, 128], ([r, g, b]) => expect(Math.min(r!, g!) - b!).toBeGreaterThan(25)],
    ['lime', [128, 128, 128], ([r, g, b]) => expect(g! > r! && r! > b!).toBe(true)],
    ['emerald', [128, 128, 128], ([r, g, b]) => expect(g! > r! && b! > r!).toBe(true)],
    ['nightScene', [128, 128, 128], ([r, g, b]) => expect(r! < 60 && b! > r! + 20 && g! < b!).toBe(true)],
    ['bright', [100, 100, 100], ([r]) => expect(r).toBeGreaterThan(130)],
    ['gothic', [180, 90, 60], ([r, , b]) => expect(r! - b!).toBeLessThan((180 - 60) / 2)],
    ['elegant', [0, 0, 0], ([r, g, b]) => expect(Math.min(r!, g!, b!)).toBeGreaterThan(20)],
    ['color_pencil', [160, 120, 90], ([r, , b]) => expect(r! - b!).toBeGreaterThan(100)],
  ])('%s turns %j as its name says', (name, rgb, check) => {
    const d = picture(1, 1, rgb as [number, number, number])
    pixelFilter(name)!(d, 1, 1)
    check(Array.from(d))
    expect(d[3]).toBe(255)
  })

  it('black_white by its tables is the luminance through the S-curve, within 1', () => {
    const d = picture(1, 1, [200, 40, 40])
    pixelFilter('black_white')!(d, 1, 1)
    const t = (0.299 * 200 + 0.587 * 40 + 0.114 * 40) / 255
    const expected = 255 * (t - (0.35 * Math.sin(2 * Math.PI * t)) / (2 * Math.PI))
    expect(Math.abs(d[0]! - expected)).toBeLessThanOrEqual(1)
  })

  it('blur spreads one bright pixel to its neighbours, keeps its light and leaves a flat picture flat', () => {
    const w = 41
    const d = picture(w, w, [0, 0, 0], [[20, 20, [255, 255, 255]]])
    // σ of 1/200 of the side is below a pixel here: blur with a σ of 2 px
    gaussianBlur(d, w, w, 2)
    const centre = at(d, w, 20, 20)[0]!
    expect(centre).toBeLessThan(255)
    expect(centre).toBeGreaterThan(at(d, w, 22, 20)[0]!)
    expect(at(d, w, 22, 20)[0]).toBeGreaterThan(at(d, w, 25, 20)[0]!)
    // symmetric, and the light is kept (rounding aside)
    expect(at(d, w, 18, 20)).toEqual(at(d, w, 22, 20))
    let sum = 0
    for (let i = 0; i < d.length; i += 4) sum += d[i]!
    expect(Math.abs(sum - 255)).toBeLessThan(40)
    const flat = picture(9, 9, [90, 120, 150])
    blur()(flat, 9, 9)
    near(at(flat, 9, 4, 4), [90, 120, 150, 255], 0)
  })

  it('sharpColor raises the step of an edge on both sides and makes colours stronger', () => {
    const w = 2000
    const d = new Uint8ClampedArray(w * 4)
    for (let x = 0; x < w; x++) d.set(x < w / 2 ? [100, 100, 100, 255] : [160, 160, 160, 255], x * 4)
    sharpColor()(d, w, 1)
    // just left of the edge darker than the flat left side, just right brighter than the flat right side
    expect(d[(w / 2 - 1) * 4]!).toBeLessThan(d[10 * 4]!)
    expect(d[(w / 2) * 4]!).toBeGreaterThan(d[(w - 10) * 4]!)
    const c = picture(1, 1, [160, 120, 90])
    sharpColor()(c, 1, 1)
    expect(c[0]! - c[2]!).toBeGreaterThan(70)
  })

  it('engrave makes flat areas mid gray, the rising edge of a bright band light and its falling edge dark', () => {
    const w = 12
    const d = picture(w, w, [40, 40, 40])
    for (let y = 0; y < w; y++) for (let x = 4; x < 8; x++) d.set([220, 220, 220, 255], (y * w + x) * 4)
    engrave()(d, w, w)
    near(at(d, w, 1, 6), [128, 128, 128, 255], 0)
    near(at(d, w, 10, 6), [128, 128, 128, 255], 0)
    expect([at(d, w, 3, 6)[0], at(d, w, 4, 6)[0]]).toEqual([255, 255])
    expect([at(d, w, 7, 6)[0], at(d, w, 8, 6)[0]]).toEqual([0, 0])
    expect(at(d, w, 3, 6).slice(0, 3)).toEqual([255, 255, 255])
  })

  it('rainbow tints the top left red, the middle green and the bottom right violet', () => {
    const w = 64
    const d = picture(w, w, [128, 128, 128])
    rainbow()(d, w, w)
    const [r0, g0, b0] = at(d, w, 0, 0)
    const [r1, g1, b1] = at(d, w, 25, 25)
    const [r2, g2, b2] = at(d, w, w - 1, w - 1)
    expect(r0! - Math.max(g0!, b0!)).toBeGreaterThan(40)
    expect(g1! - Math.max(r1!, b1!)).toBeGreaterThan(20)
    expect(Math.min(r2!, b2!) - g2!).toBeGreaterThan(40)
  })

  it('convolutions reach as far on a preview as on the full picture, relative to its size', () => {
    expect(blurSigma(4000, 3000) / blurSigma(1000, 750)).toBe(4)
    expect(boxRadius(20)).toBe(20)
    expect(boxRadius(0.2)).toBe(0)
  })
})

describe('rendering a blur', () => {
  /** A canvas context that records what is done to it; `filters` says whether it has CSS filters. */
  function surface(filters: boolean) {
    const log: string[] = []
    const ctx: Record<string, unknown> = {
      drawImage: () => log.push(`draw ${filters ? String(ctx.filter) : 'plain'}`),
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        log.push('read pixels')
        return { data: new Uint8ClampedArray(w * h * 4) }
      },
      putImageData: () => log.push('write pixels'),
    }
    if (filters) ctx.filter = 'none'
    return {
      log,
      make: () => ({ context: ctx as unknown as CanvasRenderingContext2D, encode: async () => new Blob(['png']) }),
    }
  }

  it.each([
    [true, ['draw none', 'draw blur(4px)']],
    [false, ['draw plain', 'read pixels', 'write pixels']],
  ])('with canvas filters %s draws %j', async (filters, steps) => {
    const s = surface(filters)
    const bitmap = { width: 800, height: 600, close: () => {} }
    const made = globalThis.createImageBitmap
    globalThis.createImageBitmap = (async () => bitmap) as unknown as typeof createImageBitmap
    try {
      const out = await renderPicture(new Blob(['jpeg'], { type: 'image/jpeg' }), { filter: 'blur' }, s.make)
      expect(out).toBeInstanceOf(Blob)
    } finally {
      globalThis.createImageBitmap = made
    }
    expect(s.log).toEqual(steps)
  })
})

describe('engrave, pixel for pixel', () => {
  /** Seeded noise with a random alpha, so that every pixel differs from its neighbours. */
  function noise(n: number, seed: number, byteOffset = 0): Uint8ClampedArray {
    const d = new Uint8ClampedArray(new ArrayBuffer(n * 4 + byteOffset), byteOffset, n * 4)
    let s = seed
    for (let i = 0; i < d.length; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0
      d[i] = s >>> 24
    }
    return d
  }
  /** The emboss as plainly as it can be written: every sample clamped to the picture. */
  function plainEngrave(src: Uint8ClampedArray, w: number, h: number): Uint8ClampedArray {
    const step = Math.max(1, Math.round(Math.max(w, h) / 1000))
    const lum = (x: number, y: number) => {
      const i = (Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 4
      return (77 * src[i]! + 150 * src[i + 1]! + 29 * src[i + 2]! + 128) >> 8
    }
    const out = src.slice()
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = Math.min(
          255,
          Math.max(0, Math.round(128 + 2.2 * (lum(x + step, y + step) - lum(x - step, y - step)))),
        )
        out.fill(v, (y * w + x) * 4, (y * w + x) * 4 + 3)
      }
    return out
  }
  /** FNV-1a of the bytes: a short name for a whole output. */
  function fnv(d: Uint8ClampedArray): string {
    let hash = 0x811c9dc5
    for (let i = 0; i < d.length; i++) hash = Math.imul(hash ^ d[i]!, 0x01000193) >>> 0
    return hash.toString(16).padStart(8, '0')
  }

  // width, height, the buffer's byte offset (1: not readable as 32-bit words), and the output's FNV-1a
  it.each<[number, number, number, string]>([
    [1, 1, 0, '29e037e0'],
    [7, 5, 0, '71aa32be'],
    [7, 5, 1, '71aa32be'],
    [2, 9, 0, '6a970aa7'],
    [3, 1600, 0, '6a19e37a'],
    [1600, 4, 0, '2ec4e2a8'],
    [1600, 7, 0, '0fb80899'],
    [1600, 7, 1, '0fb80899'],
    [2600, 9, 0, 'f421fba8'],
  ])('%i × %i (offset %i) is the plain emboss, alpha kept', (w, h, offset, digest) => {
    const d = noise(w * h, w * 31 + h, offset)
    const want = plainEngrave(d, w, h)
    engrave()(d, w, h)
    expect(d).toEqual(want)
    expect(fnv(d)).toBe(digest)
  })

  it('a buffer without a size is one row', () => {
    const d = noise(40, 7)
    const want = plainEngrave(d, 40, 1)
    engrave()(d)
    expect(d).toEqual(want)
  })
})
