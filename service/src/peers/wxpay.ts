// The simulated WeChat Pay: the merchant API (unified order, order query, close order, the daily bill) in v2
// XML, and the app side that the development payment sheet drives (look at an app-payment request, pay it). A
// paid order is notified to the merchant's notify_url with a signed XML message, as WeChat Pay does.
import { randomInt } from 'node:crypto'
import {
  APP_PACKAGE,
  nonceStr,
  parseWxpayXml,
  signed,
  signTypeOf,
  wxpaySignOk,
  wxpayXml,
  type SignType,
  type WxpayFields,
  type XmlPost,
} from '../routes/wxpay/protocol.ts'
import { formatBill } from '../routes/wxpay/bill.ts'
import { chinaTime } from '../time.ts'

export interface WxpayMerchant {
  appId: string
  mchId: string
  apiKey: string
  /** Shown to the payer on the payment sheet. */
  name: string
}

/** The request the app hands to WeChat: the fields of the SDK's PayReq. */
export interface AppPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** What the SDK reports: 0 paid, -1 failed, -2 cancelled by the payer. */
export type AppPayResult = { errCode: 0 } | { errCode: -1 | -2; errStr: string }

interface PeerOrder {
  prepayId: string
  outTradeNo: string
  body: string
  totalFee: number
  notifyUrl: string
  /** The merchant's own data, echoed in the query and the notice. */
  attach?: string
  /** How the unified order was signed: its notices are signed the same way. */
  signType: SignType
  /** The unified order's own fields, to tell a repeated call from a changed one. */
  fingerprint: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId?: string
  timeEnd?: string
  createdAt: number
  /** time_expire of the unified order (ms), when it gave one. */
  expiresAt?: number
}

/** A bill as the merchant API answers it: the bill's text, or an XML refusal. */
export interface BillAnswer {
  type: 'text' | 'xml'
  body: string
}

// A prepay id is good for two hours; the peer forgets orders three days old (yesterday's bill needs them).
const PREPAY_TTL_MS = 2 * 3600_000
const KEEP_MS = 3 * 24 * 3600_000
const MAX_ORDERS = 10_000
// A notice that is not acknowledged is sent again after each of these waits (24 h 4 min in all), then given up.
const S = 1000
const M = 60 * S
const H = 60 * M
const NOTICE_REPEATS_MS: readonly number[] = [
  15 * S,
  15 * S,
  30 * S,
  3 * M,
  10 * M,
  20 * M,
  30 * M,
  30 * M,
  30 * M,
  60 * M,
  3 * H,
  3 * H,
  3 * H,
  6 * H,
  6 * H,
]
const PAYER_OPENID = 'oDevPayer0000000000000000000'
/** The simulated payer follows no official account and pays from the balance. */
const PAYER = { is_subscribe: 'N', bank_type: 'OTHERS' } as const
const TRADE_STATE_DESC: Record<PeerOrder['state'], string> = {
  NOTPAY: '订单未支付',
  SUCCESS: '支付成功',
  CLOSED: '订单已关闭',
}
const REQUIRED = [
  'appid',
  'mch_id',
  'nonce_str',
  'body',
  'out_trade_no',
  'total_fee',
  'spbill_create_ip',
  'notify_url',
  'trade_type',
] as const

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** The moment of a yyyyMMddHHmmss China time; undefined when it is none. */
export function chinaMoment(text: string | undefined): number | undefined {
  const m = text ? /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(text) : null
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const t = Date.UTC(y, mo - 1, d, h - 8, mi, se)
  return chinaTime(t).replace(/\D/g, '') === text ? t : undefined
}

