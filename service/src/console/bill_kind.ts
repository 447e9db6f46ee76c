import { createOrders } from '../repositories/orders.ts'
import { chinaTime } from '../time.ts'
import type { KindFactory, ReviewItem, ReviewOutcome } from './kinds.ts'

export const BILL_NOT_OPEN = '该对账差异已处理'
export const BILL_AMOUNT_DIFFERS = '账单金额与订单不符,不能补发次数'

const KIND_TEXT: Record<string, string> = {
  not_credited: '微信支付已收款,次数未到账',
  amount: '账单金额与订单金额不符',
  unknown: '账单中的订单不是本服务的订单',
  not_in_bill: '本服务记为已支付,账单中没有',
}

interface Difference {
  id: number
  bill_date: string
  kind: string
  order_no: string
  transaction_id: string
  bill_fee_fen: number | null
  found_at: number
  order_id: number | null
  fee_fen: number | null
  num: number | null
  state: string | null
  closed_at: number | null
  account_id: number | null
  mobile: string | null
  username: string | null
}

const SELECT =
  'SELECT d.id, d.bill_date, d.kind, d.order_no, d.transaction_id, d.bill_fee_fen, d.found_at, d.order_id, ' +
  'o.fee_fen, o.num, o.state, o.closed_at, o.account_id, a.mobile, a.username FROM bill_differences d ' +
  'LEFT JOIN orders o ON o.id = d.order_id LEFT JOIN accounts a ON a.id = o.account_id WHERE d.resolved_at IS NULL'

const yuan = (fen: number | null) => (fen === null ? '—' : `¥${(fen / 100).toFixed(2)}`)
const billDay = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`

/**
 * Differences between WeChat Pay's daily bill and the orders. Approving one that WeChat Pay took the money for
 * credits the order (once, at the order's amount); approving any other marks it checked. Refusing keeps the
 * operator's reason and leaves the order as it is.
 */
export const billKind: KindFactory = ({ db, now }) => {
  const orders = createOrders(db, now)
  const pending = db.prepare<[number], Difference>(`${SELECT} ORDER BY d.id LIMIT ?`)
  const one = db.prepare<[number], Difference>(`${SELECT} AND d.id = ?`)
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM bill_differences WHERE resolved_at IS NULL')
  const resolve = db.prepare<[number, string, number]>(
    'UPDATE bill_differences SET resolved_at = ?, resolution = ? WHERE id = ? AND resolved_at IS NULL',
  )
  const item = (d: Difference): ReviewItem => ({
    id: d.id,
    title: `对账差异：${KIND_TEXT[d.kind] ?? d.kind}`,
    submittedAt: d.found_at,
    owner: { id: d.account_id ?? 0, mobile: d.mobile ?? '', username: d.username ?? '' },
    pictures: [],
    fields: [
      { label: '账单日期', value: billDay(d.bill_date) },
      { label: '商户订单号', value: d.order_no },
      { label: '微信支付订单号', value: d.transaction_id || '—' },
      { label: '账单金额', value: yuan(d.bill_fee_fen) },
      {
        label: '本服务订单',
        value:
          d.order_id === null
            ? '无此订单'
            : `${d.num}次 ${yuan(d.fee_fen)}，${d.state === 'paid' ? '已支付' : d.closed_at !== null ? '已关闭' : '未支付'}`,
      },
      { label: '发现时间', value: chinaTime(d.found_at) },
    ],
  })
  const close = (id: number, resolution: string): ReviewOutcome =>
    resolve.run(now(), resolution, id).changes === 1 ? { ok: true } : { ok: false, message: BILL_NOT_OPEN }
  return {
    name: 'bill',
    title: '对账差异',
    pending: (limit) => pending.all(limit).map(item),
    count: () => count.get()!.n,
    show: (id) => {
      const found = one.get(id)
      return found && item(found)
    },
    approve: (id) => {
      const d = one.get(id)
      if (!d) return { ok: false, message: BILL_NOT_OPEN }
      if (d.kind !== 'not_credited') return close(id, '已核对')
      const paid = orders.pay(d.order_no, d.bill_fee_fen ?? -1, d.transaction_id)
      if (!paid.ok) return { ok: false, message: BILL_AMOUNT_DIFFERS }
      return close(id, paid.credited ? `已补发${paid.order.num}次` : '已核对(订单已到账)')
    },
    refuse: (id, reason) => close(id, `不处理：${reason}`),
  }
}
