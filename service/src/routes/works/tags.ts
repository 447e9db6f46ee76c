import sharp from 'sharp'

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

/** Tags the service suggests for a picture from its shape, colours, light and camera. */
export async function suggestTags(path: string): Promise<string[]> {
  const meta = await sharp(path).metadata()
  const stats = await sharp(path).stats()
  const tags: string[] = []
  let w = meta.width ?? 0
  let h = meta.height ?? 0
  if ((meta.orientation ?? 1) >= 5) [w, h] = [h, w]
  tags.push(Math.abs(w - h) <= Math.max(w, h) * 0.05 ? '方图' : w > h ? '横图' : '竖图')

  const [r = 0, g = r, b = r] = stats.channels.slice(0, 3).map((c) => c.mean)
  const dominant = colourName(stats.dominant.r, stats.dominant.g, stats.dominant.b)
  const grey = Math.max(r, g, b) - Math.min(r, g, b) < 6
  if (grey) tags.push('黑白')
  else tags.push(dominant)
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
