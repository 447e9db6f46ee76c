import { openImage } from '../../images.ts'

const GENERIC = ['摄影', '原创', '作品', '记录', '生活', '视觉']
const MIN_TAGS = 6
const MAX_TAGS = 10

/** A colour's everyday name by hue, or by lightness for greys. */
export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const v = max / 255
  const s = max === 0 ? 0 : (max - min) / max
  if (s < 0.18 || max - min < 20) return v > 0.85 ? '白色' : v < 0.2 ? '黑色' : '灰色'
  let h: number
  if (max === r) h = ((g - b) / (max - min) + 6) % 6
  else if (max === g) h = (b - r) / (max - min) + 2
  else h = (r - g) / (max - min) + 4
  h *= 60
  if (h < 15 || h >= 345) return '红色'
  if (h < 45) return '橙色'
  if (h < 70) return '黄色'
  if (h < 165) return '绿色'
  if (h < 195) return '青色'
  if (h < 255) return '蓝色'
  if (h < 290) return '紫色'
  return '粉色'
}

/** The camera maker's name from raw EXIF (the first IFD's Make), if there is one. */
export function exifMake(exif: Buffer | undefined): string | undefined {
  if (!exif) return undefined
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif
  if (tiff.length < 8) return undefined
  const order = tiff.subarray(0, 2).toString('latin1')
  if (order !== 'II' && order !== 'MM') return undefined
  const le = order === 'II'
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  try {
    const ifd = u32(4)
    const count = u16(ifd)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (u16(entry) !== 0x010f || u16(entry + 2) !== 2) continue
      const length = u32(entry + 4)
      const at = length <= 4 ? entry + 8 : u32(entry + 8)
      const text = tiff
        .subarray(at, at + length)
        .toString('latin1')
        .replace(/\0.*$/s, '')
        .trim()
      return text || undefined
    }
  } catch {
    // a cut-off or malformed block: no maker
  }
  return undefined
}

/** A text fit for a tag: no white space or commas, at most 15 characters. */
function tagText(text: string): string {
  return [...text.replace(/[\s,，]+/g, '')].slice(0, 15).join('')
}

/** The sample the colours are judged on: the picture scaled to fit this square (JPEG shrinks while decoding). */
const SAMPLE = 96
/** A pixel counts as coloured when its channels spread more than this (0–255). */
const CHROMA_MIN = 24
/** A picture is black and white when fewer than this share of its pixels are coloured. */
const COLOURED_SHARE = 0.03

export interface ColourFacts {
  /** Mean R, G and B, 0–255. */
  mean: [number, number, number]
  /** Share of pixels whose chroma (max − min of R, G, B) is above CHROMA_MIN. */
  coloured: number
  /** The most common colour, by 4-bit bins of each channel, as the bin's middle. */
  dominant: [number, number, number]
}

/** Colour facts of raw RGB pixels. */
export function colourFacts(pixels: Uint8Array, channels: number): ColourFacts {
  const count = Math.floor(pixels.length / channels)
  const sum = [0, 0, 0]
  const bins = new Uint32Array(4096)
  let coloured = 0
  for (let i = 0; i < count * channels; i += channels) {
    const r = pixels[i]!
    const g = pixels[i + 1] ?? r
    const b = pixels[i + 2] ?? r
    sum[0]! += r
    sum[1]! += g
    sum[2]! += b
    if (Math.max(r, g, b) - Math.min(r, g, b) > CHROMA_MIN) coloured++
    bins[((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4)]!++
  }
  let top = 0
  for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[top]!) top = i
  const n = Math.max(1, count)
  return {
    mean: [sum[0]! / n, sum[1]! / n, sum[2]! / n],
    coloured: coloured / n,
    dominant: [((top >> 8) << 4) + 8, (((top >> 4) & 15) << 4) + 8, ((top & 15) << 4) + 8],
  }
}

/** Black and white: hardly any pixel carries colour, however the channel averages fall. */
export function isBlackAndWhite(facts: ColourFacts): boolean {
  return facts.coloured < COLOURED_SHARE
}

/** Tags the service suggests for a picture from its shape, colours, light and camera. */
export async function suggestTags(path: string | Buffer): Promise<string[]> {
  const meta = await openImage(path).metadata()
  const { data, info } = await openImage(path)
    .resize({ width: SAMPLE, height: SAMPLE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  const facts = colourFacts(data, info.channels)
  const tags: string[] = []
  let w = meta.width ?? 0
  let h = meta.height ?? 0
  if ((meta.orientation ?? 1) >= 5) [w, h] = [h, w]
  tags.push(Math.abs(w - h) <= Math.max(w, h) * 0.05 ? '方图' : w > h ? '横图' : '竖图')

  const [r, g, b] = facts.mean
  const grey = isBlackAndWhite(facts)
  if (grey) tags.push('黑白')
  else tags.push(colourName(...facts.dominant))
  if (!grey && r > b + 12) tags.push('暖色调')
  else if (!grey && b > r + 12) tags.push('冷色调')
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b
  tags.push(luminance >= 150 ? '明亮' : luminance < 90 ? '暗调' : '柔和')
  if (w * h >= 4_000_000) tags.push('高清')

  const make = exifMake(meta.exif)
  if (make) tags.push(tagText(make.split(/\s+/)[0]!))

  for (const generic of GENERIC) {
    if (tags.length >= MIN_TAGS + 1) break
    tags.push(generic)
  }
  return [...new Set(tags.filter(Boolean))].slice(0, MAX_TAGS)
}
