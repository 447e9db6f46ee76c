// List thumbnails of local pictures, decoded small in the web view: the browser's picker and the app's camera
// plugin give none of their own.
import type { Camera } from '../camera'
import type { Files } from '../files'

/**
 * A picture decoded straight to a small size (the browser decodes off the page's thread and keeps only the small
 * bitmap), then encoded as a small JPEG.
 */
async function downscaled(blob: Blob, width: number): Promise<Blob | undefined> {
  const bitmap = await createImageBitmap(blob, { resizeWidth: Math.max(1, Math.round(width)), resizeQuality: 'medium' })
  try {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
    }
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
    return await new Promise<Blob | undefined>((ok) => canvas.toBlob((b) => ok(b ?? undefined), 'image/jpeg', 0.8))
  } finally {
    bitmap.close()
  }
}

/** A small JPEG of the picture `width` px wide, registered as a local file; undefined when it cannot be decoded. */
export function listThumbnail(files: Pick<Files, 'register' | 'read' | 'nameOf'>): Camera['thumbnail'] {
  return async (path, width) => {
    const blob = await files.read(path)
    if (!blob || typeof createImageBitmap !== 'function') return undefined
    try {
      const small = await downscaled(blob, width)
      return small ? files.register(small, `thumb_${files.nameOf(path)}`) : undefined
    } catch {
      return undefined
    }
  }
}
