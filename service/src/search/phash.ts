// Perceptual hashes of pictures: three 64-bit DCT hashes (brightness and the two colour differences) of one
// 32 × 32 downscale by sharp. Each is the classic DCT hash: the 8 × 8 lowest frequencies after the constant one,
// each bit telling whether its coefficient lies above their mean. Brightness alone confuses a cropped copy
// with an unrelated picture at about the same distance; the colour hashes, which a crop, a new size, a new JPEG
// quality or a brighter exposure barely move, keep the two apart. A picture without colour has colour hashes
// of noise: it is marked `grey`, and distances to it count the brightness hash alone (three times over, so
// that one threshold holds for every pair).
import type { SharpOptions } from 'sharp'
import { openImage } from '../images.ts'
import { layoutOfLuma } from './layout.ts'

const N = 32
const LOW = 8

/** 16-bit bands: brightness 0–3, blue difference 4–7, red difference 8–11; band 0 holds the first 16 bits. */
export type Bands = readonly number[]

export interface PerceptualHash {
  bands: Bands
  /** Too little colour for the colour hashes to mean anything. */
  grey: boolean
  /** The brightness layout that confirms a match (layout.ts); absent for pictures hashed before it was kept. */
  layout?: Uint8Array
}

export const BAND_COUNT = 12
export const BITS = BAND_COUNT * 16

// COS[x][u] = cos((2x + 1) u π / 2N), for the frequencies 1..LOW only
const COS: Float64Array[] = Array.from({ length: N }, (_, x) => {
  const row = new Float64Array(LOW + 1)
  for (let u = 1; u <= LOW; u++) row[u] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N))
  return row
})

/** The LOW × LOW coefficients (1..LOW each way) of a 2-D DCT-II of an N × N field, row u major. */
function lowDct(field: Float64Array): Float64Array {
  // separable: first along x for every row y, then along y
  const partial = new Float64Array(N * (LOW + 1))
  for (let y = 0; y < N; y++) {
    for (let u = 1; u <= LOW; u++) {
      let s = 0
      for (let x = 0; x < N; x++) s += COS[x]![u]! * field[y * N + x]!
      partial[y * (LOW + 1) + u] = s
    }
  }
  const out = new Float64Array(LOW * LOW)
  for (let u = 1; u <= LOW; u++) {
    for (let v = 1; v <= LOW; v++) {
      let s = 0
      for (let y = 0; y < N; y++) s += COS[y]![v]! * partial[y * (LOW + 1) + u]!
      out[(u - 1) * LOW + (v - 1)] = s
    }
  }
  return out
}

/** Four 16-bit bands of one hash: bit k set when coefficient k is above the mean. */
function bandsOf(coefficients: Float64Array): number[] {
  let mean = 0
  for (const c of coefficients) mean += c
  mean /= coefficients.length
  const bands = [0, 0, 0, 0]
  coefficients.forEach((c, k) => {
    if (c > mean) bands[k >> 4]! |= 1 << (15 - (k & 15))
  })
  return bands
}

const energy = (coefficients: Float64Array) => coefficients.reduce((s, c) => s + c * c, 0)

// Below this share of the brightness detail the colour differences are JPEG noise and tints.
const GREY_SHARE = 0.01

/** The hashes of an N × N RGB downscale (3 bytes a pixel, rows top first). */
export function hashPixels(rgb: Uint8Array): PerceptualHash {
  const y = new Float64Array(N * N)
  const cb = new Float64Array(N * N)
  const cr = new Float64Array(N * N)
  for (let i = 0; i < N * N; i++) {
    const r = rgb[i * 3]!
    const g = rgb[i * 3 + 1]!
    const b = rgb[i * 3 + 2]!
    const luma = 0.299 * r + 0.587 * g + 0.114 * b
    y[i] = luma
    cb[i] = b - luma
    cr[i] = r - luma
  }
  const [fy, fb, fr] = [lowDct(y), lowDct(cb), lowDct(cr)]
  const grey = energy(fb) + energy(fr) < GREY_SHARE * energy(fy)
  return { bands: [...bandsOf(fy), ...bandsOf(fb), ...bandsOf(fr)], grey, layout: layoutOfLuma(y, N) }
}

/**
 * The hashes of a picture (bytes of any format sharp reads, within the service's pixel limit), upright by its
 * orientation tag, transparency on white.
 */
export async function perceptualHash(data: Buffer, options: SharpOptions = {}): Promise<PerceptualHash> {
  const rgb = await openImage(data, options)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(N, N, { fit: 'fill' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer()
  return hashPixels(rgb)
}

/** Set bits of a 16-bit number. */
export function popcount16(x: number): number {
  x -= (x >> 1) & 0x5555
  x = (x & 0x3333) + ((x >> 2) & 0x3333)
  x = (x + (x >> 4)) & 0x0f0f
  return (x + (x >> 8)) & 0x1f
}

/** Differing bits of bands `from` to `to` (exclusive). */
export function bandDistance(a: Bands, b: Bands, from = 0, to = BAND_COUNT): number {
  let d = 0
  for (let i = from; i < to; i++) d += popcount16((a[i]! ^ b[i]!) & 0xffff)
  return d
}

/** Distance of two pictures, 0 to BITS: all three hashes, or the brightness hash three times when either is grey. */
export function distance(a: PerceptualHash, b: PerceptualHash): number {
  return a.grey || b.grey ? 3 * bandDistance(a.bands, b.bands, 0, 4) : bandDistance(a.bands, b.bands)
}

/** The 64-bit brightness hash as 64 characters 0/1, first bit first (the form other DCT hash tools print). */
export function brightnessBits(hash: PerceptualHash): string {
  return hash.bands
    .slice(0, 4)
    .map((b) => b.toString(2).padStart(16, '0'))
    .join('')
}
