// The filters' pixel maths, shared by the filter worker and the main-thread fallback. Colour filters are a
// per-channel curve, a 3×3 channel mix and an output curve, folded into lookup tables once per filter, so that a
// pass over the pixels is table reads and additions only. Blur, sharpening and emboss are convolutions whose
// reach follows the picture's size, so that a small preview looks like the full-size result.

/**
 * One pixel filter: changes an RGBA buffer of `width` × `height` pixels in place (alpha untouched). Without a size
 * the buffer is one row; colour filters do not need one.
 */
export type PixelFilter = (data: Uint8ClampedArray, width?: number, height?: number) => void

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The pixels as 32-bit words (R in the low byte on a little-endian machine), when they can be read so. */
function words(d: Uint8ClampedArray): Uint32Array | undefined {
  if (!LITTLE_ENDIAN || d.byteOffset % 4 !== 0 || d.length % 4 !== 0) return undefined
  return new Uint32Array(d.buffer, d.byteOffset, d.length >> 2)
}

// Lanes of a packed sum: R in bits 0–9, G in 10–19, B from 20; each lane holds its channel plus BIAS.
const LANE = 1024
const BIAS = 256

type Curve = (x: number) => number
type Triple<T> = [T, T, T]
/** Output channel rows of a channel mix: `out[c] = Σ m[c][k]·in[k]`. */
export type Matrix = Triple<Triple<number>>

const IDENTITY: Matrix = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
]
const LUMA = [0.299, 0.587, 0.114] as const
const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)
const same = (f: Curve): Triple<Curve> => [f, f, f]

/** A colour grade: `post(matrix · pre(in) + offset)`, channel by channel. */
export interface Grade {
  pre?: Curve | Triple<Curve>
  matrix?: Matrix
  offset?: Triple<number>
  post?: Curve | Triple<Curve>
}

const triple = (f: Curve | Triple<Curve> | undefined): Triple<Curve> =>
  f === undefined ? same((x) => x) : typeof f === 'function' ? same(f) : f

/** The colour grade as tables: three reads of packed terms, two additions and three output reads a pixel. */
export function grade(g: Grade): PixelFilter {
  const pre = triple(g.pre)
  const post = triple(g.post)
  const m = g.matrix ?? IDENTITY
  const offset = g.offset ?? [0, 0, 0]
  // terms[k][x][c]: what input channel k at value x adds to output channel c
  const terms = [0, 1, 2].map((k) =>
    Array.from({ length: 256 }, (_, x) => {
      const v = pre[k]!(x)
      return [0, 1, 2].map((c) => m[c]![k]! * v + (k === 0 ? offset[c]! : 0))
    }),
  )
  const lo = [0, 1, 2].map((c) => terms.reduce((s, t) => s + Math.min(...t.map((v) => v[c]!)), 0))
  const hi = [0, 1, 2].map((c) => terms.reduce((s, t) => s + Math.max(...t.map((v) => v[c]!)), 0))
  const fits = lo.every((v) => v >= 1.5 - BIAS) && hi.every((v) => v < LANE - BIAS - 1.5)
  if (!fits) {
    // a mix whose sums could leave their lanes: floating point, pixel by pixel
    return (d) => {
      for (let i = 0; i < d.length; i += 4) {
        const r = d[i]!
        const gr = d[i + 1]!
        const b = d[i + 2]!
        for (let c = 0; c < 3; c++) d[i + c] = post[c]!(terms[0]![r]![c]! + terms[1]![gr]![c]! + terms[2]![b]![c]!)
      }
    }
  }
  const pack = (k: number) =>
    Int32Array.from(terms[k]!, (v) => {
      const lane = (c: number) => Math.round(v[c]!) + (k === 0 ? BIAS : 0)
      return lane(0) + lane(1) * LANE + lane(2) * LANE * LANE
    })
  const PR = pack(0)
  const PG = pack(1)
  const PB = pack(2)
  const out = (c: number) => Uint8ClampedArray.from({ length: LANE }, (_, v) => Math.round(post[c]!(v - BIAS)))
  const OR = out(0)
  const OG = out(1)
  const OB = out(2)
  return (d) => {
    const w = words(d)
    if (!w) {
      for (let i = 0; i < d.length; i += 4) {
        const p = PR[d[i]!]! + PG[d[i + 1]!]! + PB[d[i + 2]!]!
        d[i] = OR[p & 1023]!
        d[i + 1] = OG[(p >> 10) & 1023]!
        d[i + 2] = OB[p >> 20]!
      }
      return
    }
    for (let i = 0; i < w.length; i++) {
      const q = w[i]!
      const p = PR[q & 255]! + PG[(q >> 8) & 255]! + PB[(q >> 16) & 255]!
      w[i] = (q & 0xff000000) | (OB[p >> 20]! << 16) | (OG[(p >> 10) & 1023]! << 8) | OR[p & 1023]!
    }
  }
}

