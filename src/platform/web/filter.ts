// The filter engine on a canvas: decode the picture, scale it when asked, apply a tone by
// pixel math (a canvas CSS filter is missing on some WebViews) and save it as JPEG.
import type { FilterEngine, FilterOptions } from '../media'
import type { Files } from '../files'

/** One pixel tone: changes an RGBA buffer in place. */
export type PixelFilter = (data: Uint8ClampedArray) => void

/** Brightness, contrast and saturation, each 1 for unchanged. */
export function tone(brightness: number, contrast: number, saturation: number): PixelFilter {
  return (d) => {
    for (let i = 0; i < d.length; i += 4) {
      let r = d[i]! * brightness
      let g = d[i + 1]! * brightness
      let b = d[i + 2]! * brightness
      r = (r - 128) * contrast + 128
      g = (g - 128) * contrast + 128
      b = (b - 128) * contrast + 128
      const l = 0.299 * r + 0.587 * g + 0.114 * b
      d[i] = l + (r - l) * saturation
      d[i + 1] = l + (g - l) * saturation
      d[i + 2] = l + (b - l) * saturation
    }
  }
}

/** Shifts red and blue against each other: positive warms, negative cools. */
export function temperature(shift: number): PixelFilter {
  return (d) => {
    for (let i = 0; i < d.length; i += 4) {
      d[i] = d[i]! + shift
      d[i + 1] = d[i + 1]! + shift * 0.25
      d[i + 2] = d[i + 2]! - shift
    }
  }
}

export const gray: PixelFilter = (d) => {
  for (let i = 0; i < d.length; i += 4) {
    const l = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!
    d[i] = d[i + 1] = d[i + 2] = l
  }
}

export const FILTERS: Record<string, PixelFilter> = {
  default: tone(1.04, 1.06, 1.1),
  gray,
  warm: temperature(18),
  cold: temperature(-18),
  vivid: tone(1.02, 1.12, 1.45),
}

/** The size that fits within `maxSide` on its longer side, never enlarged, at least 1 px. */
export function fitWithin(width: number, height: number, maxSide?: number): { width: number; height: number } {
  if (!maxSide || maxSide <= 0 || (width <= maxSide && height <= maxSide)) return { width, height }
  const scale = maxSide / Math.max(width, height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

const JPEG_QUALITY = 0.9

async function picture(files: Files, path: string): Promise<Blob | undefined> {
  const local = await files.read(path)
  if (local) return local
  if (!/^https?:\/\//i.test(path)) return undefined
  const r = await fetch(path)
  return r.ok ? r.blob() : undefined
}

export function createWebFilter(files: Files) {
  return {
    filters: Object.keys(FILTERS),
    async apply(path: string, filter: string, saveAs: string, options: FilterOptions = {}) {
      const pixels = FILTERS[filter]
      if (!pixels) return undefined
      try {
        const blob = await picture(files, path)
        if (!blob) return undefined
        const bitmap = await createImageBitmap(blob)
        const size = fitWithin(bitmap.width, bitmap.height, options.maxSide)
        const canvas = document.createElement('canvas')
        canvas.width = size.width
        canvas.height = size.height
        const ctx = canvas.getContext('2d')
        if (!ctx) return undefined
        ctx.drawImage(bitmap, 0, 0, size.width, size.height)
        bitmap.close()
        const image = ctx.getImageData(0, 0, size.width, size.height)
        pixels(image.data)
        ctx.putImageData(image, 0, 0)
        const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
        return jpeg ? await files.saveToCache(saveAs, jpeg) : undefined
      } catch {
        return undefined
      }
    },
  } satisfies FilterEngine
}
