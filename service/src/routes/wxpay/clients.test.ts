// @vitest-environment node
// The simulated WeChat Pay as merchants' own clients see it over HTTP (tenpay, wechatpay-axios-plugin), the
// protocol's details both ends must agree on, the repeats of an unacknowledged notice, and a service pointed at a
// WeChat Pay that is not its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { createHmac } from 'node:crypto'
import { createRequire } from 'node:module'
import { Decorator } from 'wechatpay-axios-plugin'
import { testApp } from '../../test_support.ts'
import { readSettings } from '../../settings.ts'
import { httpXmlPost, parseWxpayXml, signed, wxpaySign, wxpaySignOk, wxpayXml, type WxpayFields } from './protocol.ts'
import { appRequest, KEY, world, type World } from './test_support.ts'

const require = createRequire(import.meta.url)
const Tenpay = require('tenpay') as new (config: Record<string, string>) => {
  urls: Record<string, string>
  unifiedOrder(p: Record<string, string>): Promise<WxpayFields>
  orderQuery(p: Record<string, string>): Promise<WxpayFields>
  closeOrder(p: Record<string, string>): Promise<WxpayFields>
}

const APP_ID = 'wx_dev_app_id'
const MCH_ID = '1900000001'

/** A peer listening on a port of its own, its merchant API's address and a way to pay an order there. */
async function listeningPeer() {
  const { app } = await testApp({ settings: { wxpayApiKey: KEY }, wxpayPost: httpXmlPost })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  /** The payer confirms the order of this prepay id in the WeChat app. */
  const pay = (prepayid: string) =>
    app.inject({
      method: 'POST',
      url: '/peers/wxpay/app/pay',
      payload: signed(
        {
          appid: APP_ID,
          partnerid: MCH_ID,
          prepayid,
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1700000000',
        },
        KEY,
      ),
    })
  return { app, origin, base: `${origin}/peers/wxpay/`, pay }
}

describe("WeChat Pay's signatures and messages", () => {
  it('signs with HMAC-SHA256 keyed with the API key over the same text as MD5, by the type the message names', () => {
    const fields = { appid: APP_ID, mch_id: MCH_ID, nonce_str: 'n', body: '测试' }
    const text = `appid=${APP_ID}&body=测试&mch_id=${MCH_ID}&nonce_str=n&sign_type=HMAC-SHA256&key=${KEY}`
    const hmac = signed({ ...fields, sign_type: 'HMAC-SHA256' }, KEY)
    expect(hmac.sign).toBe(createHmac('sha256', KEY).update(text).digest('hex').toUpperCase())
    expect(wxpaySignOk(hmac, KEY)).toBe(true)
    // the named type decides: an MD5 signature under an HMAC-SHA256 name (or the reverse) is no signature
    expect(wxpaySignOk({ ...hmac, sign: wxpaySign(hmac, KEY, 'MD5') }, KEY)).toBe(false)
    expect(wxpaySignOk({ ...signed(fields, KEY, 'HMAC-SHA256') }, KEY)).toBe(false)
    expect(wxpaySignOk({ ...signed(fields, KEY, 'HMAC-SHA256') }, KEY, 'HMAC-SHA256')).toBe(true)
    expect(wxpaySignOk(signed({ ...fields, sign_type: 'SHA1' }, KEY), KEY)).toBe(false)
  })

  it('reads a message printed one element a line, and still refuses text between the elements', () => {
    const spaced = `<xml>\n  <return_code><![CDATA[SUCCESS]]></return_code>\n  <total_fee>1</total_fee>\n</xml>\n`
    expect(parseWxpayXml(spaced)).toEqual({ return_code: 'SUCCESS', total_fee: '1' })
    expect(parseWxpayXml('<xml>\n <a>1</a> stray\n</xml>')).toBeUndefined()
  })
})

