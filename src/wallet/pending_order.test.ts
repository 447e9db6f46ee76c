import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import { openPage } from '../testing/open_page'
import {
  confirmPendingOrder,
  keepPendingOrder,
  PENDING_ORDER_KEY,
  pendingOrder,
  watchPendingOrder,
} from '../common/pending_order'
import RechargeFrm from './recharge_frm.vue'
import { NO_ORDER_NUMBER } from './recharge_frm'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', mobile: '13912345678', num: 5 }
const HOUR = 3600_000
const NOW = Date.UTC(2024, 0, 1)
// the order's expiry as the service names it, two hours from the real now (the module reads the real clock)
const EXPIRES = Math.floor(Date.now() / 1000) + 2 * 3600

const ORDER = {
  code: 200,
  order_no: 'O-1',
  expire_time: EXPIRES,
  info: { appid: 'wx-app', mch_id: '1900000001', prepay_id: 'wx-prepay-1' },
  NonceStr: 'nonce-1',
  time: '1704067200',
  sign: 'SIGN-1',
}

function phone(record: object = RECORD): FakePlatform {
  const p = createFakePlatform({ winName: 'recharge_win', frameName: 'recharge_frm' })
  signIn(p, record)
  p.http.answer('Updated/select_num', { code: 200, info: 5 })
  p.http.answer('Wxpay/unifiedorder', ORDER)
  return p
}

/** The same phone started again after it was killed: only its storage is left. */
function restarted(p: FakePlatform): FakePlatform {
  const q = createFakePlatform()
  for (const [key, value] of Object.entries(p.storage.dump())) q.storage.set(key, value)
  return q
}

const queries = (p: FakePlatform) => p.http.to('Wxpay/queryorder').map((r) => r.values.order_no)
const rises = (p: FakePlatform) => p.events.sent.filter((e) => e.name === 'recharge_success').map((e) => e.extra)
const stored = (p: FakePlatform) => storedSession<{ num: unknown }>(p)!.num
const pending = (orderNo = 'O-1', more: object = {}) => ({
  order_no: orderNo,
  num: 20,
  mobile: RECORD.mobile,
  expires_at: Date.now() + 2 * HOUR,
  ...more,
})

/** Pays on the recharge screen, and the app is killed before WeChat hands the result back. */
async function paidThenKilled(): Promise<FakePlatform> {
  const p = phone()
  const w = await openPage(RechargeFrm, p)
  await flushPromises()
  await w.findAll('[data-test=package]')[1]!.trigger('click')
  // WeChat takes the payment and never hands the result back: the app is gone
  p.wxpay.pay = (request) => {
    p.wxpay.calls.push(request)
    return new Promise(() => {})
  }
  await w.get('[data-test=pay]').trigger('click')
  await settle()
  expect(p.wxpay.calls).toHaveLength(1)
  return p
}

