// The recharge screen: the account's credits kept in step with the service, the package tiles, the WeChat Pay
// order and its confirmation. A confirmation asks the service about the pending order after the payment
// result and after every return to the foreground; only one request is under way at a time.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { call, is_login, oneAtATime, open_loginPage, sameValue, setSessionField, textOf } from '../core'

/** The packages on sale: credits and price in yuan, in the order of the tiles. */
export const PACKAGES = [
  { num: 10, fee: 6 },
  { num: 20, fee: 10 },
  { num: 50, fee: 20 },
  { num: 500, fee: 100 },
  { num: 3000, fee: 300 },
] as const

export const PAID = 'succ'

/** A credit count as a whole number, or undefined when it is none. */
function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) ? n : undefined
}

/** The order waiting for its confirmation, with the credits it was made for. */
interface PendingOrder {
  orderNo: string
  num: number
}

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
  let pending: PendingOrder | undefined

  const storedNum = () => {
    const r = is_login(p)
    return r ? (whole(r.num) ?? 0) : 0
  }

  /** Asks the service whether the pending order was paid; a second trigger while one is under way is dropped. */
  const confirm = oneAtATime(async () => {
    const order = pending
    if (!order) return
    p.kit.showProgress({ title: '', text: '' })
    try {
      const body = await call(p, 'Wxpay/queryorder', { order_no: order.orderNo }, { message: 'msg' })
      if (!body || textOf(body.msg) !== PAID) return
      // Confirmed: this order raises the count once, by the credits it was bought for (not the tile active now).
      if (pending === order) pending = undefined
      p.kit.successToast('充值成功', 2000)
      const num = storedNum() + order.num
      state.num = num
      setSessionField(p, 'num', num)
      p.shell.sendEvent('recharge_success', { num })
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
      const info = (body.info && typeof body.info === 'object' ? body.info : {}) as Record<string, unknown>
      pending = { orderNo: textOf(body.order_no), num: pkg.num }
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
