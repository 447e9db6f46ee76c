import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import { openPage } from '../testing/open_page'
import RechargeFrm from './recharge_frm.vue'
import RechargeWin from './recharge_win.vue'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', mobile: '13912345678', num: 5 }

const ORDER = {
  code: 200,
  order_no: 'O-1',
  info: { appid: 'wx-app', mch_id: '1900000001', prepay_id: 'wx-prepay-1' },
  NonceStr: 'nonce-1',
  time: '1704067200',
  sign: 'SIGN-1',
}

function world(opts: { record?: object | false; num?: unknown } = {}): FakePlatform {
  const p = createFakePlatform({ winName: 'recharge_win', frameName: 'recharge_frm' })
  if (opts.record !== false) signIn(p, { ...RECORD, ...opts.record, num: opts.num ?? 5 })
  p.http.answer('Updated/select_num', { code: 200, info: opts.num ?? 5 })
  p.http.answer('Wxpay/unifiedorder', ORDER)
  return p
}

async function open(p: FakePlatform) {
  const w = await openPage(RechargeFrm, p)
  await flushPromises()
  return w
}

type W = VueWrapper
const num = (w: W) => w.get('[data-test=num]').text()
const stored = (p: FakePlatform) => storedSession<{ num: unknown }>(p)!.num
const queries = (p: FakePlatform) => p.http.to('Wxpay/queryorder').map((r) => r.values.order_no)
const rises = (p: FakePlatform) => p.events.sent.filter((e) => e.name === 'recharge_success').map((e) => e.extra)

async function tap(w: W, selector: string, index = 0) {
  await w.findAll(selector)[index]!.trigger('click')
  for (let i = 0; i < 5; i++) await flushPromises()
}

describe('opening the recharge screen', () => {
  it('opens the login window and asks nothing without a session record', async () => {
    const p = world({ record: false })
    await open(p)
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
    expect(p.http.requests).toEqual([])
  })

  it('shows the account, the stored count, package 1 active and 6 due, then stores the service count', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: '8' })
    const w = await open(p)
    expect(w.get('[data-test=account]').text()).toBe('账号：tester(13912345678)')
    expect(w.get('[data-test=credits]').text()).toBe('剩余：8次')
    expect(w.findAll('[data-test=package]').map((t) => [t.text(), t.attributes('aria-checked')])).toEqual([
      ['10次6元', 'true'],
      ['20次10元', 'false'],
      ['50次20元', 'false'],
      ['500次100元', 'false'],
      ['3000次300元', 'false'],
    ])
    expect(w.get('[data-test=due]').text()).toBe('应付6元')
    expect(stored(p)).toBe(8)
    expect(p.kit.progress).toMatchObject({ shown: [{ title: '', text: '' }], visible: false })
  })

  it('leaves the session record alone when the service count is the stored one', async () => {
    const p = world({ num: 5 })
    const set = vi.spyOn(p.storage, 'set')
    await open(p)
    expect(set).not.toHaveBeenCalled()
  })

  it('opens the order list from the header', async () => {
    const p = createFakePlatform({ winName: 'recharge_win' })
    const w = mount(RechargeWin, { global: { plugins: [p] } })
    await w.get('[data-test=orders]').trigger('click')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['recharge_detail_win'])
    expect(p.windows.headers).toMatchObject([{ title: '充值' }])
  })
})