// ---- building blocks of the colour filters

/** Saturation as a channel mix: 0 gray, 1 unchanged, above 1 more colourful. */
export function saturation(s: number): Matrix {
  return [0, 1, 2].map((c) => [0, 1, 2].map((k) => (1 - s) * LUMA[k]! + (c === k ? s : 0))) as Matrix
}
/** Each channel scaled by its gain. */
const gains = (r: number, g: number, b: number): Matrix => [
  [r, 0, 0],
  [0, g, 0],
  [0, 0, b],
]
/** The product a·b: b's mix first, then a's. */
function mul(a: Matrix, b: Matrix): Matrix {
  return [0, 1, 2].map((r) =>
    [0, 1, 2].map((c) => a[r]![0]! * b[0]![c]! + a[r]![1]! * b[1]![c]! + a[r]![2]! * b[2]![c]!),
  ) as Matrix
}
/** Contrast around mid gray. */
const contrast =
  (k: number): Curve =>
  (x) =>
    (x - 128) * k + 128
/** A power curve on 0–255: below 1 lightens the mid-tones, above 1 darkens them. */
const gamma =
  (g: number): Curve =>
  (x) =>
    255 * Math.pow(clamp255(x) / 255, g)
/** An S-curve of strength k (0 none, towards 1 strong), ends kept. */
const sCurve =
  (k: number): Curve =>
  (x) => {
    const t = clamp255(x) / 255
    return 255 * (t - (k * Math.sin(2 * Math.PI * t)) / (2 * Math.PI))
  }
/** Black raised to `black` and white lowered to `white`: the faded look of old prints. */
const fade =
  (black: number, white = 255): Curve =>
  (x) =>
    black + (clamp255(x) * (white - black)) / 255
const chain =
  (...fs: Curve[]): Curve =>
  (x) =>
    fs.reduce((v, f) => f(v), x)

/** Brightness, contrast and saturation, each 1 for unchanged. */
export function tone(brightness: number, contrast: number, saturationK: number): PixelFilter {
  return grade({ pre: (x) => (x * brightness - 128) * contrast + 128, matrix: saturation(saturationK) })
}

/** Shifts red and blue against each other: positive warms, negative cools. */
export function temperature(shift: number): PixelFilter {
  return grade({ offset: [shift, shift * 0.25, -shift] })
}

/** Each pixel's luminance in all three channels. */
export function gray(): PixelFilter {
  return grade({ matrix: saturation(0) })
}

/** The sepia mix of old photographs. */
const SEPIA: Matrix = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
]
/**
 * Toning: the luminance laid on a scale from `dark` to `light` (RGB), mixed by `amount` with the picture; as a mix
 * and an offset.
 */
function toned(
  dark: Triple<number>,
  light: Triple<number>,
  amount: number,
): { matrix: Matrix; offset: Triple<number> } {
  const matrix = [0, 1, 2].map((c) =>
    [0, 1, 2].map((k) => (c === k ? 1 - amount : 0) + (amount * LUMA[k]! * (light[c]! - dark[c]!)) / 255),
  ) as Matrix
  return { matrix, offset: dark.map((v) => v * amount) as Triple<number> }
}
const blend = (a: Matrix, b: Matrix, t: number): Matrix =>
  a.map((row, r) => row.map((v, c) => v * (1 - t) + b[r]![c]! * t)) as Matrix

// ---- convolutions

