// A query may be a screenshot of a photo rather than the photo: a phone screen, plain around the picture, with
// a status bar and a few controls. The picture shown is the longest run of rows that are not plain screen,
// narrowed to its columns that are not either; the search then also asks for it alone.
import { openImage } from '../images.ts'
import { hashPixels, type PerceptualHash } from './phash.ts'
import sharp from 'sharp'

/** Largest side the screen is looked at in. */
const LOOK = 600
/** A row or column is plain screen when its brightness spreads less than this and lies near the screen's. */
const PLAIN_SPREAD = 3
const PLAIN_GAP = 6
/** The picture shown takes at least this share of the screen's height, and leaves at least this much plain. */
const LEAST_SHARE = 0.2
const MOST_SHARE = 0.85

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** Mean and spread of `count` brightness values read at `at(i)`. */
function spread(count: number, at: (i: number) => number): [number, number] {
  let s = 0
  let s2 = 0
  for (let i = 0; i < count; i++) {
    const v = at(i)
    s += v
    s2 += v * v
  }
  const mean = s / count
  return [mean, Math.sqrt(Math.max(0, s2 / count - mean * mean))]
}

/** The longest run of true values: [start, length]. */
function longestRun(flags: boolean[]): [number, number] {
  let best: [number, number] = [0, 0]
  let start = -1
  flags.concat(false).forEach((f, i) => {
    if (f && start < 0) start = i
    if (!f && start >= 0) {
      if (i - start > best[1]) best = [start, i - start]
      start = -1
    }
  })
  return best
}

/** Where a screenshot shows its picture, in the pixels given (luma, w × h); undefined when it is no screenshot. */
export function shownPicture(luma: Uint8Array, w: number, h: number): Box | undefined {
  const rows = Array.from({ length: h }, (_, y) => spread(w, (x) => luma[y * w + x]!))
  // the screen's own colour: that of the plain rows, most of them alike
  const plainRows = rows.filter(([, s]) => s < PLAIN_SPREAD).map(([m]) => m)
  if (plainRows.length < h * (1 - MOST_SHARE)) return undefined
  plainRows.sort((a, b) => a - b)
  const screen = plainRows[plainRows.length >> 1]!
  const plain = ([m, s]: [number, number]) => s < PLAIN_SPREAD && Math.abs(m - screen) < PLAIN_GAP
  const [top, height] = longestRun(rows.map((r) => !plain(r)))
  if (height < h * LEAST_SHARE || height > h * MOST_SHARE) return undefined
  const columns = Array.from({ length: w }, (_, x) => spread(height, (y) => luma[(top + y) * w + x]!))
  const [left, width] = longestRun(columns.map((c) => !plain(c)))
  if (width < w * LEAST_SHARE) return undefined
  return { left, top, width, height }
}

/** The hash of the picture a screenshot shows, or undefined when the query is no screenshot. */
export async function shownPictureHash(data: Buffer): Promise<PerceptualHash | undefined> {
  const { data: rgb, info } = await openImage(data)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(LOOK, LOOK, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const { width: w, height: h } = info
  const luma = new Uint8Array(w * h)
  for (let i = 0; i < w * h; i++)
    luma[i] = Math.round(0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!)
  const box = shownPicture(luma, w, h)
  if (!box) return undefined
  const small = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .extract(box)
    .resize(32, 32, { fit: 'fill' })
    .raw()
    .toBuffer()
  return hashPixels(small)
}