export function createWxpayPeer(config: { merchant: WxpayMerchant; now: () => number; post: XmlPost }) {
  const { merchant, now } = config
  const orders = new Map<string, PeerOrder>() // by out_trade_no
  const byPrepay = new Map<string, PeerOrder>()
  const byTransaction = new Map<string, PeerOrder>()
  const pendingRetries = new Set<ReturnType<typeof setTimeout>>()
  /** Orders whose payment notices are lost on the way (a test hook). */
  const lostNotices = new Set<string>()

  const fail = (msg: string) => wxpayXml({ return_code: 'FAIL', return_msg: msg })
  // An answer is signed as its request was, without naming the algorithm.
  const answer = (type: SignType, fields: WxpayFields) =>
    wxpayXml(
      signed(
        {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: merchant.appId,
          mch_id: merchant.mchId,
          nonce_str: nonceStr(),
          ...fields,
        },
        merchant.apiKey,
        type,
      ),
    )
  const failWith = (type: SignType, code: string, des: string) =>
    answer(type, { result_code: 'FAIL', err_code: code, err_code_des: des })

  function prune() {
    const t = now()
    for (const [no, o] of orders) {
      if (t - o.createdAt < KEEP_MS && orders.size <= MAX_ORDERS) break
      orders.delete(no)
      byPrepay.delete(o.prepayId)
      if (o.transactionId) byTransaction.delete(o.transactionId)
    }
  }

  /**
   * A merchant message: parsed, from our merchant, correctly signed by the algorithm it names (MD5 when it names
   * none); or the FAIL answer to give.
   */
  function merchantMessage(text: string): { f: WxpayFields; type: SignType } | string {
    const f = parseWxpayXml(text)
    if (!f) return fail('XML格式错误')
    if (f.appid !== merchant.appId || f.mch_id !== merchant.mchId) return fail('appid和mch_id不匹配')
    const type = signTypeOf(f)
    if (!type) return fail('sign_type参数错误')
    if (!wxpaySignOk(f, merchant.apiKey)) return fail('签名错误')
    return { f, type }
  }

  function notification(o: PeerOrder): string {
    return wxpayXml(
      signed(
        {
          return_code: 'SUCCESS',
          appid: merchant.appId,
          mch_id: merchant.mchId,
          nonce_str: nonceStr(),
          ...(o.signType === 'MD5' ? {} : { sign_type: o.signType }),
          result_code: 'SUCCESS',
          openid: PAYER_OPENID,
          ...PAYER,
          trade_type: 'APP',
          total_fee: String(o.totalFee),
          fee_type: 'CNY',
          cash_fee: String(o.totalFee),
          transaction_id: o.transactionId!,
          out_trade_no: o.outTradeNo,
          ...(o.attach ? { attach: o.attach } : {}),
          time_end: o.timeEnd!,
        },
        merchant.apiKey,
      ),
    )
  }

  /** Posts the paid notice; the merchant must answer return_code SUCCESS, or it is sent again later. */
  async function notify(o: PeerOrder, attempt = 0): Promise<boolean> {
    if (lostNotices.has(o.outTradeNo)) return false
    const res = await config.post(o.notifyUrl, notification(o))
    const ok = res?.status === 200 && parseWxpayXml(res.body)?.return_code === 'SUCCESS'
    if (!ok && attempt < NOTICE_REPEATS_MS.length) {
      const timer = setTimeout(() => {
        pendingRetries.delete(timer)
        void notify(o, attempt + 1)
      }, NOTICE_REPEATS_MS[attempt])
      timer.unref?.()
      pendingRetries.add(timer)
    }
    return ok
  }

  function appRequestProblem(r: AppPayRequest): { order: PeerOrder } | { errStr: string } {
    const fields: WxpayFields = { ...r }
    if (r.appid !== merchant.appId || r.partnerid !== merchant.mchId) return { errStr: '商户信息不正确' }
    if (r.package !== APP_PACKAGE) return { errStr: '支付参数错误' }
    if (!wxpaySignOk(fields, merchant.apiKey)) return { errStr: '支付验证签名失败' }
    const o = byPrepay.get(r.prepayid)
    if (o?.state === 'CLOSED') return { errStr: '订单已关闭' }
    if (!o || now() - o.createdAt > PREPAY_TTL_MS) return { errStr: '订单已过期' }
    if (o.expiresAt !== undefined && now() > o.expiresAt) return { errStr: '订单已过期' }
    return { order: o }
  }

  return {
    merchant,

    /** `pay/unifiedorder`: a signed XML order in, the signed XML answer with its prepay_id out. */
    unifiedOrder(text: string): string {
      const m = merchantMessage(text)
      if (typeof m === 'string') return m
      const { f, type } = m
      const businessFail = (code: string, des: string) => failWith(type, code, des)
      const missing = REQUIRED.find((k) => !f[k])
      if (missing) return fail(`缺少参数${missing}`)
      if (f.trade_type !== 'APP') return businessFail('PARAM_ERROR', 'trade_type参数错误')
      if (!/^[1-9]\d{0,9}$/.test(f.total_fee!)) return businessFail('PARAM_ERROR', 'total_fee参数错误')
      if (!/^[\w\-|*]{1,32}$/.test(f.out_trade_no!)) return businessFail('PARAM_ERROR', 'out_trade_no参数错误')
      const expiresAt = f.time_expire === undefined ? undefined : chinaMoment(f.time_expire)
      if (f.time_expire !== undefined && expiresAt === undefined)
        return businessFail('PARAM_ERROR', 'time_expire参数错误')
      const fingerprint = JSON.stringify([f.body, f.total_fee, f.notify_url, f.trade_type, f.time_expire, f.attach])
      const known = orders.get(f.out_trade_no!)
      if (known) {
        if (known.state === 'SUCCESS') return businessFail('ORDERPAID', '该订单已支付')
        if (known.state === 'CLOSED') return businessFail('ORDERCLOSED', '订单已关闭')
        if (known.fingerprint !== fingerprint) return businessFail('INVALID_REQUEST', '商户订单号重复')
        return answer(type, { result_code: 'SUCCESS', trade_type: 'APP', prepay_id: known.prepayId })
      }
      prune()
      const o: PeerOrder = {
        prepayId: `wx${chinaTime(now()).replace(/\D/g, '')}${digits(18)}`,
        outTradeNo: f.out_trade_no!,
        body: f.body!,
        totalFee: Number(f.total_fee),
        notifyUrl: f.notify_url!,
        attach: f.attach || undefined,
        signType: type,
        fingerprint,
        state: 'NOTPAY',
        createdAt: now(),
        expiresAt,
      }
      orders.set(o.outTradeNo, o)
      byPrepay.set(o.prepayId, o)
      return answer(type, { result_code: 'SUCCESS', trade_type: 'APP', prepay_id: o.prepayId })
    },

    /** `pay/orderquery` by transaction_id (WeChat Pay's number, which wins when both are given) or out_trade_no. */
    orderQuery(text: string): string {
      const m = merchantMessage(text)
      if (typeof m === 'string') return m
      const { f, type } = m
      const o = f.transaction_id
        ? byTransaction.get(f.transaction_id)
        : f.out_trade_no
          ? orders.get(f.out_trade_no)
          : undefined
      if (!o) return failWith(type, 'ORDERNOTEXIST', '此交易订单号不存在')
      const paid: WxpayFields =
        o.state === 'SUCCESS'
          ? {
              transaction_id: o.transactionId!,
              time_end: o.timeEnd!,
              openid: PAYER_OPENID,
              ...PAYER,
              fee_type: 'CNY',
              cash_fee: String(o.totalFee),
            }
          : {}
      return answer(type, {
        result_code: 'SUCCESS',
        out_trade_no: o.outTradeNo,
        trade_type: 'APP',
        trade_state: o.state,
        trade_state_desc: TRADE_STATE_DESC[o.state],
        total_fee: String(o.totalFee),
        ...(o.attach ? { attach: o.attach } : {}),
        ...paid,
      })
    },

    /** `pay/closeorder` by out_trade_no: an unpaid order can no longer be paid. */
    closeOrder(text: string): string {
      const m = merchantMessage(text)
      if (typeof m === 'string') return m
      const { f, type } = m
      const businessFail = (code: string, des: string) => failWith(type, code, des)
      const o = f.out_trade_no ? orders.get(f.out_trade_no) : undefined
      if (!o) return businessFail('ORDERNOTEXIST', '订单不存在')
      if (o.state === 'SUCCESS') return businessFail('ORDERPAID', '订单已支付')
      if (o.state === 'CLOSED') return businessFail('ORDERCLOSED', '订单已关闭')
      o.state = 'CLOSED'
      return answer(type, { result_code: 'SUCCESS', result_msg: 'OK' })
    },

    /** `pay/downloadbill`: the payments of a China day (bill_date yyyyMMdd), ALL or SUCCESS alike (no refunds here). */
    downloadBill(text: string): BillAnswer {
      const xml = (body: string): BillAnswer => ({ type: 'xml', body })
      const m = merchantMessage(text)
      if (typeof m === 'string') return xml(m)
      const { f } = m
      const refuse = (msg: string, code: string) =>
        xml(wxpayXml({ return_code: 'FAIL', return_msg: msg, error_code: code }))
      if (!f.bill_date || !/^\d{8}$/.test(f.bill_date)) return refuse('invalid bill_date', '20001')
      if (f.bill_type !== undefined && f.bill_type !== 'ALL' && f.bill_type !== 'SUCCESS')
        return refuse('invalid bill_type', '20001')
      const paid = [...orders.values()].filter((o) => o.state === 'SUCCESS' && o.timeEnd!.startsWith(f.bill_date!))
      if (paid.length === 0) return refuse('No Bill Exist', '20002')
      const rows = paid.map((o) => ({
        time: o.timeEnd!.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '$1-$2-$3 $4:$5:$6'),
        appid: merchant.appId,
        mchId: merchant.mchId,
        transactionId: o.transactionId!,
        outTradeNo: o.outTradeNo,
        tradeState: 'SUCCESS',
        totalFeeFen: o.totalFee,
        openid: PAYER_OPENID,
        body: o.body,
      }))
      return { type: 'text', body: formatBill(rows) }
    },

    /** Test hook: every payment notice of this order is lost on its way to the merchant. */
    loseNotices(outTradeNo: string) {
      lostNotices.add(outTradeNo)
    },

    /** What the payment sheet shows for an app-payment request, once its signature is checked. */
    lookAt(
      r: AppPayRequest,
    ): { ok: true; total_fee: number; body: string; merchant: string } | { ok: false; errStr: string } {
      const found = appRequestProblem(r)
      if ('errStr' in found) return { ok: false, errStr: found.errStr }
      return { ok: true, total_fee: found.order.totalFee, body: found.order.body, merchant: merchant.name }
    },

    /** The payer confirms on the sheet: the order is paid (once) and the merchant is notified. */
    async pay(r: AppPayRequest): Promise<AppPayResult> {
      const found = appRequestProblem(r)
      if ('errStr' in found) return { errCode: -1, errStr: found.errStr }
      const o = found.order
      if (o.state === 'SUCCESS') return { errCode: -1, errStr: '该订单已支付' }
      o.state = 'SUCCESS'
      o.transactionId = `4200${chinaTime(now()).replace(/\D/g, '').slice(0, 8)}${digits(16)}`
      o.timeEnd = chinaTime(now()).replace(/\D/g, '')
      byTransaction.set(o.transactionId, o)
      await notify(o)
      return { errCode: 0 }
    },

    /** Stops the notification retries (the service is closing). */
    close() {
      for (const t of pendingRetries) clearTimeout(t)
      pendingRetries.clear()
    },
  }
}

export type WxpayPeer = ReturnType<typeof createWxpayPeer>
