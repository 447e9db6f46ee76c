import { open } from 'node:fs/promises'
import sharp, { type Metadata } from 'sharp'

/** The most pixels the storage keeps in a picture, and opens to draw a view. */
export const MAX_PIXELS = 50_000_000
/** The largest width or height a view may ask for. */
export const MAX_VIEW_SIDE = 4096

export type ViewFormat = 'jpg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif'
const FORMATS: readonly string[] = ['jpg', 'png', 'webp', 'gif', 'tiff', 'avif']

/** A parsed `imageView2/<mode>/w/<W>/h/<H>/q/<Q>[!]/format/<f>/interlace/<0|1>/ignore-error/1` request. */
export interface ImageView {
  mode: 0 | 1 | 2 | 3 | 4 | 5
  w?: number
  h?: number
  q?: number
  /** `q/N!`: the quality even above the source's own. */
  forceQuality: boolean
  interlace: boolean
  format?: ViewFormat
  /** On a picture that cannot be drawn, the original instead of an error. */
  ignoreError: boolean
}

const WHOLE = /^[1-9]\d{0,4}$/

/** Reads an `imageView2/…` operation; 'invalid' when it is not understood or asks for more than the limits. */
export function parseImageView(operation: string): ImageView | 'invalid' {
  const parts = operation.split('/')
  if (parts[0] !== 'imageView2' || !/^[0-5]$/.test(parts[1] ?? '') || parts.length % 2 !== 0) return 'invalid'
  const view: ImageView = {
    mode: Number(parts[1]) as ImageView['mode'],
    forceQuality: false,
    interlace: false,
    ignoreError: false,
  }
  for (let i = 2; i < parts.length; i += 2) {
    const name = parts[i]!
    const value = parts[i + 1]!
    if (name === 'w' || name === 'h') {
      if (!WHOLE.test(value) || Number(value) > MAX_VIEW_SIDE) return 'invalid'
      view[name] = Number(value)
    } else if (name === 'q') {
      const m = /^([1-9]\d{0,2})(!?)$/.exec(value)
      if (!m || Number(m[1]) > 100) return 'invalid'
      view.q = Number(m[1])
      view.forceQuality = m[2] === '!'
    } else if (name === 'interlace' && (value === '0' || value === '1')) {
      view.interlace = value === '1'
    } else if (name === 'format' && FORMATS.includes(value === 'jpeg' ? 'jpg' : value)) {
      view.format = (value === 'jpeg' ? 'jpg' : value) as ViewFormat
    } else if (name === 'ignore-error' && value === '1') {
      view.ignoreError = true
    } else {
      return 'invalid'
    }
  }
  return view
}

/** The same view written one way, so that equal requests share a cache entry. */
export function viewText(view: ImageView): string {
  return [
    view.mode,
    `w${view.w ?? ''}`,
    `h${view.h ?? ''}`,
    `q${view.q ?? ''}${view.forceQuality ? '!' : ''}`,
    `i${view.interlace ? 1 : 0}`,
    `f${view.format ?? ''}`,
    `e${view.ignoreError ? 1 : 0}`,
  ].join('/')
}

const SHARP_FORMATS: Record<string, ViewFormat> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tiff: 'tiff',
  heif: 'avif',
}

export class UndrawablePicture extends Error {}

/** The upright size of a picture, by its orientation tag. */
export function uprightSize(meta: Pick<Metadata, 'width' | 'height' | 'orientation'>): [number, number] {
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  return (meta.orientation ?? 1) >= 5 ? [h, w] : [w, h]
}

interface Plan {
  /** Scaled size before any crop. */
  width: number
  height: number
  /** Centre crop, when the mode crops. */
  crop?: { width: number; height: number }
}

/** Sizes of a view of a w0 × h0 picture. Views never enlarge: a request above the picture gets it at its size. */
export function planView(view: ImageView, w0: number, h0: number): Plan {
  const { mode } = view
  let W = view.w
  let H = view.h
  const long = Math.max(w0, h0)
  const short = Math.min(w0, h0)
  const scaled = (s: number): Plan => {
    const k = Math.min(s, 1)
    return { width: Math.max(1, Math.round(w0 * k)), height: Math.max(1, Math.round(h0 * k)) }
  }
  const cropTo = (cw: number, ch: number): Plan => {
    const plan = scaled(Math.max(cw / w0, ch / h0))
    return { ...plan, crop: { width: Math.min(cw, plan.width), height: Math.min(ch, plan.height) } }
  }
  if (W === undefined && H === undefined) return { width: w0, height: h0 }
  switch (mode) {
    case 0: // long edge at most W, short edge at most H
      return scaled(Math.min(W ? W / long : Infinity, H ? H / short : Infinity))
    case 1: // W × H exactly, scaled to cover and cropped in the centre
      W ??= H
      H ??= W
      return cropTo(W!, H!)
    case 2: // within W × H
      return scaled(Math.min(W ? W / w0 : Infinity, H ? H / h0 : Infinity))
    case 3: // at least W × H, no crop
      W ??= H
      H ??= W
      return scaled(Math.max(W! / w0, H! / h0))
    case 4: // long edge at least W, short edge at least H, no crop
      W ??= H
      H ??= W
      return scaled(Math.max(W! / long, H! / short))
    case 5: {
      // long edge W and short edge H exactly, cropped in the centre
      W ??= H
      H ??= W
      return w0 >= h0 ? cropTo(W!, H!) : cropTo(H!, W!)
    }
  }
}