/** The blur radius of a picture's size: σ of 1/200 of its longer side. */
export const blurSigma = (width: number, height: number) => Math.max(width, height) / 200

/** The box radius of which three passes approximate a Gaussian of σ. */
export function boxRadius(sigma: number): number {
  return Math.max(0, Math.round((Math.sqrt((12 * sigma * sigma) / 3 + 1) - 1) / 2))
}

/** One horizontal box pass of radius r over RGB, `src` → `dst` (alpha copied), edges repeated. */
function boxRows(src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number, r: number) {
  const n = 2 * r + 1
  const inv = Math.round(65536 / n)
  const last = w - 1
  for (let y = 0; y < h; y++) {
    const row = y * w * 4
    let sr = 0
    let sg = 0
    let sb = 0
    for (let k = -r; k <= r; k++) {
      const i = row + (k < 0 ? 0 : k > last ? last : k) * 4
      sr += src[i]!
      sg += src[i + 1]!
      sb += src[i + 2]!
    }
    for (let x = 0; x < w; x++) {
      const o = row + x * 4
      dst[o] = (sr * inv + 32768) >>> 16
      dst[o + 1] = (sg * inv + 32768) >>> 16
      dst[o + 2] = (sb * inv + 32768) >>> 16
      dst[o + 3] = src[o + 3]!
      const add = x + r + 1
      const drop = x - r
      const ai = row + (add > last ? last : add) * 4
      const di = row + (drop < 0 ? 0 : drop) * 4
      sr += src[ai]! - src[di]!
      sg += src[ai + 1]! - src[di + 1]!
      sb += src[ai + 2]! - src[di + 2]!
    }
  }
}

/** One vertical box pass, row by row with a running sum per column (reads stay in memory order). */
function boxColumns(src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number, r: number) {
  const n = 2 * r + 1
  const inv = Math.round(65536 / n)
  const stride = w * 4
  const last = h - 1
  const sums = new Int32Array(stride)
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k > last ? last : k) * stride
    for (let i = 0; i < stride; i++) sums[i] = sums[i]! + src[row + i]!
  }
  for (let y = 0; y < h; y++) {
    const out = y * stride
    const add = y + r + 1
    const drop = y - r
    const ar = (add > last ? last : add) * stride
    const dr = (drop < 0 ? 0 : drop) * stride
    for (let i = 0; i < stride; i += 4) {
      dst[out + i] = (sums[i]! * inv + 32768) >>> 16
      dst[out + i + 1] = (sums[i + 1]! * inv + 32768) >>> 16
      dst[out + i + 2] = (sums[i + 2]! * inv + 32768) >>> 16
      dst[out + i + 3] = src[out + i + 3]!
      sums[i] = sums[i]! + src[ar + i]! - src[dr + i]!
      sums[i + 1] = sums[i + 1]! + src[ar + i + 1]! - src[dr + i + 1]!
      sums[i + 2] = sums[i + 2]! + src[ar + i + 2]! - src[dr + i + 2]!
    }
  }
}

/** A Gaussian blur of σ px (three box passes each way), in place. */
export function gaussianBlur(d: Uint8ClampedArray, w: number, h: number, sigma: number): void {
  const r = boxRadius(sigma)
  if (r < 1 || w < 1 || h < 1) return
  const tmp = new Uint8ClampedArray(d.length)
  // d → tmp → d → tmp, then columns tmp → d → tmp → d
  boxRows(d, tmp, w, h, r)
  boxRows(tmp, d, w, h, r)
  boxRows(d, tmp, w, h, r)
  boxColumns(tmp, d, w, h, r)
  boxColumns(d, tmp, w, h, r)
  boxColumns(tmp, d, w, h, r)
}

/**
 * Blur of 1/200 of the longer side. Where the canvas has its own filters, the engine draws with its Gaussian
 * instead (`canvasFilter`), which the canvas runs in native code; the pixel maths are the same blur for a canvas
 * without them.
 */
export function blur(): PixelFilter {
  const f: PixelFilter = (d, w = d.length >> 2, h = 1) => gaussianBlur(d, w, h, blurSigma(w, h))
  return Object.assign(f, { canvasFilter: (w: number, h: number) => `blur(${blurSigma(w, h)}px)` })
}

