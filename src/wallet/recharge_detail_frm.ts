// The order list: one card per order the service lists, in its order; not paged.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { call, is_login, textOf } from '../core'

export interface OrderCard {
  key: string
  credits: string
  amount: string
  time: string
  payment: string
  orderNo: string
}

/** An order record as its card shows it; `payment` 1 is WeChat Pay, anything else Alipay. */
export function orderCard(item: unknown, index: number): OrderCard {
  const o = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
  const orderNo = textOf(o.order_no)
  return {
    key: `${index}:${orderNo}`,
    credits: `原创保护${textOf(o.num)}次`,
    amount: `¥${textOf(o.fee)}`,
    time: `购买时间:${textOf(o.creat_time)}`,
    payment: `支付方式:${Number(o.payment) === 1 ? '微信支付' : '支付宝支付'}`,
    orderNo: `订单编号:${orderNo}`,
  }
}

export function createOrderList(p: Platform) {
  const state = reactive({ loaded: false, cards: [] as OrderCard[] })
  return {
    state,
    async open(): Promise<void> {
      if (!is_login(p)) return
      const body = await call(p, 'Updated/select_order', {}, { message: 'msg', noReply: false })
      if (!body) return
      state.cards = Array.isArray(body.info) ? body.info.map(orderCard) : []
      state.loaded = true
    },
  }
}
