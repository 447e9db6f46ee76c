// Credit packages bought with WeChat Pay: the order and its app-payment request, the payment notice from
// WeChat Pay, the confirmation the client asks for and the list of past orders.
import type { Order } from '../../repositories/orders.ts'
import { chinaTime } from '../../time.ts'
import { refuse } from '../router/methods.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { APP_PACKAGE, nonceStr, parseWxpayXml, signed, wxpaySignOk, wxpayXml, type WxpayFields } from './protocol.ts'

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

const XML_LIMIT = 64 * 1024

const whole = (text: string | undefined) => (text !== undefined && /^\d{1,7}$/.test(text) ? Number(text) : undefined)

export default async function wxpayRoutes(app: ServiceApp) {
  const s = app.settings
  const key = () => s.wxpayApiKey!

  /** WeChat Pay's answer: well-formed, from our merchant, correctly signed; or undefined. */
  function trusted(text: string | undefined): WxpayFields | undefined {
    const f = text === undefined ? undefined : parseWxpayXml(text)
    if (!f || f.return_code !== 'SUCCESS') return undefined
    if (f.appid !== s.wxpayAppId || f.mch_id !== s.wxpayMchId || !wxpaySignOk(f, key())) return undefined
    return f
  }

  async function merchantCall(path: string, fields: WxpayFields): Promise<WxpayFields | undefined> {
    const message = signed({ appid: s.wxpayAppId, mch_id: s.wxpayMchId, nonce_str: nonceStr(), ...fields }, key())
    const res = await app.wxpayPost(new URL(path, s.wxpayApiBase).href, wxpayXml(message))
    return res?.status === 200 ? trusted(res.body) : undefined
  }

  const ownOrder = (accountId: number, orderNo: string | undefined): Order | undefined => {
    const order = orderNo ? app.orders.find(orderNo) : undefined
    return order && order.account_id === accountId ? order : undefined
  }

  app.routerMethod<'num' | 'fee'>('Wxpay/unifiedorder', async ({ account, fields, request }) => {
    const num = whole(fields.num)
    const fee = whole(fields.fee)
    if (num === undefined || fee === undefined || PACKAGES.get(num) !== fee) return refuse(NOT_A_PACKAGE)
    const order = app.orders.create(account.id, num, fee * 100)
    const answer = await merchantCall('pay/unifiedorder', {
      body: `Pexaro相机-原创保护${num}次`,
      out_trade_no: order.order_no,
      total_fee: String(order.fee_fen),
      spbill_create_ip: request.ip,
      notify_url: s.wxpayNotifyUrl,
      trade_type: 'APP',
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
      key(),
    )
    return {
      code: 200,
      order_no: order.order_no,
      info: { appid: pay.appid, mch_id: pay.partnerid, prepay_id: pay.prepayid },
      NonceStr: pay.noncestr,
      time: pay.timestamp,
      sign: pay.sign,
    }
  })

  app.routerMethod<'order_no'>('Wxpay/queryorder', async ({ account, fields, request }) => {
    const order = ownOrder(account.id, fields.order_no)
    if (!order) return refuse(NO_ORDER)
    if (order.state === 'paid') return { code: 200, msg: PAID, info: PAID }
    // No notice yet (or it was lost): ask WeChat Pay itself, as its documents tell merchants to.
    const answer = await merchantCall('pay/orderquery', { out_trade_no: order.order_no })
    if (
      answer?.result_code === 'SUCCESS' &&
      answer.trade_state === 'SUCCESS' &&
      answer.out_trade_no === order.order_no
    ) {
      const outcome = app.orders.pay(order.order_no, Number(answer.total_fee), answer.transaction_id ?? '')
      if (outcome.ok) return { code: 200, msg: PAID, info: PAID }
      request.log.warn({ order: order.order_no }, 'order query disagrees with the order')
    }
    return { code: 200, msg: UNPAID, info: UNPAID }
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
            ? app.orders.pay(f.out_trade_no, totalFee, f.transaction_id ?? '')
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