/** Unsharp masking of σ about 1/1000 of the longer side, then a stronger colour: the crisp, vivid look. */
export function sharpColor(): PixelFilter {
  const colour = grade({ pre: contrast(1.06), matrix: saturation(1.4) })
  const AMOUNT = 1.5
  return (d, w = d.length >> 2, h = 1) => {
    const soft = d.slice()
    gaussianBlur(soft, w, h, Math.max(1, Math.max(w, h) / 1000))
    for (let i = 0; i < d.length; i += 4) {
      for (let c = i; c < i + 3; c++) {
        const v = d[c]!
        d[c] = v + AMOUNT * (v - soft[c]!)
      }
    }
    colour(d, w, h)
  }
}

/** The luminance of pixels `from`…`to` of RGBA bytes, 0–255. */
function lumaOfBytes(d: Uint8ClampedArray, lum: Uint8Array, from: number, to: number): void {
  for (let p = from, i = from * 4; p < to; p++, i += 4)
    lum[p] = (77 * d[i]! + 150 * d[i + 1]! + 29 * d[i + 2]! + 128) >> 8
}

/** The same of 32-bit words (R in the low byte). */
function lumaOfWords(q: Uint32Array, lum: Uint8Array, from: number, to: number): void {
  for (let p = from; p < to; p++) {
    const c = q[p]!
    lum[p] = (77 * (c & 255) + 150 * ((c >> 8) & 255) + 29 * ((c >> 16) & 255) + 128) >> 8
  }
}

// The emboss is written twice, for bytes and for words, each a plain loop over one kind of typed array, and called
// row by row: an engine compiles each function for that array alone, and a function called for every row is
// compiled whole early on, instead of the one long loop being swapped to compiled code while it runs. Each row is
// three runs of columns: the first and last `step` columns clamp their samples to the picture, the columns between
// read theirs directly. `up` and `down` are the first pixels of the rows sampled above and below.

/** One row of the emboss of `lum` into RGBA bytes: the gray of the difference across the diagonal. */
function embossRowBytes(
  d: Uint8ClampedArray,
  lum: Uint8Array,
  row: number,
  up: number,
  down: number,
  w: number,
  step: number,
  gray: Uint8ClampedArray,
): void {
  const a = step < w ? step : w
  const b = w - step > a ? w - step : a
  const lastX = w - 1
  for (let x = 0; x < a; x++) {
    const left = x < step ? 0 : x - step
    const right = x + step > lastX ? lastX : x + step
    const v = gray[lum[down + right]! - lum[up + left]! + 255]!
    const i = (row + x) * 4
    d[i] = v
    d[i + 1] = v
    d[i + 2] = v
  }
  const downRight = down + step
  const upLeft = up - step
  for (let x = a; x < b; x++) {
    const v = gray[lum[downRight + x]! - lum[upLeft + x]! + 255]!
    const i = (row + x) * 4
    d[i] = v
    d[i + 1] = v
    d[i + 2] = v
  }
  for (let x = b; x < w; x++) {
    const left = x < step ? 0 : x - step
    const right = x + step > lastX ? lastX : x + step
    const v = gray[lum[down + right]! - lum[up + left]! + 255]!
    const i = (row + x) * 4
    d[i] = v
    d[i + 1] = v
    d[i + 2] = v
  }
}

/** The same row into 32-bit words, one read and one write a pixel, alpha kept. */
function embossRowWords(
  q: Uint32Array,
  lum: Uint8Array,
  row: number,
  up: number,
  down: number,
  w: number,
  step: number,
  gray: Uint8ClampedArray,
): void {
  const a = step < w ? step : w
  const b = w - step > a ? w - step : a
  const lastX = w - 1
  for (let x = 0; x < a; x++) {
    const left = x < step ? 0 : x - step
    const right = x + step > lastX ? lastX : x + step
    const v = gray[lum[down + right]! - lum[up + left]! + 255]!
    q[row + x] = (q[row + x]! & 0xff000000) | (v * 0x010101)
  }
  const downRight = down + step
  const upLeft = up - step
  for (let x = a; x < b; x++) {
    const v = gray[lum[downRight + x]! - lum[upLeft + x]! + 255]!
    q[row + x] = (q[row + x]! & 0xff000000) | (v * 0x010101)
  }
  for (let x = b; x < w; x++) {
    const left = x < step ? 0 : x - step
    const right = x + step > lastX ? lastX : x + step
    const v = gray[lum[down + right]! - lum[up + left]! + 255]!
    q[row + x] = (q[row + x]! & 0xff000000) | (v * 0x010101)
  }
}