describe('the simulated WeChat Pay with official clients', () => {
  let peer: Awaited<ReturnType<typeof listeningPeer>>
  beforeEach(async () => {
    peer = await listeningPeer()
  })
  afterEach(() => peer.app.close())

  const order = (n: string) => ({
    body: 'Pexaro相机-原创保护10次',
    out_trade_no: n,
    total_fee: '600',
    trade_type: 'APP',
    attach: 'pack=10',
    notify_url: `${peer.origin}/api/wxpay/notify`,
  })

  it.each(['MD5', 'HMAC-SHA256'])(
    'orders, queries by either number and closes with tenpay signing %s, its XML sent as a form',
    async (signType) => {
      const tenpay = new Tenpay({ appid: APP_ID, mchid: MCH_ID, partnerKey: KEY })
      for (const k of ['unifiedorder', 'orderquery', 'closeorder']) tenpay.urls[k] = `${peer.base}pay/${k}`
      const sign_type = signType
      const placed = await tenpay.unifiedOrder({ ...order('T1'), sign_type })
      expect(placed).toMatchObject({ result_code: 'SUCCESS', trade_type: 'APP' })
      expect(placed.prepay_id).toMatch(/^wx\d{32}$/)
      expect(await tenpay.orderQuery({ out_trade_no: 'T1', sign_type })).toMatchObject({
        trade_state: 'NOTPAY',
        trade_state_desc: '订单未支付',
        attach: 'pack=10',
      })
      expect((await peer.pay(placed.prepay_id!)).json()).toEqual({ errCode: 0 })
      const paid = await tenpay.orderQuery({ out_trade_no: 'T1', sign_type })
      expect(paid).toMatchObject({
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        is_subscribe: 'N',
        bank_type: 'OTHERS',
        attach: 'pack=10',
        total_fee: '600',
        cash_fee: '600',
      })
      expect(await tenpay.orderQuery({ transaction_id: paid.transaction_id!, sign_type })).toMatchObject({
        out_trade_no: 'T1',
        trade_state: 'SUCCESS',
      })
      await expect(tenpay.orderQuery({ transaction_id: '4200000000000000', sign_type })).rejects.toThrow(
        'ORDERNOTEXIST',
      )
      await expect(tenpay.closeOrder({ out_trade_no: 'T1', sign_type })).rejects.toThrow('ORDERPAID')
      await tenpay.unifiedOrder({ ...order('T2'), sign_type })
      expect(await tenpay.closeOrder({ out_trade_no: 'T2', sign_type })).toMatchObject({ result_code: 'SUCCESS' })
      expect(await tenpay.orderQuery({ out_trade_no: 'T2', sign_type })).toMatchObject({
        trade_state: 'CLOSED',
        trade_state_desc: '订单已关闭',
      })
    },
  )

  it('refuses a tampered tenpay request and is refused by tenpay when its answer is signed with another key', async () => {
    const tenpay = new Tenpay({ appid: APP_ID, mchid: MCH_ID, partnerKey: 'b'.repeat(32) })
    tenpay.urls.unifiedorder = `${peer.base}pay/unifiedorder`
    await expect(tenpay.unifiedOrder(order('T3'))).rejects.toThrow('签名错误')
    const res = await fetch(`${peer.base}pay/orderquery`, {
      method: 'POST',
      body: wxpayXml({
        ...signed({ appid: APP_ID, mch_id: MCH_ID, nonce_str: 'n', out_trade_no: 'T3' }, KEY),
        nonce_str: 'm',
      }),
    })
    // posted without a Content-Type at all
    expect(parseWxpayXml(await res.text())).toEqual({ return_code: 'FAIL', return_msg: '签名错误' })
    const unknownType = signed({ appid: APP_ID, mch_id: MCH_ID, nonce_str: 'n', sign_type: 'SHA1' }, KEY)
    const res2 = await fetch(`${peer.base}pay/orderquery`, { method: 'POST', body: wxpayXml(unknownType) })
    expect(parseWxpayXml(await res2.text())).toEqual({ return_code: 'FAIL', return_msg: 'sign_type参数错误' })
  })

  /** The plugin's APIv2 client (XML, signed with the merchant's API key, answers checked) at the peer's address. */
  // (its typings leave out the axios settings it takes along, baseURL among them)
  const v2Client = (secret: string) =>
    Decorator.xmlBased({ mchid: MCH_ID, secret, baseURL: peer.base } as Parameters<typeof Decorator.xmlBased>[0])

  it.each(['MD5', 'HMAC-SHA256'])(
    'orders and queries with wechatpay-axios-plugin signing %s, its answers checked by the client',
    async (signType) => {
      const client = v2Client(KEY)
      const placed = await client.post('pay/unifiedorder', {
        appid: APP_ID,
        mch_id: MCH_ID,
        sign_type: signType,
        spbill_create_ip: '127.0.0.1',
        ...order('A1'),
      })
      expect(placed.data).toMatchObject({ return_code: 'SUCCESS', result_code: 'SUCCESS' })
      expect(placed.data.sign).toHaveLength(signType === 'MD5' ? 32 : 64)
      await peer.pay(placed.data.prepay_id)
      const query = await client.post('pay/orderquery', {
        appid: APP_ID,
        mch_id: MCH_ID,
        sign_type: signType,
        out_trade_no: 'A1',
      })
      expect(query.data).toMatchObject({ trade_state: 'SUCCESS', attach: 'pack=10', bank_type: 'OTHERS' })
      const closed = await client
        .post('pay/closeorder', { appid: APP_ID, mch_id: MCH_ID, sign_type: signType, out_trade_no: 'A1' })
        .catch((e: { response?: { data?: WxpayFields } }) => e.response?.data)
      expect(closed).toMatchObject({ result_code: 'FAIL', err_code: 'ORDERPAID' })
      const stranger = v2Client('c'.repeat(32))
      const refused = await stranger
        .post('pay/orderquery', { appid: APP_ID, mch_id: MCH_ID, sign_type: signType, out_trade_no: 'A1' })
        .catch((e: { response?: { data?: WxpayFields } }) => e.response?.data)
      expect(refused).toMatchObject({ return_code: 'FAIL', return_msg: '签名错误' })
    },
  )
})

