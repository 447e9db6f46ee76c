import type { Camera } from '../camera'
import type { Files } from '../files'
import { listThumbnail } from '../webview/thumbnail'

// How long after the page gets focus back a pick may still arrive before the picker counts as left.
const FOCUS_GRACE_MS = 1000

/**
 * The picture as a JPEG `width` px wide (upright by its orientation tag), or undefined when it is no wider or the
 * browser cannot decode it: the picked file then goes as it is.
 */
async function scaledDown(file: Blob, width: number, quality = 100, doc: Document): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    if (bitmap.width <= width) {
      bitmap.close()
      return undefined
    }
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width))
    const context = canvas.getContext('2d')
    if (!context) return undefined
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    return await new Promise<Blob | undefined>((done) =>
      canvas.toBlob((blob) => done(blob ?? undefined), 'image/jpeg', quality / 100),
    )
  } catch {
    return undefined
  }
}

/**
 * The camera and the library picker as a hidden file input (with `capture` for the camera, which phones
 * honour). Browsers tell of a dismissed picker with the input's `cancel` event; older ones only give the
 * page its focus back, hence the fallback.
 */
export function createWebCamera(files: Pick<Files, 'register' | 'read' | 'nameOf'>, doc: Document = document) {
  function pick(source: 'camera' | 'library', multiple: boolean, direction?: 'front' | 'rear'): Promise<File[]> {
    return new Promise<File[]>((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = multiple
      if (source === 'camera') input.setAttribute('capture', direction === 'front' ? 'user' : 'environment')
      input.style.display = 'none'
      input.dataset.picker = multiple ? 'library-multiple' : source
      const view = doc.defaultView
      let done = false
      let grace: ReturnType<typeof setTimeout> | undefined

      const finish = (chosen: File[]) => {
        if (done) return
        done = true
        clearTimeout(grace)
        view?.removeEventListener('focus', onFocus)
        input.remove()
        resolve(chosen)
      }
      const onFocus = () => {
        clearTimeout(grace)
        grace = setTimeout(() => finish([]), FOCUS_GRACE_MS)
      }

      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      doc.body.appendChild(input)
      input.click()
      // Listen only once the picker is up, so the focus of the tap that opened it does not count.
      setTimeout(() => view?.addEventListener('focus', onFocus), 0)
    })
  }
  return {
    async getPicture(options) {
      const [file] = await pick(options.source, false, options.direction)
      if (!file) return ''
      const smaller = options.targetWidth
        ? await scaledDown(file, options.targetWidth, options.quality, doc)
        : undefined
      return files.register(smaller ?? file, file.name)
    },
    async pickPictures({ max }) {
      const chosen = await pick('library', true)
      // a file input cannot stop at the limit: more than it takes none, and the caller says so
      if (chosen.length > Math.max(0, max)) return { pictures: [], overLimit: true, failed: false }
      // each File is a reference to the file on disk: registering it reads nothing
      const pictures = chosen.map((f) => ({ path: files.register(f, f.name), thumbPath: '', size: f.size }))
      return { pictures, overLimit: false, failed: false }
    },
    thumbnail: listThumbnail(files),
  } satisfies Camera
}
