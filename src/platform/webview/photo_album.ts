// Saving a picture to the phone's photo album: to where the environment's target puts it (the app's gallery,
// native/album.ts), by default a download of the browser under a file name.
import type { Files } from '../files'
import type { PhotoAlbum } from '../media'

/** Where saved pictures go: the native gallery, or a download of the browser. */
export interface AlbumTarget {
  save(data: Blob, name: string): Promise<void>
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A file name for a saved picture: the given name when it is a plain one, else the app's name and the time. */
export function savedName(given: string | undefined, type: string, at: Date = new Date()): string {
  const ext = EXTENSIONS[type] ?? 'jpg'
  const plain = given?.split(/[\\/]/).pop()?.replace(/^\.+/, '') ?? ''
  if (/^[\w\u4e00-\u9fff-]{1,80}\.(jpe?g|png|webp|gif)$/i.test(plain)) return plain
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  return `Pexaro_${stamp}.${ext}`
}

/** A download through a link with the `download` attribute; the object URL goes once the click has been handled. */
export function downloadTarget(doc: Document = document): AlbumTarget {
  return {
    async save(data, name) {
      const url = URL.createObjectURL(data)
      const a = doc.createElement('a')
      a.href = url
      a.download = name
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}

export function createWebPhotoAlbum(
  files: Pick<Files, 'read' | 'nameOf'>,
  target: AlbumTarget = downloadTarget(),
): PhotoAlbum {
  return {
    async save(path: string, name?: string) {
      try {
        const data = await files.read(path)
        if (!data || data.size === 0) return false
        await target.save(data, savedName(name ?? files.nameOf(path), data.type))
        return true
      } catch {
        return false
      }
    },
  }
}