/**
 * Emboss: the luminance difference across the diagonal, on mid gray, as if the picture were cut in stone.
 * The step between the two samples is about 1/1000 of the longer side.
 */
export function engrave(): PixelFilter {
  const STRENGTH = 2.2
  // the gray of each difference of two luminances (-255…255)
  const GRAY = Uint8ClampedArray.from({ length: 511 }, (_, k) => Math.round(128 + STRENGTH * (k - 255)))
  return (d, w = d.length >> 2, h = 1) => {
    const step = Math.max(1, Math.round(Math.max(w, h) / 1000))
    const n = w * h
    const lum = new Uint8Array(n)
    const q = words(d)
    const lastY = h - 1
    if (q) {
      for (let y = 0; y < h; y++) lumaOfWords(q, lum, y * w, y * w + w)
      for (let y = 0; y < h; y++) {
        const up = (y < step ? 0 : y - step) * w
        const down = (y + step > lastY ? lastY : y + step) * w
        embossRowWords(q, lum, y * w, up, down, w, step, GRAY)
      }
    } else {
      for (let y = 0; y < h; y++) lumaOfBytes(d, lum, y * w, y * w + w)
      for (let y = 0; y < h; y++) {
        const up = (y < step ? 0 : y - step) * w
        const down = (y + step > lastY ? lastY : y + step) * w
        embossRowBytes(d, lum, y * w, up, down, w, step, GRAY)
      }
    }
  }
}

/** The colours of the rainbow along the picture's diagonal, laid softly over a livelier picture. */
export function rainbow(): PixelFilter {
  const lively = grade({ matrix: saturation(1.3) })
  const STEPS = 256
  const hue = Array.from({ length: STEPS }, (_, i) => {
    // red → orange → yellow → green → blue → violet
    const h = (i / STEPS) * 300
    const f = (n: number) => {
      const k = (n + h / 60) % 6
      return 1 - Math.max(0, Math.min(k, 4 - k, 1))
    }
    return [f(5), f(3), f(1)] as const
  })
  const MIX = 0.85
  return (d, w = d.length >> 2, h = 1) => {
    lively(d, w, h)
    const span = Math.max(1, w + h - 2)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const tint = hue[Math.min(STEPS - 1, Math.floor(((x + y) / span) * STEPS))]!
        const i = (y * w + x) * 4
        for (let c = 0; c < 3; c++) {
          // soft light of the tint over the pixel, mixed with the pixel
          const a = d[i + c]! / 255
          const b = tint[c]!
          const soft = (1 - 2 * b) * a * a + 2 * b * a
          d[i + c] = 255 * (a + (soft - a) * MIX)
        }
      }
    }
  }
}

/** The original: no pixel changes (the engine copies the picture, or only scales it for a thumbnail). */
export const original: PixelFilter = () => {}

