// The filters' pixel maths, shared by the filter worker and the main-thread fallback. Each tone is a set of
// lookup tables built once per filter, so that a pass over the pixels is table reads and additions only.

/** One pixel tone: changes an RGBA buffer in place (alpha untouched). */
export type PixelFilter = (data: Uint8ClampedArray) => void

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The pixels as 32-bit words (R in the low byte on a little-endian machine), when they can be read so. */
function words(d: Uint8ClampedArray): Uint32Array | undefined {
  if (!LITTLE_ENDIAN || d.byteOffset % 4 !== 0 || d.length % 4 !== 0) return undefined
  return new Uint32Array(d.buffer, d.byteOffset, d.length >> 2)
}

// Lanes of a packed sum: R in bits 0–9, G in 10–19, B from 20; each lane holds its channel plus BIAS.
const LANE = 1024
const BIAS = 256
let clampTable: Uint32Array | undefined
/** Lane value → channel value 0–255. */
function clamps(): Uint32Array {
  if (clampTable) return clampTable
  clampTable = new Uint32Array(LANE)
  for (let v = 0; v < LANE; v++) clampTable[v] = Math.max(0, Math.min(255, v - BIAS))
  return clampTable
}

/**
 * A linear mix of the three channels, each output channel `out[c] = Σ k(in channel, c)` of per-channel
 * terms: three tables of packed terms, so that one pixel is three reads, two additions and the unpacking.
 * Undefined when a sum could leave its lane (the caller then computes in floating point).
 */
function packedMix(term: (x: number) => [r: number, g: number, b: number][]): PixelFilter | undefined {
  const tables: [Int32Array, Int32Array, Int32Array] = [new Int32Array(256), new Int32Array(256), new Int32Array(256)]
  const lo = [0, 0, 0]
  const hi = [0, 0, 0]
  for (let ch = 0; ch < 3; ch++) {
    const min = [Infinity, Infinity, Infinity]
    const max = [-Infinity, -Infinity, -Infinity]
    for (let x = 0; x < 256; x++) {
      const lanes = term(x)[ch]!.map((v) => Math.round(v) + (ch === 2 ? BIAS : 0))
      lanes.forEach((v, lane) => {
        min[lane] = Math.min(min[lane]!, v)
        max[lane] = Math.max(max[lane]!, v)
      })
      tables[ch]![x] = lanes[0]! + lanes[1]! * LANE + lanes[2]! * LANE * LANE
    }
    for (let lane = 0; lane < 3; lane++) {
      lo[lane] = lo[lane]! + min[lane]!
      hi[lane] = hi[lane]! + max[lane]!
    }
  }
  if (lo.some((v) => v < 0) || hi.some((v) => v >= LANE)) return undefined
  const [PR, PG, PB] = tables
  const CLAMP = clamps()
  return (d) => {
    const w = words(d)
    if (!w) {
      for (let i = 0; i < d.length; i += 4) {
        const p = PR[d[i]!]! + PG[d[i + 1]!]! + PB[d[i + 2]!]!
        d[i] = CLAMP[p & 1023]!
        d[i + 1] = CLAMP[(p >> 10) & 1023]!
        d[i + 2] = CLAMP[p >> 20]!
      }
      return
    }
    for (let i = 0; i < w.length; i++) {
      const q = w[i]!
      const p = PR[q & 255]! + PG[(q >> 8) & 255]! + PB[(q >> 16) & 255]!
      w[i] = (q & 0xff000000) | (CLAMP[p >> 20]! << 16) | (CLAMP[(p >> 10) & 1023]! << 8) | CLAMP[p & 1023]!
    }
  }
}

/** Brightness, contrast and saturation, each 1 for unchanged. */
export function tone(brightness: number, contrast: number, saturation: number): PixelFilter {
  const toned = (x: number) => (x * brightness - 128) * contrast + 128
  // out = l + (c - l)·s = (1 - s)·l + s·c with l the luminance of the toned pixel
  const weights = [0.299, 0.587, 0.114]
  const packed = packedMix((x) => {
    const t = toned(x)
    return weights.map((w, ch) => {
      const k = (1 - saturation) * w * t
      return [0, 1, 2].map((lane) => (lane === ch ? k + saturation * t : k)) as [number, number, number]
    })
  })
  if (packed) return packed
  const T = Float64Array.from({ length: 256 }, (_, x) => toned(x))
  return (d) => {
    for (let i = 0; i < d.length; i += 4) {
      const r = T[d[i]!]!
      const g = T[d[i + 1]!]!
      const b = T[d[i + 2]!]!
      const l = 0.299 * r + 0.587 * g + 0.114 * b
      d[i] = l + (r - l) * saturation
      d[i + 1] = l + (g - l) * saturation
      d[i + 2] = l + (b - l) * saturation
    }
  }
}

