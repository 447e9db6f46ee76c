// What the storage takes as a photo, checked before an upload: a user hears at once why a picture cannot go
// up, instead of a failed upload after the bytes were sent. The limits are what the service states in the upload
// token's policy (`fsizeLimit`, `mimeLimit`, as the object storage reads them); where it states none, the local
// service's defaults.

/** The largest upload when the service states none (the local service's UPLOAD_MAX_BYTES default, 20 MiB). */
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024

/** The types taken when the service states none: those the local service can both register and draw. */
export const DEFAULT_MIME_LIMIT = 'image/jpeg;image/png;image/gif;image/webp;image/avif;image/tiff'

export const TOO_LARGE = '图片过大'
export const UNSUPPORTED = '不支持的图片格式'

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'tiff'

/** What an upload may be: the most bytes and the storage's type limit (`image/*`, `a;b`, or `!a` for all but). */
export interface UploadLimits {
  maxBytes: number
  mimeLimit: string
}

export const DEFAULT_LIMITS: UploadLimits = { maxBytes: UPLOAD_MAX_BYTES, mimeLimit: DEFAULT_MIME_LIMIT }

/**
 * The picture type by its first bytes, as the storage tells it (a name or a declared type says nothing):
 * the types the service can both register and draw. HEIC, BMP and anything else: undefined.
 */
export function pictureTypeOf(head: Uint8Array): PictureType | undefined {
  const mime = sniffedMime(head)
  return mime !== undefined && DEFAULT_MIME_LIMIT.split(';').includes(mime) ? (mime.slice(6) as PictureType) : undefined
}

/** The picture's media type by its first bytes, as the storage sniffs it; undefined for anything else. */
export function sniffedMime(head: Uint8Array): string | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (/^GIF8[79]a$/.test(text(0, 6))) return 'image/gif'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp'
  if (/^ftypavi[fs]$/.test(text(4, 12))) return 'image/avif'
  if (/^ftyp(?:hei[cxms]|hev[cxms]|mif1|msf1)$/.test(text(4, 12))) return 'image/heic'
  if (starts([0x49, 0x49, 0x2a, 0x00]) || starts([0x4d, 0x4d, 0x00, 0x2a])) return 'image/tiff'
  const dibHeader = head.length >= 18 ? head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24) : 0
  if (starts([0x42, 0x4d]) && head.length >= 26 && dibHeader >>> 0 >= 12) return 'image/bmp'
  if (starts([0x00, 0x00, 0x01, 0x00]) && (head[4] ?? 0) + (head[5] ?? 0) > 0) return 'image/x-icon'
  return undefined
}

/** Whether `mime` passes a limit like `image/*`, `image/jpeg;image/png` or, negated, `!image/png`. */
export function mimeAllowed(mime: string, limit: string): boolean {
  const negated = limit.startsWith('!')
  const listed = (negated ? limit.slice(1) : limit).split(';').some((pattern) => {
    const p = pattern.trim().toLowerCase()
    return p !== '' && (p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1))))
  })
  return negated ? !listed : listed
}

function base64UrlText(part: string): string | undefined {
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/')
    const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
    return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)))
  } catch {
    return undefined
  }
}

/**
 * The limits an upload token states: its third part is the storage's upload policy, URL-safe base64 JSON. What the
 * policy leaves out, or a token that cannot be read, falls back to the defaults.
 */
export function limitsOf(token: string | undefined): UploadLimits {
  const encoded = token?.split(':')[2]
  const json = encoded ? base64UrlText(encoded) : undefined
  let policy: unknown
  try {
    policy = json ? JSON.parse(json) : undefined
  } catch {
    policy = undefined
  }
  const stated = typeof policy === 'object' && policy !== null ? (policy as Record<string, unknown>) : {}
  const size = stated.fsizeLimit
  const mime = stated.mimeLimit
  return {
    maxBytes: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : UPLOAD_MAX_BYTES,
    mimeLimit: typeof mime === 'string' && mime.trim() !== '' ? mime : DEFAULT_MIME_LIMIT,
  }
}

/**
 * Why a file cannot be uploaded as a photo under these limits, or undefined when it can. A file that cannot be read
 * is no picture; the type is the storage's reading of the bytes (a declared picture type counts for nothing).
 */
export async function uploadProblem(
  file: Blob | undefined,
  limits: UploadLimits = DEFAULT_LIMITS,
): Promise<string | undefined> {
  if (!file || file.size === 0) return UNSUPPORTED
  if (file.size > limits.maxBytes) return TOO_LARGE
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer())
  const declared = file.type.toLowerCase()
  const mime = sniffedMime(head) ?? (declared && !declared.startsWith('image/') ? declared : 'application/octet-stream')
  // only pictures: a limit that lets other files through still takes no other file as a photo
  return mime.startsWith('image/') && mimeAllowed(mime, limits.mimeLimit) ? undefined : UNSUPPORTED
}
