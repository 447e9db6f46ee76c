// Saving a picture to the phone's photo album. In the app, Capacitor's community Media plugin saves it to the
// app's own album in the gallery; in a browser the picture is downloaded under a file name.
import type { Files } from '../files'
import type { PhotoAlbum } from '../media'

/** Where saved pictures go: the native gallery, or a download of the browser. */
export interface AlbumTarget {
  save(data: Blob, name: string): Promise<void>
}

const ALBUM_NAME = 'Pexaro相机'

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

function dataUrl(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(data)
  })
}

/**
 * The gallery through `@capacitor-community/media`: Android needs an album to save into, so the app's own album
 * is found or made first; iOS saves to the camera roll. The plugin loads only in the app.
 */
export function mediaPluginTarget(os: 'ios' | 'android'): AlbumTarget {
  return {
    async save(data, name) {
      const { Media } = await import('@capacitor-community/media')
      let albumIdentifier: string | undefined
      if (os === 'android') {
        const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
        albumIdentifier = await find()
        if (!albumIdentifier) {
          await Media.createAlbum({ name: ALBUM_NAME })
          albumIdentifier = await find()
        }
        if (!albumIdentifier) throw new Error('no album to save into')
      }
      await Media.savePhoto({ path: await dataUrl(data), albumIdentifier, fileName: name.replace(/\.[^.]+$/, '') })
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
