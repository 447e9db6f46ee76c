import { WXPAY_CANCELLED, WXPAY_FAILED, WXPAY_OK, type WxPay, type WxPayResult } from '../wxpay'
import type { PaySheet } from './pay_sheet'
import { jsonPost, peerFetch, PEER_TIMEOUT_MS, type PeerAddress } from './peer_fetch'

export interface DevWxPayConfig extends PeerAddress {
  installed: boolean
  sheet: PaySheet
  /** The app comes back to the foreground, as it does when the WeChat client hands back. */
  returnToApp: () => void
}

type Lookup = { ok?: boolean; total_fee?: number; body?: string; merchant?: string; errStr?: string }

/** WeChat Pay against the local service's simulated WeChat Pay. */
export function createDevWxPay(config: DevWxPayConfig) {
  const fetchFn = config.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const post = <T>(path: string, body: unknown) =>
    peerFetch<T>(fetchFn, config.base + path, jsonPost(body), config.timeoutMs ?? PEER_TIMEOUT_MS)

  async function payInWeChat(request: Parameters<WxPay['pay']>[0]): Promise<WxPayResult> {
    // WeChat checks the request's signature before it shows anything
    const look = await post<Lookup>('app/lookup', request)
    if (!look.ok) return { errCode: WXPAY_FAILED, errStr: look.reason }
    if (!look.body.ok) return { errCode: WXPAY_FAILED, errStr: look.body.errStr }
    const confirmed = await config.sheet({
      totalFee: look.body.total_fee ?? 0,
      merchant: look.body.merchant ?? '',
      body: look.body.body ?? '',
    })
    if (!confirmed) return { errCode: WXPAY_CANCELLED, errStr: '用户取消' }
    const paid = await post<{ errCode?: number; errStr?: string }>('app/pay', request)
    if (!paid.ok) return { errCode: WXPAY_FAILED, errStr: paid.reason }
    return paid.body.errCode === WXPAY_OK ? { errCode: WXPAY_OK } : { errCode: WXPAY_FAILED, errStr: paid.body.errStr }
  }

  return {
    async pay(request) {
      if (!config.installed) return { errCode: WXPAY_FAILED, errStr: '未安装微信' }
      const result = await payInWeChat(request)
      // the result and the return to the app arrive together, the result first
      setTimeout(config.returnToApp, 0)
      return result
    },
  } satisfies WxPay
}
