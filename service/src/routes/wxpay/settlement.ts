// Settling orders without the client: a phone may be gone between paying and hearing of it, and WeChat Pay's
// notice may be lost. Every unpaid order is asked about at WeChat Pay (`pay/orderquery`) on a schedule until it
// expires, credited once when paid, and closed there (`pay/closeorder`) once it expired unpaid. Every day the
// day before is reconciled against WeChat Pay's bill (`pay/downloadbill`); what differs waits in the review
// console.
import type { FastifyInstance } from 'fastify'
import type { Order } from '../../repositories/orders.ts'
import { chinaDate, chinaTime } from '../../time.ts'
import { parseBill, type BillRow } from './bill.ts'
import { createMerchant } from './merchant.ts'
import { parseWxpayXml } from './protocol.ts'

/** Where an order stands after a question to WeChat Pay. */
export type Standing = 'paid' | 'unpaid' | 'closed' | 'refused' | 'unknown'

export type DifferenceKind = 'not_credited' | 'amount' | 'unknown' | 'not_in_bill'

// The questions of one order come further apart, at most this far.
const LONGEST_WAIT_MS = 30 * 60_000
// Orders asked about in one round; the rest wait for the next.
const ROUND_SIZE = 50
// WeChat Pay's bill of a day is ready the next morning after ten (China time).
const BILL_READY_HOUR = 10
const DAY_MS = 24 * 3600_000
const CHINA_OFFSET_MS = 8 * 3600_000

const whole = (text: string | undefined) => (text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined)

/** The first moment (ms) of a China day yyyyMMdd. */
export function chinaDayStart(billDate: string): number {
  const y = Number(billDate.slice(0, 4))
  const m = Number(billDate.slice(4, 6))
  const d = Number(billDate.slice(6, 8))
  return Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS
}

