// Real-name verification: the start window, the recognition result, the Zhima Credit page and the result
// screen, and the two events of the road.
import type { NoExtra, NoParams } from '../platform/windowing'

declare module '../platform/windowing' {
  interface PageParams {
    real_name_win: NoParams
    real_name_frm: NoParams
    /** `img`: the local path of the card photo. */
    real_name_photo_win: { img: string }
    real_name_photo_frm: { img: string }
    /** `url`: the verification page the service answered; `cardName`, `cardNum`: as recognised (carried only). */
    href_to_zmxy_win: { url: string; cardName: string; cardNum: string }
    real_name_success_win: NoParams
    real_name_success_frm: NoParams
  }
  interface AppEvents {
    /**
     * A new card photo from the result window: the start frame opens the scanner camera again, or the library
     * for `source` 'library'.
     */
    real_name_reset: { source?: 'camera' | 'library' }
    /** Real-name verification passed; heard by the profile screen. */
    real_name_success: NoExtra
  }
}