describe('paying', () => {
  it('sends num 500 and fee 100 for the 500-credit tile and hands WeChat the request field by field', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '[data-test=package]', 3)
    expect(w.get('[data-test=due]').text()).toBe('应付100元')
    p.http.answer('Wxpay/queryorder', { code: 200, msg: '未支付' })
    await tap(w, '[data-test=pay]')
    expect(p.http.to('Wxpay/unifiedorder').map((r) => [r.values.num, r.values.fee])).toEqual([['500', '100']])
    expect(p.kit.progress.shown[1]).toEqual({ title: '获取商品信息...', text: '' })
    expect(p.wxpay.calls).toEqual([
      {
        appid: 'wx-app',
        partnerid: '1900000001',
        prepayid: 'wx-prepay-1',
        package: 'Sign=WXPay',
        noncestr: 'nonce-1',
        timestamp: '1704067200',
        sign: 'SIGN-1',
      },
    ])
  })

  it('sends one query for two triggers before the first reply, raises the count once, and asks no more after', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '[data-test=package]', 1)
    const held = p.http.hold('Wxpay/queryorder')
    await tap(w, '[data-test=pay]') // the payment result starts the first confirmation
    p.system.resume() // the return to the foreground arrives while it is under way
    await flushPromises()
    expect(queries(p)).toEqual(['O-1'])
    held.resolve({ code: 200, msg: 'succ' })
    await settle()
    expect([num(w), stored(p), rises(p)]).toEqual(['25', 25, [{ num: 25 }]])
    expect(p.kit.successToasts).toEqual([{ msg: '充值成功', duration: 2000 }])
    p.system.resume()
    p.system.resume()
    await settle()
    expect([queries(p).length, rises(p).length, num(w)]).toEqual([1, 1, '25'])
    expect(p.kit.progress.visible).toBe(false)
  })

  it('sends nothing on a resume before any order', async () => {
    const p = world()
    await open(p)
    p.system.resume()
    await settle()
    expect(p.http.to('Wxpay/queryorder')).toEqual([])
    // nor shows the progress indicator beyond the one of the opening
    expect(p.kit.progress.shown).toHaveLength(1)
  })

  it('adds the credits of the package the order was made for when another tile was tapped before the confirmation', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '[data-test=package]', 1) // 20 credits
    p.wxpay.next.push({ errCode: -1 }) // WeChat reports a failure, yet the payment went through
    await tap(w, '[data-test=pay]')
    await tap(w, '[data-test=package]', 4) // 3000 credits
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ' })
    p.system.resume()
    await settle()
    expect([num(w), stored(p), rises(p)]).toEqual(['25', 25, [{ num: 25 }]])
  })

  it('shows "订单未支付" on a cancelled payment; the query on resume without "succ" changes nothing', async () => {
    const p = world()
    const w = await open(p)
    p.wxpay.next.push({ errCode: -2 })
    await tap(w, '[data-test=pay]')
    expect(p.kit.failToasts).toEqual([{ msg: '订单未支付', duration: 2000 }])
    expect(queries(p)).toEqual([])
    p.http.answer('Wxpay/queryorder', { code: 200, msg: '订单未支付' })
    p.system.resume()
    await settle()
    expect([queries(p), num(w), stored(p), rises(p), p.kit.successToasts]).toEqual([['O-1'], '5', 5, [], []])
    p.system.resume() // the order stays pending: asked about again
    await settle()
    expect(queries(p)).toEqual(['O-1', 'O-1'])
  })

  it.each([
    ['a refusal', { code: 400, msg: '套餐不存在' }, '套餐不存在'],
    ['no reply', undefined, '网络错误'],
  ])('starts no payment on %s of the order', async (_, reply, toast) => {
    const p = world()
    const w = await open(p)
    if (reply) p.http.answer('Wxpay/unifiedorder', reply)
    else p.http.noReply('Wxpay/unifiedorder')
    await tap(w, '[data-test=pay]')
    expect(p.wxpay.calls).toEqual([])
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect(p.kit.progress.visible).toBe(false)
    p.system.resume()
    await settle()
    expect(queries(p)).toEqual([])
  })

  it('toasts the failed query and clears the busy flag, so that the next resume asks again', async () => {
    const p = world()
    const w = await open(p)
    p.http.answerOnce('Wxpay/queryorder', { code: 400, msg: '订单不存在' })
    await tap(w, '[data-test=pay]')
    expect(p.kit.toasts).toEqual([{ msg: '订单不存在', duration: 2000, location: 'bottom' }])
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ' })
    p.system.resume()
    await settle()
    expect([queries(p).length, num(w)]).toEqual([2, '15'])
  })
})