export function createSettlement(app: FastifyInstance) {
  const merchant = createMerchant(app)
  const everyMs = app.settings.wxpayCheckEverySeconds * 1000
  const orders = app.orders

  /** Credits a payment WeChat Pay reported; 'refused' when it disagrees with the order. */
  function credit(order: Order, f: Record<string, string>): Standing {
    // an amount that is no whole number of fen matches no order
    const outcome = orders.pay(order.order_no, whole(f.total_fee) ?? -1, f.transaction_id ?? '', f.time_end)
    if (outcome.ok) return 'paid'
    app.log.warn({ order: order.order_no, reason: outcome.reason }, 'WeChat Pay reports a payment the order refuses')
    orders.checked(order.id, null)
    return 'refused'
  }

  /** `pay/orderquery` about the order: its trade state, or undefined when no trusted answer came. */
  async function tradeState(order: Order): Promise<{ state: string; fields: Record<string, string> } | undefined> {
    const answer = await merchant.call('pay/orderquery', { out_trade_no: order.order_no })
    if (!answer) return undefined
    if (answer.result_code !== 'SUCCESS')
      return answer.err_code === 'ORDERNOTEXIST' ? { state: 'NOTEXIST', fields: answer } : undefined
    if (answer.out_trade_no !== order.order_no) return undefined
    return { state: answer.trade_state ?? '', fields: answer }
  }

  /** Closes the expired order at WeChat Pay, then here; a payment that came first is credited instead. */
  async function closeExpired(order: Order): Promise<Standing> {
    const answer = await merchant.call('pay/closeorder', { out_trade_no: order.order_no })
    const gone = ['ORDERNOTEXIST', 'ORDERCLOSED']
    if (answer && (answer.result_code === 'SUCCESS' || gone.includes(answer.err_code ?? ''))) {
      orders.close(order.id)
      return 'closed'
    }
    if (answer?.err_code === 'ORDERPAID') {
      const paid = await tradeState(order)
      if (paid?.state === 'SUCCESS') return credit(order, paid.fields)
    }
    orders.checked(order.id, app.now() + everyMs)
    return 'unknown'
  }

  /** Asks WeChat Pay about one unpaid order and acts on the answer; the next question is scheduled. */
  async function settle(order: Order): Promise<Standing> {
    if (order.state === 'paid') return 'paid'
    if (order.closed_at !== null) return 'closed'
    const asked = await tradeState(order)
    if (!asked) {
      orders.checked(order.id, app.now() + everyMs)
      return 'unknown'
    }
    if (asked.state === 'SUCCESS') return credit(order, asked.fields)
    if (asked.state === 'CLOSED') {
      orders.close(order.id)
      return 'closed'
    }
    const t = app.now()
    if (t >= order.expires_at) return closeExpired(order)
    const wait = Math.min(LONGEST_WAIT_MS, everyMs * 2 ** Math.min(order.checks + 1, 16))
    orders.checked(order.id, Math.min(order.expires_at, t + wait))
    return 'unpaid'
  }

  const insertDifference = app.db.prepare<
    [string, DifferenceKind, string, string, number | null, number | null, number]
  >(
    'INSERT OR IGNORE INTO bill_differences (bill_date, kind, order_no, transaction_id, bill_fee_fen, order_id, found_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insertCheck = app.db.prepare<[string, number, number, number]>(
    'INSERT INTO bill_checks (bill_date, checked_at, bill_rows, differences) VALUES (?, ?, ?, ?)',
  )
  const checkedDay = app.db.prepare<[string], { bill_date: string }>(
    'SELECT bill_date FROM bill_checks WHERE bill_date = ?',
  )

  /** The payments of the day's bill; [] when WeChat Pay has none for the day, undefined when it cannot be had. */
  async function bill(billDate: string): Promise<BillRow[] | undefined> {
    const res = await merchant.post('pay/downloadbill', { bill_date: billDate, bill_type: 'ALL' })
    if (!res || res.status !== 200) return undefined
    // a refusal is an XML message; error 20002 ("No Bill Exist") means the day had no payments
    const refusal = parseWxpayXml(res.body)
    if (refusal) {
      if (refusal.return_code === 'FAIL' && refusal.error_code === '20002') return []
      app.log.warn({ bill: billDate, error_code: refusal.error_code }, 'the bill was refused')
      return undefined
    }
    const rows = parseBill(res.body)
    if (!rows) app.log.warn({ bill: billDate }, 'the bill could not be read')
    return rows
  }

  /** Compares a China day's bill with the orders paid that day, once; a bill not to be had waits for a later round. */
  async function reconcile(billDate: string): Promise<void> {
    if (checkedDay.get(billDate)) return
    const rows = await bill(billDate)
    if (!rows) return
    const t = app.now()
    const found: [DifferenceKind, string, string, number | null, number | null][] = []
    const billed = new Set<string>()
    for (const r of rows) {
      if (r.tradeState !== 'SUCCESS') continue
      billed.add(r.outTradeNo)
      const order = orders.find(r.outTradeNo)
      if (!order) found.push(['unknown', r.outTradeNo, r.transactionId, r.totalFeeFen, null])
      else if (order.fee_fen !== r.totalFeeFen)
        found.push(['amount', r.outTradeNo, r.transactionId, r.totalFeeFen, order.id])
      else if (order.state !== 'paid')
        found.push(['not_credited', r.outTradeNo, r.transactionId, r.totalFeeFen, order.id])
    }
    const start = chinaDayStart(billDate)
    for (const o of orders.paidOn(billDate, start, start + DAY_MS))
      if (!billed.has(o.order_no)) found.push(['not_in_bill', o.order_no, o.transaction_id ?? '', null, o.id])
    app.db.transaction(() => {
      if (checkedDay.get(billDate)) return
      for (const d of found) insertDifference.run(billDate, ...d, t)
      insertCheck.run(billDate, t, rows.length, found.length)
    })()
    if (found.length > 0)
      app.log.warn({ bill: billDate, differences: found.length }, 'the bill differs from the orders')
  }

  /** One round: the orders due, then yesterday's bill once it is ready. */
  async function round(): Promise<void> {
    for (const order of orders.due(ROUND_SIZE)) await settle(order)
    const t = app.now()
    if (Number(chinaTime(t).slice(11, 13)) >= BILL_READY_HOUR) await reconcile(chinaDate(t - DAY_MS))
  }

  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const tick = () => {
    if (running) return
    running = round()
      .catch((err: unknown) => app.log.error({ err }, 'settling orders failed'))
      .finally(() => (running = undefined))
  }

  return {
    settle,
    reconcile,
    round,
    /** Starts the rounds, one each period. */
    start() {
      timer ??= setInterval(tick, everyMs).unref()
    },
    /** Stops them and waits for a round under way. */
    async stop() {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}

export type Settlement = ReturnType<typeof createSettlement>
