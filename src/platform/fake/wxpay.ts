// WeChat Pay of the tests: records each payment request and reports what the test lined up.
import type { WxPay, WxPayRequest, WxPayResult } from '../wxpay'

export type FakeWxPay = WxPay & {
  /** Every request handed to WeChat, in order. */
  calls: WxPayRequest[]
  /** What the next payments report, in order; afterwards errCode 0 (paid). */
  next: WxPayResult[]
}

export function fakeWxPay(): FakeWxPay {
  const pay: FakeWxPay = {
    calls: [],
    next: [],
    async pay(request) {
      pay.calls.push(request)
      return pay.next.shift() ?? { errCode: 0 }
    },
  }
  return pay
}
