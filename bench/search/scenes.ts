// The measuring family of pictures for the search benchmark, made differently from the scenes the service's
// thresholds were tuned on (service/src/search/photo_samples.ts paints separable gradients, blobs and ripples
// pixel by pixel): here each scene is an SVG drawn by sharp's renderer — a linear or radial gradient sky,
// a fractal-noise texture, a handful of shapes (circles, ellipses, turned rectangles, polygons), some blurred as
// out of focus, sometimes a line of text, sometimes the whole scene softened as a shaky photo. A seed gives one
// scene; a third of them are grey and a sixth of low contrast. A burst shot is the same scene with its subjects
// moved and the texture drawn anew, as a second shot of one subject a moment later.
import sharp from 'sharp'
import { randomSource } from '../../service/src/search/photo_samples.ts'

export type SceneKind = 'colour' | 'grey' | 'faint'

export function kindOf(seed: number): SceneKind {
  const k = seed % 6
  return k < 2 ? 'grey' : k === 2 ? 'faint' : 'colour'
}

const hex = (v: number) =>
  Math.max(0, Math.min(255, Math.round(v)))
    .toString(16)
    .padStart(2, '0')

/** The SVG of scene `seed` (shot `shot` of its burst, 0 for the first) on a 400 × 300 canvas. */
export function sceneSvg(seed: number, width: number, height: number, shot = 0): string {
  const rnd = randomSource(seed * 104729 + 3)
  const kind = kindOf(seed)
  const base = [rnd() * 255, rnd() * 255, rnd() * 255]
  const colour = () => {
    if (kind === 'grey') {
      const v = rnd() * 255
      return `#${hex(v)}${hex(v)}${hex(v)}`
    }
    if (kind === 'faint') return `#${base.map((b) => hex(110 + (b - 128) * 0.1 + (rnd() - 0.5) * 24)).join('')}`
    return `#${hex(rnd() * 255)}${hex(rnd() * 255)}${hex(rnd() * 255)}`
  }
  const radial = rnd() < 0.4
  const sky = radial
    ? `<radialGradient id="sky" cx="${rnd()}" cy="${rnd()}" r="${0.5 + rnd()}"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></radialGradient>`
    : `<linearGradient id="sky" x1="${rnd()}" y1="0" x2="${rnd()}" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient>`
  const texture = { f: 0.005 + rnd() * 0.05, octaves: 1 + Math.floor(rnd() * 4), opacity: 0.15 + rnd() * 0.45 }
  // the subjects: where they are moves from shot to shot, what they are does not
  const move = randomSource(seed * 31 + shot * 7777 + 1)
  const shapes: string[] = []
  const count = 3 + Math.floor(rnd() * 6)
  for (let i = 0; i < count; i++) {
    const x = rnd() * 400 + (shot ? (move() - 0.5) * 80 : 0)
    const y = rnd() * 300 + (shot ? (move() - 0.5) * 60 : 0)
    const s = 20 + rnd() * 90
    const fill = colour()
    const blur = rnd() < 0.3 ? ' filter="url(#soft)"' : ''
    const opacity = (0.6 + rnd() * 0.4).toFixed(2)
    const form = Math.floor(rnd() * 4)
    if (form === 0) shapes.push(`<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" opacity="${opacity}"${blur}/>`)
    else if (form === 1)
      shapes.push(
        `<ellipse cx="${x}" cy="${y}" rx="${s / 2}" ry="${s / (2 + rnd() * 3)}" fill="${fill}" opacity="${opacity}"${blur}/>`,
      )
    else if (form === 2)
      shapes.push(
        `<rect x="${x - s / 2}" y="${y - s / 3}" width="${s}" height="${(s * 2) / 3}" fill="${fill}" opacity="${opacity}" transform="rotate(${rnd() * 90} ${x} ${y})"${blur}/>`,
      )
    else {
      const points = Array.from(
        { length: 3 + Math.floor(rnd() * 4) },
        () => `${x + (rnd() - 0.5) * s * 1.5},${y + (rnd() - 0.5) * s * 1.5}`,
      )
      shapes.push(`<polygon points="${points.join(' ')}" fill="${fill}" opacity="${opacity}"${blur}/>`)
    }
  }
  const text =
    rnd() < 0.4
      ? `<text x="${20 + rnd() * 200}" y="${40 + rnd() * 240}" font-family="sans-serif" font-size="${18 + rnd() * 30}" fill="${colour()}">${['湖边 2024', 'SALE 50%', '早安', 'No. ' + seed, '山 · 水'][Math.floor(rnd() * 5)]}</text>`
      : ''
  const shaky = rnd() < 0.3
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300" preserveAspectRatio="none">
<defs>${sky}
<filter id="grain" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${texture.f}" numOctaves="${texture.octaves}" seed="${seed + shot * 13}"/><feColorMatrix type="saturate" values="0"/></filter>
<filter id="soft"><feGaussianBlur stdDeviation="${2 + rnd() * 4}"/></filter>
<filter id="shake"><feGaussianBlur stdDeviation="${shaky ? 1.5 : 0}"/></filter></defs>
<g filter="url(#shake)"><rect width="400" height="300" fill="url(#sky)"/>
<rect width="400" height="300" filter="url(#grain)" opacity="${(kind === 'faint' ? 0.08 : texture.opacity).toFixed(2)}"/>
${shapes.join('\n')}${text}</g></svg>`
}

/** Scene `seed` as a JPEG (quality 90 unless given). */
export function scenePhoto(seed: number, width = 1200, height = 900, shot = 0, quality = 90): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(seed, width, height, shot)))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality })
    .toBuffer()
}

/** Scene `seed` as raw RGB pixels at a small size, for seeding an index with many of them. */
export function sceneRgb(seed: number, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(seed, width, height)))
    .flatten({ background: '#ffffff' })
    .resize(32, 32, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer()
}

/**
 * A phone screenshot showing `photo`: a 1080 × 2340 white screen, a dark status bar with the time and
 * signal, the photo fitted across the width below a title bar, a row of buttons under it; scaled to the
 * app's 500 px query.
 */
export async function screenshotOf(photo: Buffer): Promise<Buffer> {
  const W = 1080
  const H = 2340
  const shown = await sharp(photo).resize({ width: W }).toBuffer()
  const meta = await sharp(shown).metadata()
  const chrome = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<rect width="${W}" height="${H}" fill="#ffffff"/><rect width="${W}" height="110" fill="#111"/>
<text x="40" y="75" font-family="sans-serif" font-size="44" fill="#fff">9:41</text>
<rect x="900" y="40" width="120" height="40" rx="8" fill="#fff"/>
<text x="${W / 2 - 60}" y="210" font-family="sans-serif" font-size="48" fill="#222">相册</text>
${[0, 1, 2, 3].map((i) => `<circle cx="${160 + i * 250}" cy="${H - 200}" r="50" fill="#ccc"/>`).join('')}</svg>`)
  // sharp resizes before it composites: the screen is put together first
  const screen = await sharp(chrome)
    .composite([{ input: shown, top: Math.round((H - (meta.height ?? 0)) / 2), left: 0 }])
    .png()
    .toBuffer()
  return sharp(screen).resize({ width: 500 }).jpeg({ quality: 80 }).toBuffer()
}