describe('the payment notice', () => {
  let w: World
  afterEach(async () => {
    await w.close()
    vi.useRealTimers()
  })
  const notices = () => w.sent.filter((m) => m.url.endsWith('/api/wxpay/notify'))

  it('is sent again after the documented waits until acknowledged, 16 times at most, crediting once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    w = await world()
    // the service's acknowledgements are lost on the way back
    w.answer = (url, body) => (url.endsWith('/notify') ? '<xml><return_code>FAIL</return_code></xml>' : body)
    const reply = await w.order(20, 10)
    await w.payAtPeer(reply)
    expect(notices()).toHaveLength(1)
    // WeChat Pay's documents: 15s/15s/30s/3m/10m/20m/30m/30m/30m/60m/3h/3h/3h/6h/6h, 24 h 4 min in all
    const [s, m, h] = [1000, 60_000, 3600_000]
    const waits = [
      15 * s,
      15 * s,
      30 * s,
      3 * m,
      10 * m,
      20 * m,
      30 * m,
      30 * m,
      30 * m,
      60 * m,
      3 * h,
      3 * h,
      3 * h,
      6 * h,
      6 * h,
    ]
    for (const [i, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(notices()).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(notices()).toHaveLength(i + 2)
    }
    expect(waits.reduce((a, b) => a + b)).toBe((24 * 60 + 4) * m)
    await vi.advanceTimersByTimeAsync(48 * 3600_000)
    expect(notices()).toHaveLength(16)
    expect(w.credits()).toBe(25)
  })

  it('stops once acknowledged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    w = await world()
    let lost = 2
    w.answer = (url, body) => (url.endsWith('/notify') && lost-- > 0 ? '' : body)
    await w.payAtPeer(await w.order(20, 10))
    await vi.advanceTimersByTimeAsync(24 * 3600_000)
    expect(notices()).toHaveLength(3)
    expect(w.credits()).toBe(25)
  })

  it.each([
    [
      'printed one element a line',
      (f: WxpayFields) =>
        wxpayXml(f)
          .replace('<xml>', '<xml>\n  ')
          .replace(/(<\/\w+>)/g, '$1\n  '),
    ],
    ['signed with HMAC-SHA256', (f: WxpayFields) => wxpayXml(signed({ ...f, sign_type: 'HMAC-SHA256' }, KEY))],
  ])('is taken %s', async (_, rewrite) => {
    w = await world()
    w.intercept = (url, xml) => (url.endsWith('/notify') ? rewrite(parseWxpayXml(xml)!) : xml)
    await w.payAtPeer(await w.order(20, 10))
    expect(w.credits()).toBe(25)
  })

  it('comes signed with HMAC-SHA256, naming it, for a service that orders so, and credits', async () => {
    w = await world({ settings: { wxpaySignType: 'HMAC-SHA256' } })
    await w.payAtPeer(await w.order(20, 10))
    const [unified] = w.sent
    expect(unified!.fields).toMatchObject({ sign_type: 'HMAC-SHA256' })
    expect(unified!.fields.sign).toHaveLength(64)
    expect(notices()[0]!.fields).toMatchObject({ sign_type: 'HMAC-SHA256' })
    expect(w.credits()).toBe(25)
  })
})

