// The WeChat Pay order waiting for its confirmation, kept in storage: the app may be killed between paying and
// hearing of it, so the order is asked about again at every start and every return to the foreground until the
// service says it was paid (the credits arrive) or closed, or it is a day past its expiry (a refusal keeps it:
// the service settles every order on its own, and the count the recharge screen asks for shows the result). Every page asks through
// here, so one order is asked about once at a time and credited once.
import type { Platform } from '../platform'
import { call, codeOf, is_login, routerCall, setSessionField, textOf, type Envelope } from '../core'

/** The storage key of the pending order. */
export const PENDING_ORDER_KEY = 'wxpay_pending_order'

export const PAID = 'succ'

export interface PendingOrder {
  order_no: string
  /** The credits it buys. */
  num: number
  /** The account that ordered it (its phone number): another account signed in never asks about it. */
  mobile: string
  /** When it can no longer be paid (ms); the service closes it then. */
  expires_at: number
}

// An order lives two hours at WeChat Pay when the reply names no expiry; a day after that the service has long
// settled it on its own.
const ORDER_TTL_MS = 2 * 3600_000
const FORGET_AFTER_MS = 24 * 3600_000

/** What a question about the pending order came to. */
export type Confirmation = 'paid' | 'unpaid' | 'gone' | 'none' | 'failed'

/** A count as a whole number, or undefined when it is none. */
export function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) ? n : undefined
}

/** The stored pending order, when one of the right shape is stored. */
export function pendingOrder(p: Pick<Platform, 'storage'>): PendingOrder | undefined {
  const v = p.storage.get<Partial<PendingOrder>>(PENDING_ORDER_KEY)
  if (typeof v !== 'object' || v === null) return undefined
  const { order_no, num, mobile, expires_at } = v
  if (typeof order_no !== 'string' || order_no.trim() === '' || typeof mobile !== 'string') return undefined
  if (whole(num) === undefined || typeof expires_at !== 'number' || !Number.isFinite(expires_at)) return undefined
  return { order_no, num: num!, mobile, expires_at }
}

/** Keeps a new order as the pending one (it replaces any earlier one; the service settles that on its own). */
export function keepPendingOrder(
  p: Pick<Platform, 'storage'>,
  order: { orderNo: string; num: number; expireTime: unknown },
  now = Date.now(),
): void {
  const record = is_login(p)
  const seconds = whole(order.expireTime)
  p.storage.set(PENDING_ORDER_KEY, {
    order_no: order.orderNo,
    num: order.num,
    mobile: record ? textOf(record.mobile) : '',
    expires_at: seconds !== undefined && seconds > 0 ? seconds * 1000 : now + ORDER_TTL_MS,
  } satisfies PendingOrder)
}

/** Forgets the pending order if it is still this one. */
function forget(p: Pick<Platform, 'storage'>, orderNo: string): void {
  if (pendingOrder(p)?.order_no === orderNo) p.storage.remove(PENDING_ORDER_KEY)
}

// The question under way for each order number, shared by every page.
const asking = new Map<string, Promise<Confirmation>>()

async function ask(p: Platform, order: PendingOrder, quiet: boolean): Promise<Confirmation> {
  let body: Envelope | undefined
  if (quiet) {
    // in the background nothing is shown for a refusal or a lost network: the next start asks again
    const result = await routerCall(p, 'Wxpay/queryorder', { order_no: order.order_no })
    if (result.kind !== 'reply' || codeOf(result.body) !== 200) return 'failed'
    body = result.body as Envelope
  } else {
    body = await call(p, 'Wxpay/queryorder', { order_no: order.order_no }, { message: 'msg' })
    if (!body) return 'failed'
  }
  if (textOf(body.msg) !== PAID) {
    if (textOf(body.state) !== 'closed') return 'unpaid'
    forget(p, order.order_no)
    return 'gone'
  }
  // Paid: raised once (the question is asked once at a time and the order then forgotten), to the service's own
  // count when it says it (it may have credited the order before the phone asked), else by the order's credits.
  forget(p, order.order_no)
  const record = is_login(p)
  const num = whole(body.num) ?? (record ? (whole(record.num) ?? 0) : 0) + order.num
  setSessionField(p, 'num', num)
  p.kit.successToast('充值成功', 2000)
  p.shell.sendEvent('recharge_success', { num })
  return 'paid'
}

/**
 * Asks the service about the pending order of the signed-in account; a question already under way for it is
 * joined, not repeated. `quiet` (at start and on resume outside the recharge screen) shows no failure.
 */
export function confirmPendingOrder(p: Platform, options: { quiet: boolean }, now = Date.now()): Promise<Confirmation> {
  const order = pendingOrder(p)
  const record = is_login(p)
  if (!order || !record || textOf(record.mobile) !== order.mobile) return Promise.resolve('none')
  if (now > order.expires_at + FORGET_AFTER_MS) {
    forget(p, order.order_no)
    return Promise.resolve('gone')
  }
  const under = asking.get(order.order_no)
  if (under) return under
  const question = ask(p, order, options.quiet).finally(() => asking.delete(order.order_no))
  asking.set(order.order_no, question)
  return question
}

/**
 * At every return to the foreground the pending order is asked about (quietly); `atOnce` also asks now. The start
 * page asks at start through the home's start-up calls instead, after the session refresh.
 */
export function watchPendingOrder(p: Platform, { atOnce = true } = {}): void {
  const check = () => void confirmPendingOrder(p, { quiet: true })
  if (atOnce) check()
  // after the other listeners of the same return: the recharge screen's own question, if it asks, is joined
  p.shell.onResume(() => queueMicrotask(check))
}
