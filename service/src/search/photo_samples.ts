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
function sketch(seed: number, width: number, height: number): Buffer {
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
  const out = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    const v = y / height
    for (let x = 0; x < width; x++) {
      const u = x / width
      const t = Math.min(1, Math.max(0, 0.5 + (u - 0.5) * gx + (v - 0.5) * gy))
      let r = from[0] + (to[0] - from[0]) * t
      let g = from[1] + (to[1] - from[1]) * t
      let b = from[2] + (to[2] - from[2]) * t
      for (const blob of blobs) {
        const dx = (u - blob.x) / blob.rx
        const dy = (v - blob.y) / blob.ry
        const w = blob.a * Math.exp(-(dx * dx + dy * dy))
        r += (blob.c[0] - r) * w
        g += (blob.c[1] - g) * w
        b += (blob.c[2] - b) * w
      }
      let lum = 0
      let warm = 0
      for (const wave of waves) {
        const s = wave.amp * Math.sin(2 * Math.PI * (wave.fx * u + wave.fy * v) + wave.p)
        lum += s
        warm += s * (wave.tint - 0.5)
      }
      const i = (y * width + x) * 3
      out[i] = clamp(r + lum + warm)
      out[i + 1] = clamp(g + lum)
      out[i + 2] = clamp(b + lum - warm)
    }
  }
  return out
}

const SKETCH = [200, 150] as const

/** The raw RGB pixels of scene `seed` at width × height, with a fine grain of its own. */
export async function scenePixels(seed: number, width: number, height: number): Promise<Buffer> {
  const [sw, sh] = SKETCH
  const out = await sharp(sketch(seed, sw, sh), { raw: { width: sw, height: sh, channels: 3 } })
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
