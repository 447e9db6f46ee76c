// The sign-in pages and the events of signing in and out.
import type { NoExtra, NoParams } from '../platform/windowing'

/** A WeChat or Weibo sign-in that the service does not know yet. */
type SocialSignIn =
  { access_token: string; openid: string; type: 'wx' } | { access_token: string; userId: string; type: 'wb' }

declare module '../platform/windowing' {
  interface PageParams {
    login_win: NoParams
    login_frm: NoParams
    /** The social sign-in to bind to a phone number. */
    bind_phoneNumber_win: SocialSignIn
    bind_phoneNumber_frm: SocialSignIn
    regist_win: NoParams
    forget_password_win: NoParams
    forget_password_frm: NoParams
    change_password_win: NoParams
    change_password_frm: NoParams
    xieyi_a_win: NoParams
    xieyi_a_frm: NoParams
    xieyi_b_win: NoParams
    xieyi_b_frm: NoParams
  }
  interface AppEvents {
    login_success: NoExtra
    logout: NoExtra
  }
}
