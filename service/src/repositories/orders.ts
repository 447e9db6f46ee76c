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
}

export type PaidOutcome = { ok: true; order: Order; credited: boolean } | { ok: false; reason: 'unknown' | 'amount' }

const COLUMNS = 'id, order_no, account_id, num, fee_fen, payment, state, prepay_id, transaction_id, created_at, paid_at'

export function createOrders(db: Db, now: () => number = Date.now) {
  const insert = db.prepare<[string, number, number, number, number]>(
    'INSERT INTO orders (order_no, account_id, num, fee_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byNo = db.prepare<[string], Order>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ?`)
  const byId = db.prepare<[number], Order>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  const setPrepay = db.prepare<[string, number]>('UPDATE orders SET prepay_id = ? WHERE id = ?')
  const markPaid = db.prepare<[string, number, number]>(
    "UPDATE orders SET state = 'paid', transaction_id = ?, paid_at = ? WHERE id = ? AND state = 'unpaid'",
  )
  const credit = db.prepare<[number, number]>('UPDATE accounts SET num = num + ? WHERE id = ?')
  const paidOf = db.prepare<[number], Order>(
    `SELECT ${COLUMNS} FROM orders WHERE account_id = ? AND state = 'paid' ORDER BY created_at DESC, id DESC LIMIT 500`,
  )

  /** The order is paid: marked and credited in one transaction, only the first time. */
  const pay = db.transaction((orderNo: string, totalFee: number, transactionId: string): PaidOutcome => {
    const order = byNo.get(orderNo)
    if (!order) return { ok: false, reason: 'unknown' }
    if (order.fee_fen !== totalFee) return { ok: false, reason: 'amount' }
    const credited = markPaid.run(transactionId, now(), order.id).changes === 1
    if (credited) credit.run(order.num, order.account_id)
    return { ok: true, order: byId.get(order.id)!, credited }
  })

  return {
    /** A new unpaid order with a fresh number: China time to the second and 8 random digits. */
    create(accountId: number, num: number, feeFen: number): Order {
      for (;;) {
        const orderNo = chinaTime(now()).replace(/\D/g, '') + String(randomInt(100_000_000)).padStart(8, '0')
        if (byNo.get(orderNo)) continue
        const id = Number(insert.run(orderNo, accountId, num, feeFen, now()).lastInsertRowid)
        return byId.get(id)!
      }
    },
    find: (orderNo: string) => byNo.get(orderNo),
    setPrepayId: (id: number, prepayId: string) => void setPrepay.run(prepayId, id),
    pay,
    /** The account's paid orders, newest first. */
    paidOf: (accountId: number) => paidOf.all(accountId),
  }
}

export type Orders = ReturnType<typeof createOrders>