describe('a service pointed at a WeChat Pay that is not its own', () => {
  let peer: Awaited<ReturnType<typeof listeningPeer>>
  let w: World
  afterEach(async () => {
    await w.close()
    await peer.app.close()
  })

  it('orders, is paid, is notified and confirms over HTTP, with no simulated WeChat Pay of its own', async () => {
    peer = await listeningPeer()
    w = await world({ wxpayPost: httpXmlPost, settings: { simulatedPeers: false, wxpayApiBase: peer.base } })
    const app: FastifyInstance = w.app
    await app.listen({ port: 0, host: '127.0.0.1' })
    app.settings.wxpayNotifyUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/wxpay/notify`
    expect(
      (await app.inject({ method: 'POST', url: '/peers/wxpay/pay/orderquery', payload: '<xml/>' })).statusCode,
    ).toBe(404)
    const reply = await w.order(20, 10)
    expect(reply).toMatchObject({ code: 200 })
    const paid = await peer.app.inject({ method: 'POST', url: '/peers/wxpay/app/pay', payload: appRequest(reply) })
    expect(paid.json()).toEqual({ errCode: 0 })
    expect(w.credits()).toBe(25)
    expect(await w.call('Wxpay/queryorder', { order_no: reply.order_no })).toMatchObject({ state: 'paid', num: 25 })
  })
})

describe('WeChat Pay settings', () => {
  it.each([
    [{ WXPAY_SIGN_TYPE: 'SHA1' }, 'WXPAY_SIGN_TYPE must be MD5 or HMAC-SHA256'],
    [{ WXPAY_API_KEY: 'short' }, 'WXPAY_API_KEY must be 32 printable characters'],
    [{ WXPAY_API_BASE: 'api.mch.weixin.qq.com' }, 'WXPAY_API_BASE must be an http(s) address'],
  ])('refuses %o with one line naming it', (env, line) => {
    expect(() => readSettings(env)).toThrow(line)
  })

  it('takes HMAC-SHA256 and a 32-character key', () => {
    expect(readSettings({ WXPAY_SIGN_TYPE: 'HMAC-SHA256', WXPAY_API_KEY: KEY })).toMatchObject({
      wxpaySignType: 'HMAC-SHA256',
      wxpayApiKey: KEY,
    })
  })
})
