// WeChat Pay: the app hands a signed app-payment request to the WeChat client, which takes the payment and
// returns to the app with the outcome (the shell then also hears the app come back to the foreground).

/** The app-payment request (the SDK's PayReq), every field as the service signed it. */
export interface WxPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  /** Always "Sign=WXPay". */
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** WeChat's error codes: 0 paid, -1 a failure (bad request, signature, network), -2 the user cancelled. */
export const WXPAY_OK = 0
export const WXPAY_FAILED = -1
export const WXPAY_CANCELLED = -2

/** What WeChat reports when it returns to the app. */
export interface WxPayResult {
  errCode: number
  /** WeChat's own description, when it gave one (never shown as is). */
  errStr?: string
}

/** The WeChat Pay SDK. */
export interface WxPay {
  /** Hands the request to WeChat; resolves when WeChat returns to the app. */
  pay(request: WxPayRequest): Promise<WxPayResult>
}
