// The capture pages: the capture result, the filter screen, the clip window and the batch upload queue.
import type { ClipMode } from '../platform/media'
import type { NoExtra } from '../platform/windowing'
import type { PictureEntry } from '../common/batch_select'

declare module '../platform/windowing' {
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
    /** `photo`: the batch's pictures in queue order; `uptoken`: the one upload token of the batch. */
    upload_list_win: { photo: PictureEntry[]; uptoken: string }
    upload_list_frm: { photo: PictureEntry[]; uptoken: string }
  }
  interface AppEvents {
    /** The clip window saved a clip: `imgPath`, its local path in the cache folder. Every listener takes it as its own. */
    clipImage: { imgPath: string }
    /** The queue window's back button or back key; its frame decides whether the window closes. */
    back: NoExtra
  }
}
