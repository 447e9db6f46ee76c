/*
 * Runs the development WeChat Pay against a scripted `fetch` and checks the result code, the
 * requests made and the moment the app is brought back. `sdk` builds a fresh payment object for
 * each case, with spies for the sheet and the return. The recorded paths show how far a payment
 * got.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDevWxPay } from './wxpay'

const REQUEST = {
  appid: 'wx',
  partnerid: '1900000001',
  prepayid: 'wx-prepay',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
}

/**
 * With no options the whole payment succeeds: installed, lookup accepted, sheet confirmed,
 * `errCode` 0.
 */
function sdk(opts: { lookup?: object; pay?: object; confirm?: boolean; installed?: boolean } = {}) {
  const paths: string[] = []
  const fetch = vi.fn(async (url: string | URL | Request) => {
    const path = String(url).replace('http://svc/peers/wxpay/', '')
    paths.push(path)
    const body =
      path === 'app/lookup'
        ? (opts.lookup ?? { ok: true, total_fee: 1000, body: '原创保护20次', merchant: 'M' })
        : (opts.pay ?? { errCode: 0 })
    // The HTTP status stays 200, so the refusals scripted here are told by the body alone.
    return new Response(JSON.stringify(body), { status: 200 })
  })
  const sheet = vi.fn(async () => opts.confirm ?? true)
  const returnToApp = vi.fn()
  const pay = createDevWxPay({
    base: 'http://svc/peers/wxpay/',
    installed: opts.installed ?? true,
    sheet,
    returnToApp,
    fetch: fetch as unknown as typeof globalThis.fetch,
  })
  return { pay, paths, sheet, returnToApp }
}

describe('development WeChat Pay', () => {
  it.each([
    ['confirmed and paid', {}, 0, ['app/lookup', 'app/pay']],
    ['cancelled on the sheet', { confirm: false }, -2, ['app/lookup']],
    ['refused by the peer on payment', { pay: { errCode: -1, errStr: '该订单已支付' } }, -1, ['app/lookup', 'app/pay']],
  ])('reports %s with the SDK code and then returns to the app', async (_, opts, code, paths) => {
    const s = sdk(opts)
    expect((await s.pay.pay(REQUEST)).errCode).toBe(code)
    expect(s.paths).toEqual(paths)
    expect(s.sheet).toHaveBeenCalledWith({ totalFee: 1000, merchant: 'M', body: '原创保护20次' })
    expect(s.returnToApp).not.toHaveBeenCalled() // the result comes first
    // `pay` has already queued its own 0 ms timer, so this later one resolves after `returnToApp`
    // has run.
    await new Promise((r) => setTimeout(r, 0))
    expect(s.returnToApp).toHaveBeenCalledTimes(1)
  })

  it('fails without showing the sheet when WeChat refuses the request (a bad signature)', async () => {
    const s = sdk({ lookup: { ok: false, errStr: '支付验证签名失败' } })
    expect(await s.pay.pay(REQUEST)).toEqual({ errCode: -1, errStr: '支付验证签名失败' })
    expect(s.sheet).not.toHaveBeenCalled()
  })

  it('fails at once, staying in the app, without WeChat installed', async () => {
    const s = sdk({ installed: false })
    expect((await s.pay.pay(REQUEST)).errCode).toBe(-1)
    // Gives a wrongly queued return the chance to fire, so that the zero count below means
    // something.
    await new Promise((r) => setTimeout(r, 0))
    expect([s.paths, s.returnToApp.mock.calls.length]).toEqual([[], 0])
  })
})
