// Buying protection credits against the local service and its simulated WeChat Pay: a payment cancelled on the
// payment sheet adds nothing; the 20-credit package paid from the protection screen's offer raises the count on
// the recharge screen, in the stored record, on the service and on the protection screen; the order is listed.
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { SESSION_KEY } from '../src/core/session_store'
import { PENDING_ORDER_KEY } from '../src/common/pending_order'
import { signInFromMenu, takePhoto } from './flows'
import { contentRight, OUT } from './harness'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'
import { drawPhoto, type Photo } from './photo_fixture'

let photo: Photo
const j = journey({
  // the service asks WeChat Pay about unpaid orders every second, so that it settles a lost one while the test waits
  service: { env: { WXPAY_CHECK_EVERY_S: '1' } },
  // out of store review, so that the iOS menu offers the recharge entry too
  setUp: async (service) => {
    photo = await drawPhoto('recharge.jpg', 3)
    await service.setSystem({ show: 2 })
  },
})
afterAll(() => photo?.remove())

/** The demo account as a new buyer: these credits and no orders (the other system's journey bought some). */
function freshBuyer(num: number) {
  withDatabase(j.service, (db) => {
    db.prepare('UPDATE accounts SET num = ? WHERE mobile = ?').run(num, j.service.demo.mobile)
    db.prepare('DELETE FROM orders WHERE account_id = (SELECT id FROM accounts WHERE mobile = ?)').run(
      j.service.demo.mobile,
    )
  })
}

/** The account's credits as the service keeps them (read from its database: a sign-in would end the phone's session). */
function serviceCredits(): number {
  return withDatabase(
    j.service,
    (db) => (db.prepare('SELECT num FROM accounts WHERE mobile = ?').get(j.service.demo.mobile) as { num: number }).num,
    true,
  )
}

/** The remaining line as it reads (the shield and the number are items of a flex row). */
const credits = async (win: Locator) =>
  ((await win.locator('[data-test="credits"]').textContent()) ?? '').replace(/\s+/g, '')

