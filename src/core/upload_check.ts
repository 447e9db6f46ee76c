// What the storage takes as a photo, checked before an upload: a user hears at once why a picture cannot go
// up, instead of a failed upload after the bytes were sent. The limits are the service's defaults.

/** The largest upload the storage takes (the service's UPLOAD_MAX_BYTES, 20 MiB unless set otherwise). */
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024

export const TOO_LARGE = '图片过大'
export const UNSUPPORTED = '不支持的图片格式'

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'tiff'

/**
 * The picture type by its first bytes, as the storage tells it (a name or a declared type says nothing):
 * the types the service can both register and draw. HEIC, BMP and anything else: undefined.
 */
export function pictureTypeOf(head: Uint8Array): PictureType | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (/^GIF8[79]a$/.test(text(0, 6))) return 'gif'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (/^ftypavi[fs]$/.test(text(4, 12))) return 'avif'
  if (starts([0x49, 0x49, 0x2a, 0x00]) || starts([0x4d, 0x4d, 0x00, 0x2a])) return 'tiff'
  return undefined
}

/** Why a file cannot be uploaded as a photo, or undefined when it can. A file that cannot be read is no picture. */
export async function uploadProblem(file: Blob | undefined): Promise<string | undefined> {
  if (!file || file.size === 0) return UNSUPPORTED
  if (file.size > UPLOAD_MAX_BYTES) return TOO_LARGE
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer())
  return pictureTypeOf(head) ? undefined : UNSUPPORTED
}