// The baseline luminance table of JPEG; an encoder at quality q scales it by 5000/q (q < 50) or 200 - 2q.
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]
const STANDARD_SUM = STANDARD_LUMINANCE.reduce((a, b) => a + b, 0)

/** The quality a JPEG was written at, estimated from its first quantisation table; undefined when not found. */
export function jpegQuality(data: Buffer): number | undefined {
  let at = 2
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1]!
    const length = data.readUInt16BE(at + 2)
    if (marker === 0xdb && at + 4 + 65 <= data.length) {
      const precision = data[at + 4]! >> 4
      let sum = 0
      for (let i = 0; i < 64; i++) sum += precision ? data.readUInt16BE(at + 5 + i * 2) : data[at + 5 + i]!
      const scale = (sum * 100) / STANDARD_SUM
      const q = scale <= 100 ? (200 - scale) / 2 : 5000 / scale
      return Math.max(1, Math.min(100, Math.round(q)))
    }
    if (marker === 0xda) return undefined
    at += 2 + length
  }
  return undefined
}

async function headOf(path: string, bytes: number): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(bytes)
    const { bytesRead } = await file.read(head, 0, bytes, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

export interface RenderedView {
  data: Buffer
  format: ViewFormat
}

/**
 * Draws a view: upright by the orientation tag, scaled and cropped by the mode, never enlarged, transparency on
 * white in JPEG. The quality is `q` (75 by default) but never above the source's own unless forced with `!`.
 * Throws UndrawablePicture for a file sharp cannot decode or one above the pixel limit.
 */
export async function renderView(source: string, view: ImageView): Promise<RenderedView> {
  let meta: Metadata
  try {
    meta = await sharp(source, { limitInputPixels: MAX_PIXELS }).metadata()
  } catch {
    throw new UndrawablePicture('unsupported image format')
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new UndrawablePicture('image too large')
  const format = view.format ?? SHARP_FORMATS[meta.format ?? ''] ?? 'jpg'
  let quality = view.q ?? 75
  if (!view.forceQuality && meta.format === 'jpeg') {
    const own = jpegQuality(await headOf(source, 256 * 1024))
    if (own !== undefined) quality = Math.min(quality, own)
  }
  const [w0, h0] = uprightSize(meta)
  const plan = planView(view, w0, h0)
  try {
    // One pipeline, read in order: a JPEG asked for at half its size or less is decoded at 1/2, 1/4 or 1/8
    // by libjpeg itself (shrink-on-load), so a 48-megapixel photo never sits whole in memory for a small view.
    let image = sharp(source, { limitInputPixels: MAX_PIXELS, animated: false, sequentialRead: true }).rotate()
    if (plan.width !== w0 || plan.height !== h0)
      image = image.resize({ width: plan.width, height: plan.height, fit: 'fill', fastShrinkOnLoad: true })
    if (plan.crop) {
      // after the resize in the same pipeline: the crop is taken from the scaled picture
      image = image.extract({
        left: Math.floor((plan.width - plan.crop.width) / 2),
        top: Math.floor((plan.height - plan.crop.height) / 2),
        width: plan.crop.width,
        height: plan.crop.height,
      })
    }
    const progressive = view.interlace
    switch (format) {
      case 'png':
        return { format, data: await image.png({ progressive }).toBuffer() }
      case 'webp':
        return { format, data: await image.webp({ quality }).toBuffer() }
      case 'gif':
        return { format, data: await image.gif().toBuffer() }
      case 'tiff':
        return { format, data: await image.tiff({ quality }).toBuffer() }
      case 'avif':
        return { format, data: await image.avif({ quality }).toBuffer() }
      case 'jpg':
        return {
          format,
          data: await image.flatten({ background: '#ffffff' }).jpeg({ quality, progressive }).toBuffer(),
        }
    }
  } catch {
    throw new UndrawablePicture('unsupported image format')
  }
}

const COLOR_MODELS: Record<string, string> = {
  srgb: 'rgb',
  'b-w': 'gray',
  cmyk: 'cmyk',
  grey16: 'gray16',
  rgb16: 'rgb48',
}
const ORIENTATIONS = [
  '',
  'Top-left',
  'Top-right',
  'Bottom-right',
  'Bottom-left',
  'Left-top',
  'Right-top',
  'Right-bottom',
  'Left-bottom',
]

/** The `?imageInfo` answer: size, format, stored width and height, colour model and the orientation tag if any. */
export async function imageInfo(source: string, size: number): Promise<Record<string, string | number>> {
  let meta: Metadata
  try {
    meta = await sharp(source, { limitInputPixels: false }).metadata()
  } catch {
    throw new UndrawablePicture('unsupported image format')
  }
  const model =
    meta.format === 'jpeg' && meta.space === 'srgb'
      ? 'ycbcr'
      : meta.hasAlpha
        ? 'nrgba'
        : (COLOR_MODELS[meta.space ?? ''] ?? meta.space ?? 'rgb')
  return {
    size,
    format: meta.format === 'heif' ? 'avif' : (meta.format ?? ''),
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    colorModel: model,
    ...(meta.orientation ? { orientation: ORIENTATIONS[meta.orientation] ?? '' } : {}),
  }
}