describe('the pending order across a restart', () => {
  it('is kept before WeChat is asked to pay, and asked about once at the next start: the credits arrive once', async () => {
    const killed = await paidThenKilled()
    expect(killed.storage.get(PENDING_ORDER_KEY)).toEqual({
      order_no: 'O-1',
      num: 20,
      mobile: RECORD.mobile,
      expires_at: EXPIRES * 1000,
    })
    const p = restarted(killed)
    // the service credited the order on its own meanwhile, and the start's refresh of the record already
    // brought its count: the count stays the service's, not 25 + 20
    signIn(p, { ...RECORD, num: 25 })
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ', state: 'paid', num: 25 })
    watchPendingOrder(p)
    await settle()
    expect([queries(p), stored(p), rises(p)]).toEqual([['O-1'], 25, [{ num: 25 }]])
    expect(p.kit.successToasts).toEqual([{ msg: '充值成功', duration: 2000 }])
    expect(p.storage.get(PENDING_ORDER_KEY)).toBeUndefined()
    p.system.resume()
    p.system.resume()
    await settle()
    expect([queries(p).length, rises(p).length]).toEqual([1, 1])
  })

  it.each([
    ['does not say the count', {}],
    ['says an empty count', { num: '' }],
    ['says a count of spaces', { num: '  ' }],
    ['says a count that is no whole number', { num: '2.5' }],
  ])('adds the order’s credits to the stored count when the answer %s', async (_, more) => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ', ...more })
    expect(await confirmPendingOrder(p, { quiet: true })).toBe('paid')
    expect([stored(p), rises(p)]).toEqual([25, [{ num: 25 }]])
  })

  it('asks about an order an installed phone kept before an update, under wxpay_pending_order', async () => {
    // the stored name as a literal on purpose: a renamed key would lose a paid order across the update
    const p = phone()
    p.storage.set('wxpay_pending_order', pending())
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ' })
    expect(await confirmPendingOrder(p, { quiet: true })).toBe('paid')
  })

  it('keeps a newer order when the answer about an older one arrives', async () => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, pending('O-1'))
    const held = p.http.hold('Wxpay/queryorder')
    const asked = confirmPendingOrder(p, { quiet: true })
    p.storage.set(PENDING_ORDER_KEY, pending('O-2'))
    held.resolve({ code: 200, msg: '订单已关闭', state: 'closed' })
    expect(await asked).toBe('gone')
    expect(pendingOrder(p)?.order_no).toBe('O-2')
  })

  it('shows nothing at start when the question gets no reply', async () => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.http.noReply('Wxpay/queryorder')
    watchPendingOrder(p)
    await settle()
    expect([queries(p), p.kit.toasts]).toEqual([['O-1'], []])
  })

  it('asks again at every return while unpaid, and forgets the order once the service closed it', async () => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.http.answer('Wxpay/queryorder', { code: 200, msg: '订单未支付', state: 'unpaid' })
    watchPendingOrder(p)
    await settle()
    p.system.resume()
    await settle()
    expect(queries(p)).toEqual(['O-1', 'O-1'])
    expect(pendingOrder(p)).toMatchObject({ order_no: 'O-1' })
    p.http.answer('Wxpay/queryorder', { code: 200, msg: '订单已关闭', state: 'closed' })
    p.system.resume()
    await settle()
    expect(pendingOrder(p)).toBeUndefined()
    p.system.resume()
    await settle()
    expect([queries(p).length, stored(p), rises(p), p.kit.toasts, p.kit.successToasts]).toEqual([3, 5, [], [], []])
  })

  it.each([
    ['no reply', undefined],
    ['a refusal', { code: 400, msg: '订单不存在' }],
    ['a server error', { code: 500, msg: '服务异常' }],
  ])('shows nothing in the background on %s and keeps the order for the next start', async (_, reply) => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, pending())
    if (reply) p.http.answer('Wxpay/queryorder', reply)
    else p.http.noReply('Wxpay/queryorder')
    expect(await confirmPendingOrder(p, { quiet: true })).toBe('failed')
    expect([p.kit.toasts, p.kit.failToasts, pendingOrder(p)?.order_no]).toEqual([[], [], 'O-1'])
  })

  it('asks nothing for an order of another account, and keeps it for that account', async () => {
    const p = phone({ ...RECORD, app_id: 'u-2', mobile: '13800000000' })
    p.storage.set(PENDING_ORDER_KEY, pending())
    expect(await confirmPendingOrder(p, { quiet: true })).toBe('none')
    expect([queries(p), pendingOrder(p)?.order_no]).toEqual([[], 'O-1'])
  })

  it('forgets without a question an order more than a day past its expiry, and asks about one a day past', async () => {
    const p = phone()
    const now = Date.now()
    p.http.answer('Wxpay/queryorder', { code: 200, msg: '订单未支付', state: 'unpaid' })
    p.storage.set(PENDING_ORDER_KEY, pending('O-1', { expires_at: now - 24 * HOUR }))
    expect(await confirmPendingOrder(p, { quiet: true }, now)).toBe('unpaid')
    p.storage.set(PENDING_ORDER_KEY, pending('O-2', { expires_at: now - 24 * HOUR - 1 }))
    expect(await confirmPendingOrder(p, { quiet: true }, now)).toBe('gone')
    expect([queries(p), pendingOrder(p)]).toEqual([['O-1'], undefined])
  })

  it.each([
    ['an empty number', { order_no: ' ' }],
    ['a number that is no text', { order_no: 7 }],
    ['no count', { num: 'x' }],
    ['no expiry', { expires_at: 'soon' }],
    ['no account', { mobile: 13912345678 }],
  ])('reads a stored value with %s as no pending order', (_, change) => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, { ...pending(), ...change })
    expect(pendingOrder(p)).toBeUndefined()
  })

  it('reads a stored null as no pending order', () => {
    const p = phone()
    p.storage.set(PENDING_ORDER_KEY, null)
    expect(pendingOrder(p)).toBeUndefined()
  })

  it.each([
    ['no expiry', undefined],
    ['an expiry of 0', 0],
    ['an expiry that is no number', 'soon'],
  ])('keeps two hours from now when the order reply names %s', (_, expireTime) => {
    const p = phone()
    keepPendingOrder(p, { orderNo: 'O-9', num: 10, expireTime }, NOW)
    expect(pendingOrder(p)).toEqual({ order_no: 'O-9', num: 10, mobile: RECORD.mobile, expires_at: NOW + 2 * HOUR })
  })
})

describe('two pages asking at once', () => {
  it('send one question and raise the count once: the recharge screen joins the start page’s', async () => {
    const p = phone()
    const w = await openPage(RechargeFrm, p)
    await flushPromises()
    p.storage.set(PENDING_ORDER_KEY, pending())
    const held = p.http.hold('Wxpay/queryorder')
    watchPendingOrder(p) // the start page, as the app starts
    p.system.resume() // both pages hear the return
    await flushPromises()
    expect(queries(p)).toEqual(['O-1'])
    held.resolve({ code: 200, msg: 'succ', num: 25 })
    await settle()
    expect([w.get('[data-test=num]').text(), stored(p), rises(p)]).toEqual(['25', 25, [{ num: 25 }]])
    expect(p.kit.successToasts).toHaveLength(1)
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('an order reply without its number', () => {
  it.each([
    ['no order_no', { order_no: undefined }],
    ['an empty one', { order_no: '' }],
    ['one of spaces', { order_no: '  ' }],
  ])('with %s starts no payment, keeps nothing and says so', async (_, change) => {
    const p = phone()
    p.http.answer('Wxpay/unifiedorder', { ...ORDER, ...change })
    const w = await openPage(RechargeFrm, p)
    await flushPromises()
    await w.get('[data-test=pay]').trigger('click')
    await settle()
    expect(p.wxpay.calls).toEqual([])
    expect(p.kit.toasts).toEqual([{ msg: NO_ORDER_NUMBER, duration: 2000, location: 'bottom' }])
    expect(p.storage.get(PENDING_ORDER_KEY)).toBeUndefined()
    expect(p.kit.progress.visible).toBe(false)
    p.system.resume()
    await settle()
    expect(queries(p)).toEqual([])
  })
})
