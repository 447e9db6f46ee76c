// The profile and settings pages.
import type { NoParams } from '../platform/windowing'

declare module '../platform/windowing' {
  interface PageParams {
    my_inform_detail_win: NoParams
    my_inform_detail_frm: NoParams
    setting_home_win: NoParams
    setting_home_frm: NoParams
    picture_setting_win: NoParams
    picture_setting_frm: NoParams
    push_setting_win: NoParams
    push_setting_frm: NoParams
    /** The about page; the settings open it under the window name `about`. */
    about_us_win: NoParams
  }
}
