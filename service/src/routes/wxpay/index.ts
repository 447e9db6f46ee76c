// Credit packages bought with WeChat Pay: the order and its app-payment request, the payment notice from
// WeChat Pay, the confirmation the client asks for and the list of past orders.
import type { Order } from '../../repositories/orders.ts'
import { chinaTime } from '../../time.ts'
import { refuse } from '../router/methods.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { createMerchant } from './merchant.ts'
import { APP_PACKAGE, nonceStr, signed, wxpayXml } from './protocol.ts'

/** The packages on sale: credits → price in yuan. The client's tiles show the same table. */
export const PACKAGES: ReadonlyMap<number, number> = new Map([
  [10, 6],
  [20, 10],
  [50, 20],
  [500, 100],
  [3000, 300],
])

export const NOT_A_PACKAGE = '套餐不存在'
export const NO_ORDER = '订单不存在'
export const ORDER_FAILED = '下单失败,请稍后再试'
export const PAID = 'succ'
export const UNPAID = '订单未支付'
export const CLOSED = '订单已关闭'

const XML_LIMIT = 64 * 1024

const whole = (text: string | undefined) => (text !== undefined && /^\d{1,7}$/.test(text) ? Number(text) : undefined)

export default async function wxpayRoutes(app: ServiceApp) {
  const s = app.settings
  const merchant = createMerchant(app)
  const { trusted } = merchant

  const ownOrder = (accountId: number, orderNo: string | undefined): Order | undefined => {
    const order = orderNo ? app.orders.find(orderNo) : undefined
    return order && order.account_id === accountId ? order : undefined
  }

  app.routerMethod<'num' | 'fee'>('Wxpay/unifiedorder', async ({ account, fields, request }) => {
    const num = whole(fields.num)
    const fee = whole(fields.fee)
    if (num === undefined || fee === undefined || PACKAGES.get(num) !== fee) return refuse(NOT_A_PACKAGE)
    const order = app.orders.create(account.id, num, fee * 100, s.wxpayCheckEverySeconds * 1000)
    const answer = await merchant.call('pay/unifiedorder', {
      body: `Pexaro相机-原创保护${num}次`,
      out_trade_no: order.order_no,
      total_fee: String(order.fee_fen),
      spbill_create_ip: request.ip,
      notify_url: s.wxpayNotifyUrl,
      trade_type: 'APP',
      time_expire: chinaTime(order.expires_at).replace(/\D/g, ''),
    })
    if (!answer || answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
      request.log.warn({ order: order.order_no, err_code: answer?.err_code }, 'unified order refused')
      return refuse(ORDER_FAILED)
    }
    app.orders.setPrepayId(order.id, answer.prepay_id)
    // The app-payment request, signed here so that the phone never holds the API key.
    const pay = signed(
      {
        appid: s.wxpayAppId,
        partnerid: s.wxpayMchId,
        prepayid: answer.prepay_id,
        package: APP_PACKAGE,
        noncestr: nonceStr(),
        timestamp: String(Math.floor(app.now() / 1000)),
      },
      merchant.key(),
    )
    return {
      code: 200,
      order_no: order.order_no,
      expire_time: Math.floor(order.expires_at / 1000),
      info: { appid: pay.appid, mch_id: pay.partnerid, prepay_id: pay.prepayid },
      NonceStr: pay.noncestr,
      time: pay.timestamp,
      sign: pay.sign,
    }
  })

  // The answer names where the order stands (`state`) and, once paid, the account's credits (`num`): the
  // service may have credited the order on its own before the phone asked.
  app.routerMethod<'order_no'>('Wxpay/queryorder', async ({ account, fields }) => {
    const order = ownOrder(account.id, fields.order_no)
    if (!order) return refuse(NO_ORDER)
    // No notice yet (or it was lost): ask WeChat Pay itself, as its documents tell merchants to.
    const standing = await app.wxpaySettlement.settle(order)
    if (standing === 'paid') {
      const num = app.accounts.findById(account.id)?.num ?? 0
      return { code: 200, msg: PAID, info: PAID, state: 'paid', num }
    }
    if (standing === 'closed') return { code: 200, msg: CLOSED, info: CLOSED, state: 'closed' }
    return { code: 200, msg: UNPAID, info: UNPAID, state: 'unpaid' }
  })

  app.routerMethod('Updated/select_order', ({ account }) => ({
    code: 200,
    info: app.orders.paidOf(account.id).map((o) => ({
      order_no: o.order_no,
      num: o.num,
      fee: o.fee_fen / 100,
      payment: o.payment,
      creat_time: chinaTime(o.created_at),
    })),
  }))

  // WeChat Pay's payment notice. Anyone can post here: only the signature, our merchant ids and the amount
  // make it count, and an order is credited once however often the notice comes.
  app.register(async (notify: ServiceApp) => {
    notify.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: XML_LIMIT },
      (_req, body, done) => done(null, body),
    )
    const reply = (ok: boolean, msg: string) => wxpayXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg })
    notify.post(
      '/api/wxpay/notify',
      {
        schema: {
          body: { type: 'string', maxLength: XML_LIMIT } as const,
          response: { 200: { type: 'string' }, ...httpErrors },
        },
      },
      async (request, res) => {
        res.type('text/xml; charset=utf-8')
        const f = trusted(request.body)
        if (!f) return reply(false, '签名失败')
        if (f.result_code !== 'SUCCESS') return reply(true, 'OK')
        const totalFee = whole(f.total_fee)
        const outcome =
          f.out_trade_no && totalFee !== undefined
            ? app.orders.pay(f.out_trade_no, totalFee, f.transaction_id ?? '', f.time_end)
            : ({ ok: false, reason: 'unknown' } as const)
        if (!outcome.ok) {
          request.log.warn({ reason: outcome.reason }, 'payment notice refused')
          return reply(false, outcome.reason === 'amount' ? '金额不符' : '订单不存在')
        }
        return reply(true, 'OK')
      },
    )
  })
}