/** Per-channel curves, each a table of 256 clamped values. */
function curves(r: (x: number) => number, g: (x: number) => number, b: (x: number) => number): PixelFilter {
  const table = (f: (x: number) => number) => Uint8ClampedArray.from({ length: 256 }, (_, x) => f(x))
  const R = table(r)
  const G = table(g)
  const B = table(b)
  return (d) => {
    const w = words(d)
    if (!w) {
      for (let i = 0; i < d.length; i += 4) {
        d[i] = R[d[i]!]!
        d[i + 1] = G[d[i + 1]!]!
        d[i + 2] = B[d[i + 2]!]!
      }
      return
    }
    for (let i = 0; i < w.length; i++) {
      const q = w[i]!
      w[i] = (q & 0xff000000) | (B[(q >> 16) & 255]! << 16) | (G[(q >> 8) & 255]! << 8) | R[q & 255]!
    }
  }
}

/** Shifts red and blue against each other: positive warms, negative cools. */
export function temperature(shift: number): PixelFilter {
  return curves(
    (x) => x + shift,
    (x) => x + shift * 0.25,
    (x) => x - shift,
  )
}

/** Each pixel's luminance in all three channels. */
export function gray(): PixelFilter {
  const GR = Float64Array.from({ length: 256 }, (_, x) => 0.299 * x)
  const GG = Float64Array.from({ length: 256 }, (_, x) => 0.587 * x)
  const GB = Float64Array.from({ length: 256 }, (_, x) => 0.114 * x)
  return (d) => {
    for (let i = 0; i < d.length; i += 4) {
      const l = GR[d[i]!]! + GG[d[i + 1]!]! + GB[d[i + 2]!]!
      d[i] = d[i + 1] = d[i + 2] = l
    }
  }
}

/** The original: no pixel changes (the engine copies the picture, or only scales it for a thumbnail). */
export const original: PixelFilter = () => {}

/** The filters by name, `default` first; each builds its tables when first asked for. */
const MAKERS: Record<string, () => PixelFilter> = {
  default: () => original,
  gray,
  warm: () => temperature(18),
  cold: () => temperature(-18),
  vivid: () => tone(1.02, 1.12, 1.45),
}
export const FILTER_NAMES = Object.keys(MAKERS)
const built = new Map<string, PixelFilter>()

/** The pixel filter of a name, or undefined for a name the engine does not know. */
export function pixelFilter(name: string): PixelFilter | undefined {
  const make = Object.hasOwn(MAKERS, name) ? MAKERS[name] : undefined
  if (!make) return undefined
  let f = built.get(name)
  if (!f) built.set(name, (f = make()))
  return f
}

/** The size that fits within `maxSide` on its longer side, never enlarged, at least 1 px. */
export function fitWithin(width: number, height: number, maxSide?: number): { width: number; height: number } {
  if (!maxSide || maxSide <= 0 || (width <= maxSide && height <= maxSide)) return { width, height }
  const scale = maxSide / Math.max(width, height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export const JPEG_QUALITY = 0.9

/** A canvas of either kind: the worker's OffscreenCanvas or a page's canvas element. */
export interface Surface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
  toJpeg(quality: number): Promise<Blob | null>
}

/**
 * Decodes a picture, scales it to fit `maxSide`, applies the named filter and encodes it as JPEG. The
 * original filter with nothing to scale answers the picture itself, byte for byte. Undefined for a
 * filter it does not know.
 */
export async function renderPicture(
  blob: Blob,
  filter: string,
  maxSide: number | undefined,
  surface: (width: number, height: number) => Surface | undefined,
): Promise<Blob | undefined> {
  const pixels = pixelFilter(filter)
  if (!pixels) return undefined
  if (pixels === original && !maxSide) return blob
  const bitmap = await createImageBitmap(blob)
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide)
    if (pixels === original && size.width === bitmap.width && size.height === bitmap.height) return blob
    const s = surface(size.width, size.height)
    if (!s) return undefined
    s.context.drawImage(bitmap, 0, 0, size.width, size.height)
    if (pixels !== original) {
      const image = s.context.getImageData(0, 0, size.width, size.height)
      pixels(image.data)
      s.context.putImageData(image, 0, 0)
    }
    return (await s.toJpeg(JPEG_QUALITY)) ?? undefined
  } finally {
    bitmap.close()
  }
}

/** A surface on an OffscreenCanvas, where there is one. */
export function offscreenSurface(width: number, height: number): Surface | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) return undefined
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}