/** The filters by name, `default` first; each builds its tables when first asked for. */
const MAKERS: Record<string, () => PixelFilter> = {
  default: () => original,
  black_white: () => grade({ matrix: saturation(0), post: sCurve(0.35) }),
  blur,
  // deep green-teal, as if seen through the stone
  emerald: () =>
    grade({
      matrix: mul(saturation(1.1), [
        [0.72, 0.12, 0.04],
        [0.04, 1.04, 0.08],
        [0.02, 0.3, 0.78],
      ]),
      offset: [-6, 10, 14],
      post: sCurve(0.2),
    }),
  bright: () => grade({ pre: gamma(0.62), matrix: saturation(1.12), offset: [12, 12, 10], post: contrast(1.06) }),
  // soft pastel pink and lilac, lifted blacks
  dream: () =>
    grade({
      pre: gamma(0.85),
      matrix: mul(gains(1.0, 0.9, 1.04), saturation(0.75)),
      offset: [26, 10, 34],
      post: fade(0, 245),
    }),
  // cinema: teal shadows, warm highlights, faded blacks, a little less colour
  film: () =>
    grade({
      pre: [sCurve(0.45), sCurve(0.3), chain(sCurve(0.2), fade(34, 218))],
      matrix: saturation(0.85),
      post: fade(14, 246),
    }),
  // lemon: a bright, yellow cast
  lemo: () => grade({ pre: gamma(0.88), matrix: mul(gains(1.06, 1.08, 0.8), saturation(1.1)), offset: [12, 14, -8] }),
  // sepia, faded and soft
  ancient: () =>
    grade({ pre: contrast(0.9), matrix: blend(IDENTITY, SEPIA, 0.9), offset: [12, 4, -6], post: fade(24, 240) }),
  // dark, cold and nearly colourless, hard contrast
  gothic: () =>
    grade({
      pre: gamma(1.35),
      matrix: mul(gains(0.95, 0.97, 1.08), saturation(0.3)),
      offset: [-6, -6, 4],
      post: sCurve(0.6),
    }),
  sharpColor,
  // quiet: little colour, light and soft
  elegant: () => grade({ pre: gamma(0.88), matrix: saturation(0.5), offset: [4, 2, 0], post: fade(28, 248) }),
  // wine red: deep red and magenta
  redWine: () =>
    grade({
      pre: gamma(1.1),
      ...toned([70, 0, 24], [255, 190, 196], 0.65),
      post: sCurve(0.3),
    }),
  // lime: a fresh yellow-green
  lime: () => grade({ pre: gamma(0.9), matrix: mul(gains(0.9, 1.1, 0.76), saturation(1.15)), offset: [0, 14, -6] }),
  // pink and warm, soft
  romantic: () =>
    grade({
      pre: gamma(0.88),
      matrix: mul(gains(1.08, 0.94, 1.0), saturation(0.9)),
      offset: [22, 2, 14],
      post: fade(10, 250),
    }),
  // blue cast, cool and calm
  blues: () =>
    grade({ matrix: mul(gains(0.82, 0.95, 1.16), saturation(0.85)), offset: [-8, 0, 24], post: sCurve(0.2) }),
  // night: dark, deep blue, high contrast
  nightScene: () =>
    grade({
      pre: gamma(1.8),
      matrix: mul(gains(0.62, 0.78, 1.1), saturation(0.7)),
      offset: [0, 4, 22],
      post: sCurve(0.4),
    }),
  // colourful: strong, pure colours
  color_pencil: () => grade({ pre: contrast(1.08), matrix: saturation(1.7), offset: [4, 4, 4] }),
  // fresh: light, airy, a little cool and green
  fresh: () =>
    grade({
      pre: gamma(0.82),
      matrix: mul(gains(0.97, 1.03, 1.06), saturation(0.9)),
      offset: [0, 6, 10],
      post: fade(12, 255),
    }),
  rainbow,
  engrave,
  // the engine's earlier names, still known to callers that ask for them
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

/** What an encoding asks for: the type, and the quality of a JPEG. */
export interface Encoding {
  type: 'image/png' | 'image/jpeg'
  quality?: number
}

/** A canvas of either kind: the worker's OffscreenCanvas or a page's canvas element. */
export interface Surface {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
  encode(e: Encoding): Promise<Blob | null>
}

/** A rectangle of the decoded picture, in its pixels. */
export interface PixelRect {
  x: number
  y: number
  w: number
  h: number
}

/** One rendering: the filter, the longest side, a part of the picture, the encoding, a preview first. */
export interface RenderJob {
  filter: string
  maxSide?: number
  /** Only this part of the picture (clamped to it). */
  crop?: PixelRect
  encoding?: Encoding
  /** A quick JPEG rendering at this longest side, handed over before the full one. */
  previewSide?: number
}

/** Where a rendering failed: opening the picture, filtering it or encoding the result. */
export type RenderStage = 'open' | 'apply' | 'save'

export class RenderError extends Error {
  constructor(
    readonly stage: RenderStage,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause))
  }
}

