// The recharge screen: the account's credits kept in step with the service, the package tiles, the WeChat Pay
// order and its confirmation. The order is kept in storage (pending_order.ts) and asked about after the payment
// result and after every return to the foreground; only one question about it is under way at a time.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { call, is_login, oneAtATime, open_loginPage, sameValue, setSessionField, textOf } from '../core'
import { confirmPendingOrder, keepPendingOrder, pendingOrder, whole } from '../common/pending_order'

export { PAID } from '../common/pending_order'

/** The packages on sale: credits and price in yuan, in the order of the tiles. */
export const PACKAGES = [
  { num: 10, fee: 6 },
  { num: 20, fee: 10 },
  { num: 50, fee: 20 },
  { num: 500, fee: 100 },
  { num: 3000, fee: 300 },
] as const

/** An order reply without its number cannot be confirmed later: no payment starts. */
export const NO_ORDER_NUMBER = '订单信息不完整,请稍后再试'

export function createRecharge(p: Platform) {
  const record = is_login(p)
  const state = reactive({
    signedIn: record !== false,
    username: record ? textOf(record.username) : '',
    mobile: record ? textOf(record.mobile) : '',
    num: record ? (whole(record.num) ?? 0) : 0,
    /** Index of the active package. */
    active: 0,
  })

  /** Asks the service whether the pending order was paid; a second trigger while one is under way is dropped. */
  const confirm = oneAtATime(async () => {
    if (!pendingOrder(p)) return
    p.kit.showProgress({ title: '', text: '' })
    try {
      await confirmPendingOrder(p, { quiet: false })
    } finally {
      p.kit.hideProgress()
    }
  })

  return {
    state,
    /** On opening: sign-in gate, the service's count, and a confirmation on every resume. */
    async open(): Promise<void> {
      if (!record) return open_loginPage(p)
      p.shell.onResume(() => void confirm())
      // a confirmation from any page (this one's, or the start page's after a restart) shows its count here
      p.shell.addEventListener('recharge_success', (e) => (state.num = e.num))
      p.kit.showProgress({ title: '', text: '' })
      const body = await call(p, 'Updated/select_num', {}, { message: 'msg', hideProgress: true })
      const num = body ? whole(body.info) : undefined
      const current = is_login(p)
      if (num === undefined || !current || sameValue(current.num, num)) return
      state.num = num
      setSessionField(p, 'num', num)
    },
    choose(index: number): void {
      if (PACKAGES[index]) state.active = index
    },
    /** "立即充值": the order, then WeChat Pay with the request the service signed. */
    pay: oneAtATime(async () => {
      const pkg = PACKAGES[state.active]!
      p.kit.showProgress({ title: '获取商品信息...', text: '' })
      const body = await call(
        p,
        'Wxpay/unifiedorder',
        { num: pkg.num, fee: pkg.fee },
        { message: 'msg', hideProgress: true },
      )
      if (!body) return
      const orderNo = textOf(body.order_no).trim()
      if (!orderNo) {
        p.kit.toast({ msg: NO_ORDER_NUMBER, duration: 2000, location: 'bottom' })
        return
      }
      const info = (body.info && typeof body.info === 'object' ? body.info : {}) as Record<string, unknown>
      keepPendingOrder(p, { orderNo, num: pkg.num, expireTime: body.expire_time })
      const result = await p.wxpay.pay({
        appid: textOf(info.appid),
        partnerid: textOf(info.mch_id),
        prepayid: textOf(info.prepay_id),
        package: 'Sign=WXPay',
        noncestr: textOf(body.NonceStr),
        timestamp: textOf(body.time),
        sign: textOf(body.sign),
      })
      if (result.errCode === 0) await confirm()
      else p.kit.failToast('订单未支付', 2000)
    }),
    confirm,
  }
}
