// The recharge screen and the order list, and the event the recharge screen sends.
import type { NoParams } from '../platform/windowing'

declare module '../platform/windowing' {
  interface PageParams {
    recharge_win: NoParams
    recharge_frm: NoParams
    recharge_detail_win: NoParams
    recharge_detail_frm: NoParams
  }
  interface AppEvents {
    /** Credits were bought (`num`: the new count); heard by the protection application. */
    recharge_success: { num: number }
  }
}
