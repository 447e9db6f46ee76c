// A real camera-sized JPEG for the journeys, drawn afresh in a temporary folder (never committed).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'

export interface Photo {
  path: string
  bytes: number
  remove(): void
}

/**
 * 4000×3000 at quality 92: colour gradients, a wave and seeded noise, so the encoder cannot squeeze it
 * below a few MB (like a phone's photo) and every run gets the same bytes. It carries a camera's EXIF; `sideways`
 * makes it a portrait stored as phones store one, the pixels landscape and the orientation tag 6 (turn 90°
 * clockwise to show), so that it shows 3000 wide and 4000 high.
 */
export async function drawPhoto(name = 'photo.jpg', seed = 1, options: { sideways?: boolean } = {}): Promise<Photo> {
  const width = 4000
  const height = 3000
  const pixels = Buffer.alloc(width * height * 3)
  let state = seed >>> 0 || 1
  const noise = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    return ((state >>> 24) - 128) >> 4
  }
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const n = noise()
      pixels[i] = clamp((x * 255) / width + n)
      pixels[i + 1] = clamp((y * 255) / height + n)
      pixels[i + 2] = clamp(128 + 100 * Math.sin((x + y) / 150) + n)
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'pexaro-photo-'))
  const path = join(dir, name)
  const info = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Pexaro', Model: 'Test Phone 12MP', DateTime: '2026:05:01 09:30:00', Software: 'fixture' },
      IFD2: { ExposureTime: '1/120', FNumber: '1.8', ISOSpeedRatings: '100' },
    })
    .withMetadata({ orientation: options.sideways ? 6 : 1 })
    .jpeg({ quality: 92 })
    .toFile(path)
  return { path, bytes: info.size, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