async function stage<T>(name: RenderStage, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work()
  } catch (e) {
    throw e instanceof RenderError ? e : new RenderError(name, e)
  }
}

/** The crop clamped to a picture of `width` × `height`, in whole pixels, at least 1 × 1. */
export function clampRect(r: PixelRect, width: number, height: number): PixelRect {
  const x = Math.max(0, Math.min(width - 1, Math.round(r.x)))
  const y = Math.max(0, Math.min(height - 1, Math.round(r.y)))
  const w = Math.max(1, Math.min(width - x, Math.round(r.w)))
  const h = Math.max(1, Math.min(height - y, Math.round(r.h)))
  return { x, y, w, h }
}

/**
 * Decodes a picture, cuts out the crop, scales it to fit `maxSide`, applies the named filter and encodes it. The
 * original filter with nothing to cut or scale and the same encoding answers the picture itself, byte for byte.
 * Undefined for a filter it does not know; a failing step throws a RenderError naming it.
 */
export async function renderPicture(
  blob: Blob,
  job: RenderJob,
  surface: (width: number, height: number) => Surface | undefined,
  onPreview?: (preview: Blob) => void,
): Promise<Blob | undefined> {
  const pixels = pixelFilter(job.filter)
  if (!pixels) return undefined
  const encoding = job.encoding ?? { type: 'image/jpeg', quality: JPEG_QUALITY }
  const untouched = pixels === original && !job.crop && !job.previewSide
  if (untouched && !job.maxSide && sameType(blob, encoding)) return blob
  const bitmap = await stage('open', () => createImageBitmap(blob))
  try {
    const crop = clampRect(job.crop ?? { x: 0, y: 0, w: bitmap.width, h: bitmap.height }, bitmap.width, bitmap.height)
    const size = fitWithin(crop.w, crop.h, job.maxSide)
    const whole = crop.w === bitmap.width && crop.h === bitmap.height
    if (untouched && whole && size.width === bitmap.width && sameType(blob, encoding)) return blob
    const draw = async (width: number, height: number, e: Encoding): Promise<Blob> => {
      const s = await stage('apply', () => {
        const s = surface(width, height)
        if (!s) throw new Error('no canvas')
        const ctx = s.context
        ctx.drawImage(bitmap, crop.x, crop.y, crop.w, crop.h, 0, 0, width, height)
        const native = (pixels as { canvasFilter?: (w: number, h: number) => string }).canvasFilter
        if (native && canvasFilters(ctx)) {
          // drawn again through the canvas's filter over the plain drawing, so that the edges stay opaque
          ctx.filter = native(width, height)
          ctx.drawImage(bitmap, crop.x, crop.y, crop.w, crop.h, 0, 0, width, height)
          ctx.filter = 'none'
        } else if (pixels !== original) {
          const image = s.context.getImageData(0, 0, width, height)
          pixels(image.data, width, height)
          s.context.putImageData(image, 0, 0)
        }
        return s
      })
      return stage('save', async () => {
        const out = await s.encode(e)
        if (!out) throw new Error('the canvas gave no file')
        return out
      })
    }
    if (job.previewSide && onPreview) {
      const small = fitWithin(size.width, size.height, job.previewSide)
      if (small.width < size.width)
        onPreview(await draw(small.width, small.height, { type: 'image/jpeg', quality: 0.85 }))
    }
    return await draw(size.width, size.height, encoding)
  } finally {
    bitmap.close()
  }
}

/** Whether a canvas applies CSS filters when it draws (some WebViews have no `filter` on their canvases). */
function canvasFilters(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D): boolean {
  if (typeof ctx.filter !== 'string') return false
  ctx.filter = 'blur(1px)'
  const ok = ctx.filter === 'blur(1px)'
  ctx.filter = 'none'
  return ok
}

function sameType(blob: Blob, e: Encoding): boolean {
  // a picture of unknown type is taken as it is for a JPEG result (files picked without a type)
  return blob.type === e.type || (e.type === 'image/jpeg' && (blob.type === '' || blob.type === 'image/jpg'))
}

/** A surface on an OffscreenCanvas, where there is one. */
export function offscreenSurface(width: number, height: number): Surface | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  return { context, encode: (e) => canvas.convertToBlob(e) }
}
