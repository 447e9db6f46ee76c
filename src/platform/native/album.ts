// Saving to the phone's gallery in the app, through Capacitor's community Media plugin.
import type { AlbumTarget } from '../webview/photo_album'

const ALBUM_NAME = 'Pexaro相机'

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
