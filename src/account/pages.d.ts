// The sign-in pages and the events of signing in and out.
import type { NoExtra, NoParams } from '../platform/shell'

declare module '../platform/shell' {
  interface PageParams {
    login_win: NoParams
    login_frm: NoParams
  }
  interface AppEvents {
    login_success: NoExtra
    logout: NoExtra
  }
}
