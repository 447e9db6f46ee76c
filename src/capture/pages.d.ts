// The capture pages: the capture result, the filter screen and the clip window.
import type { ClipMode } from '../platform/media'

declare module '../platform/shell' {
  interface PageParams {
    /** `photo`: the local path of the photo taken or picked. */
    photo_success_win: { photo: string }
    photo_success_frm: { photo: string }
    /**
     * `imgPath`: the picture to clip; `type`: "image" (the picture moves and zooms under a fixed square, the
     * avatar) or "clip" (the square moves over the picture, the filter screen). Open it with `openClipImage`.
     */
    clipImage: { imgPath: string; type: ClipMode }
    /** `imgPath`: the local path of the picture to filter. */
    imageFilter: { imgPath: string }
  }
  interface AppEvents {
    /** The clip window saved a clip: `imgPath`, its local path in the cache folder. Every listener takes it as its own. */
    clipImage: { imgPath: string }
  }
}
