// The second signal a match must pass: the picture's brightness layout, a 16 × 16 grid of mean brightness.
// It is compared through its edges (the differences between neighbouring cells), so that a brighter, darker,
// more or less contrasted or grey copy compares as its original does, and a picture without structure (a flat
// field, a plain gradient, a low-contrast noise) has nothing to compare and confirms no match at all. A copy
// may be cut: the stored grid is also read through a few crop boxes, the best one counting.
//
// The DCT hashes find candidates; the layout decides. The two are independent enough that an unrelated
// picture close on one is not close on the other: the hash keeps the signs of 64 frequencies, the layout the
// shape of the brightness edges where they lie.

export const GRID = 16
export const LAYOUT_BYTES = GRID * GRID

/** Least brightness range (levels) across the grid's cells of a picture that has a layout at all. */
export const MIN_RANGE = 4

/**
 * The layout of an N × N luma field (N a multiple of GRID), by block means, stretched to 0–255 so that a faint
 * picture keeps its shape in bytes. A picture whose cells span less than MIN_RANGE levels is flat: its
 * layout is one level everywhere, which compares with nothing.
 */
export function layoutOfLuma(luma: Float64Array, n: number): Uint8Array {
  const k = n / GRID
  const means = new Float64Array(LAYOUT_BYTES)
  for (let gy = 0; gy < GRID; gy++)
    for (let gx = 0; gx < GRID; gx++) {
      let s = 0
      for (let y = 0; y < k; y++) for (let x = 0; x < k; x++) s += luma[(gy * k + y) * n + gx * k + x]!
      means[gy * GRID + gx] = s / (k * k)
    }
  let lo = Infinity
  let hi = -Infinity
  for (const m of means) [lo, hi] = [Math.min(lo, m), Math.max(hi, m)]
  if (hi - lo < MIN_RANGE) return new Uint8Array(LAYOUT_BYTES).fill(128)
  return Uint8Array.from(means, (m) => Math.round(((m - lo) / (hi - lo)) * 255))
}

/**
 * Horizontal then vertical differences of a GRID × GRID field, each half's mean removed: a plain gradient,
 * in any direction, leaves nothing.
 */
function edges(field: ArrayLike<number>): Float64Array {
  const half = GRID * (GRID - 1)
  const out = new Float64Array(2 * half)
  let i = 0
  for (let y = 0; y < GRID; y++)
    for (let x = 0; x < GRID - 1; x++) out[i++] = field[y * GRID + x + 1]! - field[y * GRID + x]!
  for (let y = 0; y < GRID - 1; y++)
    for (let x = 0; x < GRID; x++) out[i++] = field[(y + 1) * GRID + x]! - field[y * GRID + x]!
  for (const from of [0, half]) {
    let mean = 0
    for (let j = from; j < from + half; j++) mean += out[j]!
    mean /= half
    for (let j = from; j < from + half; j++) out[j] = out[j]! - mean
  }
  return out
}

function norm(v: Float64Array): number {
  let s = 0
  for (const x of v) s += x * x
  return Math.sqrt(s)
}

/**
 * Root-mean-square edge of a layout, in brightness levels (0–255) per cell: below MIN_DETAIL a picture is
 * too flat for its layout (and its hash bits) to tell it from another.
 */
export function detailOf(layout: Uint8Array): number {
  const e = edges(layout)
  return norm(e) / Math.sqrt(e.length)
}

/** Pictures with less edge than this (levels per cell) are never confirmed as matches. */
export const MIN_DETAIL = 2

/** Crop boxes (left, top, right, bottom as shares of the stored picture) the stored layout is read through. */
const CUTS = [0, 0.05, 0.1]
const BOXES: (readonly [number, number, number, number])[] = []
for (const l of CUTS) for (const t of CUTS) for (const r of CUTS) for (const b of CUTS) BOXES.push([l, t, r, b])

/** The stored layout resampled (bilinear, on cell centres) over a box of it, to GRID × GRID. */
function resampled(layout: Uint8Array, [l, t, r, b]: readonly [number, number, number, number]): Float64Array {
  const out = new Float64Array(LAYOUT_BYTES)
  const w = 1 - l - r
  const h = 1 - t - b
  for (let y = 0; y < GRID; y++) {
    const gy = Math.min(GRID - 1, Math.max(0, (t + ((y + 0.5) / GRID) * h) * GRID - 0.5))
    const y0 = Math.floor(gy)
    const y1 = Math.min(GRID - 1, y0 + 1)
    const fy = gy - y0
    for (let x = 0; x < GRID; x++) {
      const gx = Math.min(GRID - 1, Math.max(0, (l + ((x + 0.5) / GRID) * w) * GRID - 0.5))
      const x0 = Math.floor(gx)
      const x1 = Math.min(GRID - 1, x0 + 1)
      const fx = gx - x0
      const top = layout[y0 * GRID + x0]! * (1 - fx) + layout[y0 * GRID + x1]! * fx
      const bottom = layout[y1 * GRID + x0]! * (1 - fx) + layout[y1 * GRID + x1]! * fx
      out[y * GRID + x] = top * (1 - fy) + bottom * fy
    }
  }
  return out
}

/**
 * How alike two layouts are, −1 to 1: the correlation of their edges, the stored one read through the crop
 * box that fits best. 0 when either is too flat to compare (see MIN_DETAIL).
 */
export function layoutSimilarity(query: Uint8Array, stored: Uint8Array): number {
  if (detailOf(query) < MIN_DETAIL || detailOf(stored) < MIN_DETAIL) return 0
  const q = edges(query)
  const qn = norm(q)
  let best = -1
  for (const box of BOXES) {
    const s = edges(resampled(stored, box))
    const sn = norm(s)
    if (sn === 0) continue
    let dot = 0
    for (let i = 0; i < q.length; i++) dot += q[i]! * s[i]!
    best = Math.max(best, dot / (qn * sn))
  }
  return best
}
