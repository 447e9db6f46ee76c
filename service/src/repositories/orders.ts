import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { chinaTime } from '../time.ts'

/** A credit package order; `fee_fen` is the price in fen (the client speaks yuan). */
export interface Order {
  id: number
  order_no: string
  account_id: number
  num: number
  fee_fen: number
  /** 1 WeChat Pay. */
  payment: number
  state: 'unpaid' | 'paid'
  prepay_id: string | null
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  /** After this moment the order can no longer be paid; it is then closed at WeChat Pay. */
  expires_at: number
  /** Set once the order was closed unpaid; a payment reported later still counts. */
  closed_at: number | null
  /** When the settlement asks WeChat Pay about the unpaid order next. */
  next_check_at: number | null
  /** How often it was asked. */
  checks: number
  /** WeChat Pay's moment of payment, yyyyMMddHHmmss in China time. */
  time_end: string | null
}

export type PaidOutcome = { ok: true; order: Order; credited: boolean } | { ok: false; reason: 'unknown' | 'amount' }

/** An order can be paid for two hours, as long as its prepay id lives. */
export const ORDER_TTL_MS = 2 * 3600_000

const COLUMNS =
  'id, order_no, account_id, num, fee_fen, payment, state, prepay_id, transaction_id, created_at, paid_at, ' +
  'expires_at, closed_at, next_check_at, checks, time_end'

export function createOrders(db: Db, now: () => number = Date.now) {
  const insert = db.prepare<[string, number, number, number, number, number, number]>(
    'INSERT INTO orders (order_no, account_id, num, fee_fen, created_at, expires_at, next_check_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const byNo = db.prepare<[string], Order>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ?`)
  const byId = db.prepare<[number], Order>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  const setPrepay = db.prepare<[string, number]>('UPDATE orders SET prepay_id = ? WHERE id = ?')
  const markPaid = db.prepare<[string, number, string | null, number]>(
    "UPDATE orders SET state = 'paid', transaction_id = ?, paid_at = ?, time_end = ? WHERE id = ? AND state = 'unpaid'",
  )
  const credit = db.prepare<[number, number]>('UPDATE accounts SET num = num + ? WHERE id = ?')
  const paidOf = db.prepare<[number], Order>(
    `SELECT ${COLUMNS} FROM orders WHERE account_id = ? AND state = 'paid' ORDER BY created_at DESC, id DESC LIMIT 500`,
  )
  const due = db.prepare<[number, number], Order>(
    `SELECT ${COLUMNS} FROM orders WHERE state = 'unpaid' AND closed_at IS NULL AND next_check_at <= ? ` +
      'ORDER BY next_check_at, id LIMIT ?',
  )
  const checked = db.prepare<[number | null, number]>(
    "UPDATE orders SET checks = checks + 1, next_check_at = ? WHERE id = ? AND state = 'unpaid'",
  )
  const close = db.prepare<[number, number]>(
    "UPDATE orders SET closed_at = ?, next_check_at = NULL WHERE id = ? AND state = 'unpaid' AND closed_at IS NULL",
  )
  const paidOn = db.prepare<[string, number, number], Order>(
    `SELECT ${COLUMNS} FROM orders WHERE state = 'paid' AND (substr(time_end, 1, 8) = ? OR ` +
      '(time_end IS NULL AND paid_at >= ? AND paid_at < ?)) ORDER BY id',
  )

  /** The order is paid: marked and credited in one transaction, only the first time. */
  const pay = db.transaction(
    (orderNo: string, totalFee: number, transactionId: string, timeEnd?: string): PaidOutcome => {
      const order = byNo.get(orderNo)
      if (!order) return { ok: false, reason: 'unknown' }
      if (order.fee_fen !== totalFee) return { ok: false, reason: 'amount' }
      const when = timeEnd && /^\d{14}$/.test(timeEnd) ? timeEnd : null
      const credited = markPaid.run(transactionId, now(), when, order.id).changes === 1
      if (credited) credit.run(order.num, order.account_id)
      return { ok: true, order: byId.get(order.id)!, credited }
    },
  )

  return {
    /** A new unpaid order with a fresh number: China time to the second and 8 random digits. */
    create(accountId: number, num: number, feeFen: number, firstCheckAfterMs = 60_000): Order {
      for (;;) {
        const t = now()
        const orderNo = chinaTime(t).replace(/\D/g, '') + String(randomInt(100_000_000)).padStart(8, '0')
        if (byNo.get(orderNo)) continue
        const id = Number(
          insert.run(orderNo, accountId, num, feeFen, t, t + ORDER_TTL_MS, t + firstCheckAfterMs).lastInsertRowid,
        )
        return byId.get(id)!
      }
    },
    find: (orderNo: string) => byNo.get(orderNo),
    setPrepayId: (id: number, prepayId: string) => void setPrepay.run(prepayId, id),
    pay,
    /** The account's paid orders, newest first. */
    paidOf: (accountId: number) => paidOf.all(accountId),
    /** Unpaid, open orders whose next question to WeChat Pay is due, the longest waiting first. */
    due: (limit: number) => due.all(now(), limit),
    /** The order was asked about and is still unpaid: the next question at `nextAt` (null: no more questions). */
    checked: (id: number, nextAt: number | null) => void checked.run(nextAt, id),
    /** Closes an unpaid order; false when it was paid or closed meanwhile. */
    close: (id: number) => close.run(now(), id).changes === 1,
    /**
     * The orders WeChat Pay's bill of a China day (yyyyMMdd) should list as paid: by its moment of payment,
     * or by when it was marked paid here when that moment is unknown (`dayStart`..`dayEnd` in ms).
     */
    paidOn: (billDate: string, dayStart: number, dayEnd: number) => paidOn.all(billDate, dayStart, dayEnd),
  }
}

export type Orders = ReturnType<typeof createOrders>
