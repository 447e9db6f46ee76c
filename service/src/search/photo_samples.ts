// Photo-like pictures made from a seed, for the search tests, its benchmark and the journeys: a lit gradient,
// soft blobs of colour, ripples and grain, so that each seed gives a different scene at every scale and the
// encoder keeps real detail. Never committed as files: drawn when needed.
import sharp from 'sharp'

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Scene `seed` drawn small: a lit gradient, soft blobs of colour and ripples whose strength falls as 1/f. */
export function drawScene(seed: number, width: number, height: number): Buffer {
  const rnd = randomSource(seed * 7919 + 17)
  const colour = () => [rnd() * 255, rnd() * 255, rnd() * 255] as const
  const from = colour()
  const to = colour()
  const angle = rnd() * Math.PI * 2
  const gx = Math.cos(angle)
  const gy = Math.sin(angle)
  const blobs = Array.from({ length: 2 + Math.floor(rnd() * 5) }, () => ({
    x: rnd(),
    y: rnd(),
    rx: 0.05 + rnd() * 0.3,
    ry: 0.05 + rnd() * 0.3,
    c: colour(),
    a: 0.4 + rnd() * 0.6,
  }))
  // natural pictures carry less of each finer scale: amplitude 1/f over frequencies from 1 to 40 cycles
  const waves = Array.from({ length: 40 }, () => {
    const f = Math.exp(rnd() * Math.log(40))
    const dir = rnd() * Math.PI * 2
    return { fx: f * Math.cos(dir), fy: f * Math.sin(dir), p: rnd() * Math.PI * 2, amp: 60 / f, tint: rnd() }
  })
  // every term is separable in x and y, so its tables are made once per column and per row
  const table = (count: number, f: (t: number) => number) => {
    const t = new Float64Array(count)
    for (let i = 0; i < count; i++) t[i] = f(i)
    return t
  }
  const blobX = blobs.map((blob) => table(width, (x) => Math.exp(-(((x / width - blob.x) / blob.rx) ** 2))))
  const blobY = blobs.map((blob) => table(height, (y) => Math.exp(-(((y / height - blob.y) / blob.ry) ** 2))))
  const waveX = waves.map((w) => [
    table(width, (x) => Math.sin(2 * Math.PI * w.fx * (x / width) + w.p)),
    table(width, (x) => Math.cos(2 * Math.PI * w.fx * (x / width) + w.p)),
  ])
  const waveY = waves.map((w) => [
    table(height, (y) => Math.cos(2 * Math.PI * w.fy * (y / height))),
    table(height, (y) => Math.sin(2 * Math.PI * w.fy * (y / height))),
  ])
  const out = Buffer.alloc(width * height * 3)
  const lum = new Float64Array(width)
  const warm = new Float64Array(width)
  for (let y = 0; y < height; y++) {
    const v = y / height
    // the ripples of this row, wave by wave over whole rows of typed arrays
    lum.fill(0)
    warm.fill(0)
    for (let k = 0; k < waves.length; k++) {
      const wave = waves[k]!
      const sinX = waveX[k]![0]!
      const cosX = waveX[k]![1]!
      const cosY = waveY[k]![0]!
      const sinY = waveY[k]![1]!
      // sin(a + b) = sin a cos b + cos a sin b
      const c = wave.amp * cosY[y]!
      const d = wave.amp * sinY[y]!
      const tint = wave.tint - 0.5
      for (let x = 0; x < width; x++) {
        const s = sinX[x]! * c + cosX[x]! * d
        lum[x] = lum[x]! + s
        warm[x] = warm[x]! + s * tint
      }
    }
    for (let x = 0; x < width; x++) {
      const u = x / width
      const t = Math.min(1, Math.max(0, 0.5 + (u - 0.5) * gx + (v - 0.5) * gy))
      let r = from[0] + (to[0] - from[0]) * t
      let g = from[1] + (to[1] - from[1]) * t
      let b = from[2] + (to[2] - from[2]) * t
      for (let k = 0; k < blobs.length; k++) {
        const blob = blobs[k]!
        const w = blob.a * blobX[k]![x]! * blobY[k]![y]!
        r += (blob.c[0] - r) * w
        g += (blob.c[1] - g) * w
        b += (blob.c[2] - b) * w
      }
      const i = (y * width + x) * 3
      out[i] = clamp(r + lum[x]! + warm[x]!)
      out[i + 1] = clamp(g + lum[x]!)
      out[i + 2] = clamp(b + lum[x]! - warm[x]!)
    }
  }
  return out
}

const SKETCH = [200, 150] as const

/** The raw RGB pixels of scene `seed` at width × height, with a fine grain of its own. */
export async function scenePixels(seed: number, width: number, height: number): Promise<Buffer> {
  const [sw, sh] = SKETCH
  const out = await sharp(drawScene(seed, sw, sh), { raw: { width: sw, height: sh, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer()
  const grain = randomSource(seed + 1)
  for (let i = 0; i < out.length; i++) out[i] = clamp(out[i]! + (grain() - 0.5) * 16)
  return out
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))

/** Scene `seed` as a JPEG (quality 90 unless given). */
export async function samplePhoto(seed: number, width = 1200, height = 900, quality = 90): Promise<Buffer> {
  return sharp(await scenePixels(seed, width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

/** What a copy found elsewhere may have gone through. */
export type Transform = 'half' | 'q60' | 'brighter' | 'crop'

/**
 * A copy of a JPEG after the given changes, in this order: a 5 % crop from one edge (the side drawn from
 * `seed`), half size, 10 % brighter, saved at JPEG quality 60 (else 90).
 */
export async function transformedCopy(
  photo: Buffer,
  changes: readonly Transform[] = ['crop', 'half', 'brighter', 'q60'],
  seed = 0,
): Promise<Buffer> {
  const meta = await sharp(photo).metadata()
  let width = meta.width ?? 0
  let height = meta.height ?? 0
  // one pipeline: sharp crops before it resizes when extract comes first
  let img = sharp(photo)
  if (changes.includes('crop')) {
    const dx = Math.round(width * 0.05)
    const dy = Math.round(height * 0.05)
    const side = seed % 4
    const box = [
      { left: dx, top: 0, width: width - dx, height },
      { left: 0, top: 0, width: width - dx, height },
      { left: 0, top: dy, width, height: height - dy },
      { left: 0, top: 0, width, height: height - dy },
    ][side]!
    img = img.extract(box)
    width = box.width
    height = box.height
  }
  if (changes.includes('half')) img = img.resize({ width: Math.round(width / 2) })
  if (changes.includes('brighter')) img = img.modulate({ brightness: 1.1 })
  return img.jpeg({ quality: changes.includes('q60') ? 60 : 90 }).toBuffer()
}
