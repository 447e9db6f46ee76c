// The V application form and the status of an application.
import type { NoParams } from '../platform/windowing'

export {}

/** An application as the V status query reports it (`status` a number or its text), passed on unchanged. */
type VStatusParams = {
  status: unknown
  creatTime: unknown
  zuzhi: unknown
  job: unknown
  buchong: unknown
  cailiao: unknown
  reason: unknown
}

declare module '../platform/windowing' {
  interface PageParams {
    vip_auth_win: NoParams
    vip_auth_frm: NoParams
    vip_auth_result_win: VStatusParams
    vip_auth_result_frm: VStatusParams
  }
}
