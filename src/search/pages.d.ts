// Search by image: the search window and frame, the result window and frame, and the event the frame sends.
import type { NoParams } from '../platform/windowing'

declare module '../platform/windowing' {
  interface PageParams {
    search_img_win: NoParams
    search_img_frm: NoParams
    /** `photo`: the query picture's local path; `lists`: the `similar` reply's `info` (its `info` the matches). */
    search_img_result_win: { photo: string; lists: unknown }
    search_img_result_frm: { photo: string; lists: unknown }
  }
  interface AppEvents {
    /** A query picture was chosen (`photo`: its local path); heard by the search window for its backdrop. */
    get_pic_success: { photo: string }
  }
}
