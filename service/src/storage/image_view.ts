import sharp from 'sharp'

export type ViewFormat = 'jpg' | 'png' | 'webp'

/** A parsed `imageView2/2/w/<W>/h/<H>/q/<Q>/interlace/<0|1>/format/<f>` request (mode 2 only). */
export interface ImageView {
  w?: number
  h?: number
  q?: number
  interlace: boolean
  format?: ViewFormat
}

const WHOLE = /^[1-9]\d{0,3}$/

/** Reads the query text of a stored object's address; undefined when it asks for no view, 'invalid' when it is not understood. */
export function parseImageView(query: string): ImageView | undefined | 'invalid' {
  if (query === '') return undefined
  const parts = query.replace(/=$/, '').split('/')
  if (parts[0] !== 'imageView2') return 'invalid'
  if (parts[1] !== '2' || parts.length % 2 !== 0) return 'invalid'
  const view: ImageView = { interlace: false }
  for (let i = 2; i < parts.length; i += 2) {
    const name = parts[i]!
    const value = parts[i + 1]!
    if (name === 'w' || name === 'h' || name === 'q') {
      if (!WHOLE.test(value)) return 'invalid'
      const n = Number(value)
      if (name === 'q' && n > 100) return 'invalid'
      view[name] = n
    } else if (name === 'interlace' && (value === '0' || value === '1')) {
      view.interlace = value === '1'
    } else if (name === 'format' && (value === 'jpg' || value === 'png' || value === 'webp')) {
      view.format = value
    } else {
      return 'invalid'
    }
  }
  return view
}

/** The same view written one way, so that equal requests share a cache entry. */
export function viewText(view: ImageView): string {
  return `2/w/${view.w ?? ''}/h/${view.h ?? ''}/q/${view.q ?? ''}/interlace/${view.interlace ? 1 : 0}/format/${view.format ?? ''}`
}

export function viewFormat(view: ImageView, sourceExt: string): ViewFormat {
  if (view.format) return view.format
  return sourceExt === 'png' || sourceExt === 'webp' ? sourceExt : 'jpg'
}

/** Scales to fit within w × h keeping the aspect ratio, never enlarging; upright by the picture's orientation tag. */
export async function renderView(source: string, view: ImageView, format: ViewFormat): Promise<Buffer> {
  let image = sharp(source).rotate()
  if (view.w || view.h) image = image.resize({ width: view.w, height: view.h, fit: 'inside', withoutEnlargement: true })
  if (format === 'png') return image.png({ progressive: view.interlace }).toBuffer()
  if (format === 'webp') return image.webp({ quality: view.q ?? 80 }).toBuffer()
  return image.jpeg({ quality: view.q ?? 85, progressive: view.interlace }).toBuffer()
}
