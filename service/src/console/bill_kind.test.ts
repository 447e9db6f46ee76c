// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../routes/wxpay/test_support.ts'
import { BILL_NOT_OPEN } from './bill_kind.ts'
import { COOKIE } from '../routes/console/index.ts'

const TOKEN = 'console-test-token-0123456789'

let w: World
beforeEach(async () => {
  w = await world({ settings: { adminToken: TOKEN } })
})
afterEach(() => w.close())

/** Two differences of yesterday's bill: a payment WeChat Pay took that was never credited, and one it lacks. */
async function reconciled() {
  const lost = await w.order(20, 10)
  w.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml)
  await w.payAtPeer(lost)
  w.intercept = undefined
  w.app.db.prepare('UPDATE orders SET closed_at = ? WHERE order_no = ?').run(w.clock.now, lost.order_no)
  const extra = await w.order(10, 6)
  w.app.orders.pay(extra.order_no, 600, '4200z', '20240101100000')
  w.clock.now += 26 * 3600_000
  await w.app.wxpaySettlement.round()
  const ids = w.app.db.prepare('SELECT id, kind FROM bill_differences ORDER BY kind').all() as {
    id: number
    kind: string
  }[]
  return { lost, extra, notCredited: ids[0]!.id, notInBill: ids[1]!.id, kinds: ids.map((d) => d.kind) }
}

const act = (id: number, action: 'approve' | 'refuse', reason?: string) =>
  w.app.reviews.act('bill', id, action, { actor: '值班员', via: 'console', reason })

describe('differences of the bill in the review console', () => {
  it('lists them on the console page as text', async () => {
    const { lost, kinds } = await reconciled()
    expect(kinds).toEqual(['not_credited', 'not_in_bill'])
    const login = await w.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ operator: '值班员', token: TOKEN }).toString(),
      remoteAddress: '127.0.0.1',
    })
    const cookie = `${COOKIE}=${/pexaro_console=([^;]+)/.exec(String(login.headers['set-cookie']))![1]}`
    const page = await w.app.inject({ url: '/console/', headers: { cookie }, remoteAddress: '127.0.0.1' })
    expect(page.body).toContain('对账差异')
    expect(page.body).toContain('微信支付已收款,次数未到账')
    expect(w.app.reviews.kind('bill')!.show(reconciledIdOf(lost.order_no))!.fields).toEqual([
      { label: '账单日期', value: '2024-01-01' },
      { label: '商户订单号', value: lost.order_no },
      { label: '微信支付订单号', value: expect.stringMatching(/^4200\d{24}$/) },
      { label: '账单金额', value: '¥10.00' },
      { label: '本服务订单', value: '20次 ¥10.00，已关闭' },
      { label: '发现时间', value: '2024-01-02 10:00:00' },
    ])
  })

  it('credits a payment WeChat Pay took once the operator approves it, once', async () => {
    const { lost, notCredited } = await reconciled()
    expect(w.credits()).toBe(15) // 5 and the 10 of the order paid by a notice WeChat Pay's bill lacks
    expect(act(notCredited, 'approve')).toEqual({ ok: true })
    expect(w.credits()).toBe(35)
    expect(w.app.orders.find(lost.order_no)!.state).toBe('paid')
    expect(act(notCredited, 'approve')).toEqual({ ok: false, message: BILL_NOT_OPEN })
    expect(w.credits()).toBe(35)
    expect(w.app.reviews.kind('bill')!.count()).toBe(1)
  })

  it('marks any other difference checked, or keeps the reason it was left alone for, without touching credits', async () => {
    const { notCredited, notInBill } = await reconciled()
    expect(act(notInBill, 'approve')).toEqual({ ok: true })
    expect(act(notCredited, 'refuse', '已线下退款')).toEqual({ ok: true })
    expect(w.credits()).toBe(15)
    expect(w.app.db.prepare('SELECT kind, resolution FROM bill_differences ORDER BY kind').all()).toEqual([
      { kind: 'not_credited', resolution: '不处理：已线下退款' },
      { kind: 'not_in_bill', resolution: '已核对' },
    ])
    expect(w.app.reviews.kind('bill')!.pending(10)).toEqual([])
  })
})

function reconciledIdOf(orderNo: string): number {
  return (w.app.db.prepare('SELECT id FROM bill_differences WHERE order_no = ?').get(orderNo) as { id: number }).id
}