const widest = (p: Phone) => contentRight(p.page, '[role="dialog"] *')

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it('adds nothing for a payment cancelled on the sheet, then pays the 20-credit package from the protection screen’s offer, raising every count by 20, and lists the order', async () => {
    freshBuyer(0)
    const a = await j.phone(os)
    const page = a.page
    await a.open()

    // the menu's recharge entry asks for a sign-in first, then opens the recharge screen
    await signInFromMenu(a, (menu) => menu.getByText('购买原创保护'), { account: j.service.demo })
    await a.settled('recharge_win')
    const recharge = a.win('recharge_win')
    await expect.poll(() => credits(recharge)).toBe('剩余：0次')
    expect(await recharge.locator('[data-test="account"]').textContent()).toMatch(
      /^\s*账号：用户0000\(13800000000\)\s*$/,
    )
    expect(await recharge.locator('[data-test="due"]').innerText()).toBe('应付6元')
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor({ state: 'hidden' })
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join(OUT, `recharge-${os}.png`) })

    // package 1, cancelled in WeChat
    await recharge.locator('[data-test="pay"]').click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="amount"]').innerText()).toBe('¥6.00')
    const asked = a.routerReply('Wxpay/queryorder')
    await sheet.getByRole('button', { name: '取消' }).click()
    await page.locator('.van-toast--fail', { hasText: '订单未支付' }).waitFor()
    // the return to the app asks about the order once more: not paid, nothing changes
    expect((await asked).msg).toBe('订单未支付')
    await expect.poll(() => page.locator('.pxr-progress:visible').count()).toBe(0)
    expect(await credits(recharge)).toBe('剩余：0次')
    expect((await a.stored<{ num: unknown }>(SESSION_KEY))!.num).toBe(0)
    expect(serviceCredits()).toBe(0)
    await recharge.locator('[data-test="orders"]').click()
    await a.settled('recharge_detail_win')
    await a.win('recharge_detail_win').getByText('没有交易记录哦~').waitFor()
    await page.locator('.van-toast--fail').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(OUT, `recharge-orders-empty-${os}.png`) })
    await a.win('recharge_detail_win').getByRole('button', { name: '返回' }).click()
    await a.win('recharge_detail_win').waitFor({ state: 'detached' })
    await recharge.getByRole('button', { name: '返回' }).click()
    await recharge.waitFor({ state: 'detached' })
    await page.getByTestId('slide-strip').click()

    // a photo to protect: with no credits left the protection screen offers the recharge
    const capture = await takePhoto(a, photo.path)
    await capture.locator('[data-test="protect"]').click()
    await a.settled('apply_yuanchuang_win')
    const apply = a.win('apply_yuanchuang_win')
    await expect.poll(() => apply.locator('[data-test="credits"]').innerText()).toMatch(/^剩余0次/)
    expect(await apply.locator('[data-test="submit"]').innerText()).toBe('立即充值')
    await apply.locator('[data-test="submit"]').click()
    await a.settled('recharge_win')

    await recharge.getByRole('radio', { name: /^20次/ }).click()
    expect(await recharge.locator('[data-test="due"]').innerText()).toBe('应付10元')
    const callsBefore = a.calls.length
    const ordered = a.routerReply('Wxpay/unifiedorder')
    await recharge.locator('[data-test="pay"]').click()
    const order = await ordered
    expect(order.code).toBe(200)
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="amount"]').innerText()).toBe('¥10.00')
    expect(await sheet.locator('[data-test="merchant"]').innerText()).toBe('Pexaro相机')
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join(OUT, `recharge-sheet-${os}.png`) })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.van-toast--success', { hasText: '充值成功' }).waitFor()
    expect(await credits(recharge)).toBe('剩余：20次')
    expect((await a.stored<{ num: unknown }>(SESSION_KEY))!.num).toBe(20)
    // the payment result and the return to the app both asked; one confirmation went out while busy, none after
    await expect.poll(() => page.locator('.pxr-progress:visible').count()).toBe(0)
    expect(a.calls.slice(callsBefore).filter((c) => c.method === 'Wxpay/queryorder').length).toBe(1)
    expect(serviceCredits()).toBe(20)

    await recharge.locator('[data-test="orders"]').click()
    await a.settled('recharge_detail_win')
    const orders = a.win('recharge_detail_win').locator('[data-test="order"]')
    await orders.first().waitFor()
    await page.locator('.van-toast--success').waitFor({ state: 'hidden' })
    // the cancelled order was never paid: only the paid one is a purchase
    expect(await orders.allInnerTexts()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^原创保护20次\\s+¥10\\s+购买时间:\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s+支付方式:微信支付\\s+订单编号:${order.order_no}$`,
        ),
      ),
    ])
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join(OUT, `recharge-orders-${os}.png`) })

    await a.win('recharge_detail_win').getByRole('button', { name: '返回' }).click()
    await a.win('recharge_detail_win').waitFor({ state: 'detached' })
    await recharge.getByRole('button', { name: '返回' }).click()
    await recharge.waitFor({ state: 'detached' })
    expect(await apply.locator('[data-test="credits"]').innerText()).toMatch(/^剩余20次/)
    expect(await apply.locator('[data-test="submit"]').innerText()).toBe('申请保护')
  })
})

/**
 * Pays the 20-credit package on the open recharge screen with WeChat Pay's notice lost, and keeps the app from
 * ever hearing the result: WeChat Pay takes the payment, the answer to the app never arrives. Resolves with the
 * order number once WeChat Pay has reported the order paid.
 */
async function payAndLoseEverything(a: Phone, serviceUrl: string): Promise<string> {
  const page = a.page
  const recharge = a.win('recharge_win')
  await recharge.getByRole('radio', { name: /^20次/ }).click()
  let paid: (body: unknown) => void = () => {}
  const reported = new Promise((resolve) => (paid = resolve))
  await page.route('**/peers/wxpay/app/pay', async (route) => {
    const res = await route.fetch()
    paid(await res.json())
    // the app is killed before WeChat hands the result back: the request is never answered
  })
  const ordered = a.routerReply('Wxpay/unifiedorder')
  await recharge.locator('[data-test="pay"]').click()
  const order = await ordered
  const lost = await fetch(new URL('/peers/wxpay/test/lose_notices', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ out_trade_no: order.order_no }),
  })
  expect(lost.status).toBe(200)
  // from the tap on, nothing the app sends reaches the service (it may ask about the order as the sheet closes),
  // as if the app were gone
  await page.route('**/api/**', (route) => route.abort())
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  expect(await reported).toEqual({ errCode: 0 })
  return order.order_no as string
}

async function openRecharge(a: Phone) {
  const menu = await a.openMenu()
  await menu.getByText('购买原创保护').click()
  await a.settled('recharge_win')
}

const paidOrders = (service: typeof j.service) =>
  withDatabase(service, (db) => db.prepare("SELECT order_no, state FROM orders WHERE state = 'paid'").all(), true)

describe.each(['ios', 'android'] as const)('killed between paying and returning, on %s', (os) => {
  it('credits the order once when the app starts again, with WeChat Pay’s notice lost', async () => {
    freshBuyer(0)
    const { phone: a } = await j.signedInPhone(os)
    await openRecharge(a)
    const orderNo = await payAndLoseEverything(a, j.service.url)
    expect(serviceCredits()).toBe(0)
    expect(await a.stored(PENDING_ORDER_KEY)).toMatchObject({ order_no: orderNo, num: 20 })

    // the app is killed: what it sent before it went is no question of the restarted one
    await a.page.goto('about:blank')
    await a.page.unrouteAll({ behavior: 'ignoreErrors' })
    const sentBefore = a.calls.length
    // the app starts again on the same phone: the order kept in storage is asked about, the credits arrive
    const confirmed = a.routerReply('Wxpay/queryorder')
    await a.open()
    expect(await confirmed).toMatchObject({ msg: 'succ', num: 20 })
    await a.toast('充值成功').waitFor()
    await a.page.screenshot({ path: join(OUT, `recharge-restart-${os}.png`) })
    expect((await a.stored<{ num: unknown }>(SESSION_KEY))!.num).toBe(20)
    expect(await a.stored(PENDING_ORDER_KEY)).toBeUndefined()
    expect(serviceCredits()).toBe(20)
    expect(paidOrders(j.service)).toEqual([{ order_no: orderNo, state: 'paid' }])

    await a.toast('充值成功').waitFor({ state: 'hidden' })
    await openRecharge(a)
    await expect.poll(() => credits(a.win('recharge_win'))).toBe('剩余：20次')
    expect(a.calls.slice(sentBefore).filter((c) => c.method === 'Wxpay/queryorder')).toHaveLength(1)
    expect(serviceCredits()).toBe(20)
    await j.closePhones()
  })
})

describe('killed for good between paying and returning', () => {
  it('has the service credit the order on its own, once, and a new phone of the same user shows the credits', async () => {
    freshBuyer(0)
    const { phone: a } = await j.signedInPhone('android')
    await openRecharge(a)
    const orderNo = await payAndLoseEverything(a, j.service.url)
    await a.page.unrouteAll({ behavior: 'ignoreErrors' })
    await j.closePhones()

    await expect.poll(serviceCredits, { timeout: 30_000 }).toBe(20)
    expect(paidOrders(j.service)).toEqual([{ order_no: orderNo, state: 'paid' }])

    const { phone: b } = await j.signedInPhone('android')
    await openRecharge(b)
    await expect.poll(() => credits(b.win('recharge_win'))).toBe('剩余：20次')
    await b.page.screenshot({ path: join(OUT, 'recharge-settled-android.png') })
    expect(b.calls.filter((c) => c.method === 'Wxpay/queryorder')).toEqual([])
    expect(serviceCredits()).toBe(20)
  })
})
