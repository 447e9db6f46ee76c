// The camera and the library pickers on Capacitor's Camera plugin. A user who leaves a picker makes the plugin
// reject; that, and a refused permission, read as no picture.
import { CameraDirection, MediaTypeSelection } from '@capacitor/camera'
import type { Camera } from '../camera'
import { listThumbnail } from '../webview/thumbnail'
import type { NativeFiles } from './files'
import type { NativePlugins } from './plugins'

/** A name for a picked or taken picture: the last segment of its address, else one made from the time. */
function nameOf(webPath: string, format: string | undefined, index: number): string {
  const last = webPath.split(/[?#]/)[0]?.split('/').pop() ?? ''
  if (/^[^.]+\.\w{2,5}$/.test(last)) return decodeURIComponent(last)
  const ext = format === 'png' ? 'png' : format === 'heic' ? 'heic' : 'jpg'
  return `IMG_${Date.now()}_${index}.${ext}`
}

export function createNativeCamera(
  camera: NativePlugins['camera'],
  files: Pick<NativeFiles, 'adopt' | 'register' | 'read' | 'nameOf'>,
): Camera {
  const none = { pictures: [], overLimit: false, failed: false }
  return {
    // the picker gives no thumbnail files: list thumbnails are decoded small in the web view, as in a browser
    thumbnail: listThumbnail(files),
    async getPicture(o) {
      // the plugin keeps the proportions when only the width is given
      const scaled = o.targetWidth && o.targetWidth > 0 ? { targetWidth: Math.round(o.targetWidth) } : {}
      try {
        if (o.source === 'camera') {
          const r = await camera.takePhoto({
            quality: o.quality ?? 100,
            ...scaled,
            saveToGallery: o.saveToPhotoAlbum ?? false,
            correctOrientation: true,
            // Android's side of the plugin always opens the camera it last used
            ...(o.direction === 'front' && { cameraDirection: CameraDirection.Front }),
          })
          return r.webPath ? files.adopt(r.webPath, nameOf(r.webPath, r.metadata?.format, 0)) : ''
        }
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          quality: o.quality ?? 100,
          ...scaled,
          correctOrientation: true,
        })
        const first = results[0]
        return first?.webPath ? files.adopt(first.webPath, nameOf(first.webPath, first.metadata?.format, 0)) : ''
      } catch {
        return ''
      }
    },
    async pickPictures({ max }) {
      if (max <= 0) return none
      try {
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit: max,
          includeMetadata: true,
        })
        // a picture the system could not hand over (no address to read it at) stops the whole pick
        if (results.some((r) => !r.webPath)) return { pictures: [], overLimit: false, failed: true }
        // the limit is a hint older Android pickers ignore
        const pictures = results.slice(0, max).map((r, i) => ({
          path: files.adopt(r.webPath!, nameOf(r.webPath!, r.metadata?.format, i)),
          thumbPath: '',
          size: r.metadata?.size ?? 0,
        }))
        return { pictures, overLimit: false, failed: false }
      } catch {
        return none
      }
    },
  }
}
