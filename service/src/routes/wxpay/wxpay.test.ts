// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { md5, signIn, type SignedIn } from '../../test_support.ts'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  createHttpXmlPost,
  httpXmlPost,
  parseWxpayXml,
  signed,
  wxpaySign,
  wxpayXml,
  type WxpayFields,
} from './protocol.ts'
import { NO_ORDER, NOT_A_PACKAGE, ORDER_FAILED, PAID, UNPAID } from './index.ts'
import { appRequest, KEY, world, type OrderReply, type World } from './test_support.ts'

describe("WeChat Pay's MD5 signature", () => {
  const KEY_OF_EXAMPLES = '192006250b4c09247ec02edce69f6a2d'

  it.each<[string, Record<string, string>, string]>([
    [
      // WeChat Pay's own worked example of the signing algorithm
      "the documented example's signature",
      {
        appid: 'wxd930ea5d5a258f4f',
        mch_id: '10000100',
        device_info: '1000',
        body: 'test',
        nonce_str: 'ibuaiVcKdpRxkhJA',
      },
      '9A0A8659F005D6984697E2CA0A9CF3B7',
    ],
    [
      // MD5 of "appid=wxd930ea5d5a258f4f&noncestr=5K8264ILTKCH16CQ2502SI8ZNMTM67VS&package=Sign=WXPay
      // &partnerid=1900000109&prepayid=WX1217752501201407033233368018&timestamp=1412000000
      // &key=192006250b4c09247ec02edce69f6a2d" (one line), computed with md5sum and upper-cased
      'an app-payment request as worked out by hand, leaving out sign and empty fields',
      {
        timestamp: '1412000000',
        prepayid: 'WX1217752501201407033233368018',
        partnerid: '1900000109',
        package: 'Sign=WXPay',
        noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        appid: 'wxd930ea5d5a258f4f',
        sign: 'IGNORED',
        extdata: '',
      },
      '839926B9D3F85F49E26B271C4DD2C44E',
    ],
  ])('gives %s', (_, fields, signature) => {
    expect(wxpaySign(fields, KEY_OF_EXAMPLES)).toBe(signature)
  })

  it('signs the fields in the order of their names whatever order they come in, leaving out missing ones', () => {
    const reversed = { total_fee: '1', out_trade_no: '2', nonce_str: '3', mch_id: '4', body: '测试', appid: '5' }
    const text = 'appid=5&body=测试&mch_id=4&nonce_str=3&out_trade_no=2&total_fee=1&key=' + KEY_OF_EXAMPLES
    expect(wxpaySign(reversed, KEY_OF_EXAMPLES)).toBe(md5(text).toUpperCase())
    const missing = { ...reversed, attach: undefined } as unknown as WxpayFields
    expect(wxpaySign(missing, KEY_OF_EXAMPLES)).toBe(md5(text).toUpperCase())
  })

  it('reads its own XML back, markup in values included, and refuses nested or broken messages', () => {
    const fields = { body: 'a<b>&]]>c', total_fee: '1000' }
    expect(parseWxpayXml(wxpayXml(fields))).toEqual(fields)
    expect(parseWxpayXml('<xml><a><b>1</b></a></xml>')).toBeUndefined()
    expect(parseWxpayXml('not xml')).toBeUndefined()
    expect(parseWxpayXml('<xml>text</xml>')).toBeUndefined()
    expect(parseWxpayXml('<xml><a><![CDATA[1</a></xml>')).toBeUndefined()
  })
})

let w: World

beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

const call = (method: string, fields: Record<string, string> = {}, who: SignedIn = w.me) => w.call(method, fields, who)
const order = (num: number, fee: number) => w.order(num, fee)
const credits = () => w.credits()
const payAtPeer = (reply: OrderReply) => w.payAtPeer(reply)
const notify = (fields: WxpayFields) =>
  w.app.inject({
    method: 'POST',
    url: '/api/wxpay/notify',
    headers: { 'content-type': 'text/xml' },
    payload: wxpayXml(fields),
  })

describe('Wxpay/unifiedorder', () => {
  it('orders the 20-credit package at the peer and answers an app-payment request signed as WeChat Pay documents', async () => {
    const reply = await order(20, 10)
    expect(reply).toMatchObject({ code: 200, info: { appid: 'wx_dev_app_id', mch_id: '1900000001' } })
    expect(reply.order_no).toMatch(/^\d{22}$/)
    expect(reply.time).toMatch(/^\d{10}$/)
    // the signing string written out by hand from the documented algorithm, not through the service's signer
    const text =
      `appid=${reply.info.appid}&noncestr=${reply.NonceStr}&package=Sign=WXPay&partnerid=${reply.info.mch_id}` +
      `&prepayid=${reply.info.prepay_id}&timestamp=${reply.time}&key=${KEY}`
    expect(reply.sign).toBe(md5(text).toUpperCase())

    const [unified] = w.sent
    expect(unified!.url).toBe('http://127.0.0.1:8080/peers/wxpay/pay/unifiedorder')
    expect(Object.keys(unified!.fields).sort()).toEqual([
      'appid',
      'body',
      'mch_id',
      'nonce_str',
      'notify_url',
      'out_trade_no',
      'sign',
      'sign_type',
      'spbill_create_ip',
      'time_expire',
      'total_fee',
      'trade_type',
    ])
    expect(unified!.fields).toMatchObject({
      out_trade_no: reply.order_no,
      total_fee: '1000',
      trade_type: 'APP',
      notify_url: 'http://127.0.0.1:8080/api/wxpay/notify',
      body: 'Pexaro相机-原创保护20次',
      // two hours after the order, in China time (the test clock stands at 2024-01-01 08:00 there)
      time_expire: '20240101100000',
    })
    expect(reply.expire_time).toBe(Date.UTC(2024, 0, 1, 2) / 1000)
    expect(unified!.fields.sign).toBe(wxpaySign(unified!.fields, KEY))
    expect(w.app.orders.find(reply.order_no)).toMatchObject({
      num: 20,
      fee_fen: 1000,
      state: 'unpaid',
      account_id: w.accountId,
    })
  })

  it.each([
    ['a price that is not the package’s', '20', '1'],
    ['a count that is no package', '7', '5'],
    ['a count that is no package and no price', '7', ''],
    ['a fraction', '20', '10.0'],
    ['nothing', '', ''],
  ])('refuses %s and orders nothing', async (_, num, fee) => {
    expect(await call('Wxpay/unifiedorder', { num, fee })).toEqual({
      code: 400,
      msg: NOT_A_PACKAGE,
      info: NOT_A_PACKAGE,
    })
    expect(w.sent).toEqual([])
  })

  it.each([
    [
      'with a forged signature',
      (xml: string) => xml.replace(/<sign><!\[CDATA\[\w+/, '<sign><![CDATA[' + '0'.repeat(32)),
    ],
    ['not at all', () => undefined],
    [
      'a failed business result that still names a prepay id',
      (xml: string) => {
        const { sign: _sign, ...fields } = parseWxpayXml(xml)!
        return wxpayXml(signed({ ...fields, result_code: 'FAIL', err_code: 'SYSTEMERROR' }, KEY))
      },
    ],
    [
      'no prepay id',
      (xml: string) => {
        const { sign: _sign, prepay_id: _id, ...fields } = parseWxpayXml(xml)!
        return wxpayXml(signed(fields, KEY))
      },
    ],
  ])('refuses the order when the peer answers %s', async (_, rewrite) => {
    // the peer's answer is rewritten on its way back
    const original = w.app.wxpayPeer.unifiedOrder.bind(w.app.wxpayPeer)
    w.app.wxpayPeer.unifiedOrder = (text) => rewrite(original(text)) ?? ''
    expect(await order(10, 6)).toEqual({ code: 400, msg: ORDER_FAILED, info: ORDER_FAILED })
  })
})

describe('payment notice, Wxpay/queryorder and Updated/select_order', () => {
  it('credits a paid order once: the notice, a replayed notice and the query change the count by 20 in all', async () => {
    const reply = await order(20, 10)
    expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toMatchObject({ code: 200, msg: UNPAID })
    expect(await payAtPeer(reply)).toEqual({ errCode: 0 })
    const notice = w.sent.find((m) => m.url.endsWith('/api/wxpay/notify'))!
    expect(notice.fields).toMatchObject({ result_code: 'SUCCESS', total_fee: '1000', out_trade_no: reply.order_no })
    expect(credits()).toBe(25)
    expect(w.app.orders.find(reply.order_no)).toMatchObject({
      state: 'paid',
      transaction_id: notice.fields.transaction_id,
      time_end: notice.fields.time_end,
    })

    const replay = await w.app.inject({
      method: 'POST',
      url: '/api/wxpay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: wxpayXml(notice.fields),
    })
    expect(parseWxpayXml(replay.body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    expect(replay.headers['content-type']).toBe('text/xml; charset=utf-8')
    const asked = w.sent.length
    expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual({
      code: 200,
      msg: PAID,
      info: PAID,
      state: 'paid',
      num: 25,
    })
    // a paid order is answered from the service's own record, without asking WeChat Pay again
    expect(w.sent.length).toBe(asked)
    expect(credits()).toBe(25)
    expect(await payAtPeer(reply)).toMatchObject({ errCode: -1 })
  })

  it.each([
    [
      'a raised amount under the old signature',
      (f: WxpayFields) => ({ ...f, total_fee: '30000', cash_fee: '30000' }),
      '签名失败',
    ],
    [
      'a signature made with another key',
      (f: WxpayFields) => signed({ ...f, nonce_str: 'x' }, 'b'.repeat(32)),
      '签名失败',
    ],
    ['another amount, correctly signed', (f: WxpayFields) => signed({ ...f, total_fee: '1' }, KEY), '金额不符'],
    [
      'an unknown order, correctly signed',
      (f: WxpayFields) => signed({ ...f, out_trade_no: '123' }, KEY),
      '订单不存在',
    ],
    ['another app id, correctly signed', (f: WxpayFields) => signed({ ...f, appid: 'wx_other_app' }, KEY), '签名失败'],
    ['another merchant, correctly signed', (f: WxpayFields) => signed({ ...f, mch_id: '1900000002' }, KEY), '签名失败'],
    ['no amount, correctly signed', (f: WxpayFields) => signed({ ...f, total_fee: '' }, KEY), '订单不存在'],
    [
      'a failed transport, correctly signed',
      (f: WxpayFields) => signed({ ...f, return_code: 'FAIL' }, KEY),
      '签名失败',
    ],
    ['a signature too short', (f: WxpayFields) => ({ ...f, sign: 'ABC' }), '签名失败'],
    ['a signature behind a letter', (f: WxpayFields) => ({ ...f, sign: 'x' + signed(f, KEY).sign }), '签名失败'],
    ['a signature before a letter', (f: WxpayFields) => ({ ...f, sign: signed(f, KEY).sign + 'x' }), '签名失败'],
    ['no signature', (f: WxpayFields) => ({ ...f, sign: '' }), '签名失败'],
  ])('refuses a notice with %s and credits nothing', async (_, forge, msg) => {
    const reply = await order(20, 10)
    w.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml) // the real notice is lost
    await payAtPeer(reply)
    const genuine = signed(
      {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: reply.info.appid,
        mch_id: reply.info.mch_id,
        nonce_str: 'n1',
        out_trade_no: reply.order_no,
        total_fee: '1000',
        cash_fee: '1000',
        transaction_id: '42',
        trade_type: 'APP',
      },
      KEY,
    )
    const res = await notify(forge(genuine))
    expect(parseWxpayXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: msg })
    expect(credits()).toBe(5)
    expect(w.app.orders.find(reply.order_no)!.state).toBe('unpaid')
  })

  it('credits a signed notice that names no transaction id, keeping an empty one', async () => {
    const reply = await order(10, 6)
    const fields = signed(
      {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: reply.info.appid,
        mch_id: reply.info.mch_id,
        nonce_str: 'n3',
        out_trade_no: reply.order_no,
        total_fee: '600',
      },
      KEY,
    )
    expect(parseWxpayXml((await notify(fields)).body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    expect(w.app.orders.find(reply.order_no)).toMatchObject({ state: 'paid', transaction_id: '' })
    expect(credits()).toBe(15)
  })

  it('acknowledges a signed notice of a failed payment without crediting, and the order still settles when paid', async () => {
    const reply = await order(20, 10)
    const failed = signed(
      {
        return_code: 'SUCCESS',
        result_code: 'FAIL',
        err_code: 'NOTENOUGH',
        appid: reply.info.appid,
        mch_id: reply.info.mch_id,
        nonce_str: 'n2',
        out_trade_no: reply.order_no,
        total_fee: '1000',
        transaction_id: '43',
      },
      KEY,
    )
    // WeChat Pay is told the notice arrived, so that it stops sending it
    expect(parseWxpayXml((await notify(failed)).body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    expect(credits()).toBe(5)
    expect(w.app.orders.find(reply.order_no)).toMatchObject({ state: 'unpaid', transaction_id: null })
    expect(await payAtPeer(reply)).toEqual({ errCode: 0 })
    expect(credits()).toBe(25)
  })

  it.each([
    ['another amount', (f: WxpayFields) => ({ ...f, total_fee: '1', cash_fee: '1' })],
    ['another order number', (f: WxpayFields) => ({ ...f, out_trade_no: '20240101080000' + '12345678' })],
    ['no amount', (f: WxpayFields) => ({ ...f, total_fee: '' })],
    ['an amount with decimals', (f: WxpayFields) => ({ ...f, total_fee: '1000.0' })],
    ['an amount behind a space', (f: WxpayFields) => ({ ...f, total_fee: ' 1000' })],
    ['an amount before a letter', (f: WxpayFields) => ({ ...f, total_fee: '1000x' })],
    ['a failed business result', (f: WxpayFields) => ({ ...f, result_code: 'FAIL' })],
  ])(
    'answers unpaid and credits nothing when WeChat Pay’s order query, correctly signed, reports %s',
    async (_, change) => {
      const reply = await order(20, 10)
      w.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml)
      await payAtPeer(reply)
      w.answer = (url, body) => {
        if (!url.endsWith('/pay/orderquery')) return body
        const { sign: _sign, ...fields } = parseWxpayXml(body)!
        return wxpayXml(signed(change(fields), KEY))
      }
      expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual({
        code: 200,
        msg: UNPAID,
        info: UNPAID,
        state: 'unpaid',
      })
      expect(credits()).toBe(5)
      expect(w.app.orders.find(reply.order_no)!.state).toBe('unpaid')
      // the same answer without the change credits the order: the refusal came from the change alone
      w.answer = undefined
      expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toMatchObject({ msg: PAID, num: 25 })
    },
  )

  it('confirms through the order query when the notice never arrived, crediting once', async () => {
    const reply = await order(50, 20)
    w.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml)
    await payAtPeer(reply)
    expect(credits()).toBe(5)
    const paid = { code: 200, msg: PAID, info: PAID, state: 'paid', num: 55 }
    expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual(paid)
    expect(await call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual(paid)
    expect(credits()).toBe(55)
  })

  it("refuses another user's order and an unknown number", async () => {
    const reply = await order(10, 6)
    await payAtPeer(reply)
    await w.app.accounts.create('13900000002', md5('other password'), {})
    const other = await signIn(w.app, '13900000002', 'other password')
    for (const [no, who] of [
      [reply.order_no, other],
      ['nope', w.me],
    ] as const)
      expect(await call('Wxpay/queryorder', { order_no: no }, who)).toEqual({
        code: 400,
        msg: NO_ORDER,
        info: NO_ORDER,
      })
    expect(await call('Updated/select_order', {}, other)).toEqual({ code: 200, info: [] })
  })

  it('lists the paid orders newest first, the fee in yuan, unpaid ones left out', async () => {
    const first = await order(10, 6)
    await payAtPeer(first)
    await order(3000, 300) // never paid
    const second = await order(500, 100)
    await payAtPeer(second)
    const list = await call('Updated/select_order')
    expect(list.info.map((o: { order_no: string }) => o.order_no)).toEqual([second.order_no, first.order_no])
    expect(list.info[0]).toEqual({
      order_no: second.order_no,
      num: 500,
      fee: 100,
      payment: 1,
      creat_time: '2024-01-01 08:00:00',
    })
  })
})

describe('the simulated WeChat Pay', () => {
  it('refuses an app-payment request whose signature or prepay id was changed', async () => {
    const reply = await order(20, 10)
    const request = appRequest(reply)
    for (const bad of [
      { ...request, sign: '0'.repeat(32) },
      { ...request, timestamp: '1' },
      { ...request, prepayid: 'wx1' },
    ]) {
      const res = await w.app.inject({ method: 'POST', url: '/peers/wxpay/app/lookup', payload: bad })
      expect(res.json()).toMatchObject({ ok: false })
    }
    const look = await w.app.inject({ method: 'POST', url: '/peers/wxpay/app/lookup', payload: request })
    expect(look.json()).toEqual({ ok: true, total_fee: 1000, body: 'Pexaro相机-原创保护20次', merchant: 'Pexaro相机' })
  })

  it('refuses a merchant call signed with another key', async () => {
    const message = signed(
      { appid: 'wx_dev_app_id', mch_id: '1900000001', nonce_str: 'n', out_trade_no: '1' },
      'c'.repeat(32),
    )
    const res = await w.app.inject({
      method: 'POST',
      url: '/peers/wxpay/pay/orderquery',
      headers: { 'content-type': 'text/xml' },
      payload: wxpayXml(message),
    })
    expect(parseWxpayXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: '签名错误' })
  })
})

describe('the HTTP client to WeChat Pay', () => {
  /** A local HTTP server answering each request with `handle`; what it received is kept. */
  async function server(handle: (res: ServerResponse, body: string) => void) {
    const received: { type: string | undefined; body: string }[] = []
    const s = createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (c: string) => (body += c))
      req.on('end', () => {
        received.push({ type: req.headers['content-type'], body })
        handle(res, body)
      })
    })
    await new Promise<void>((done) => s.listen(0, '127.0.0.1', done))
    const { port } = s.address() as AddressInfo
    return {
      url: `http://127.0.0.1:${port}/`,
      received,
      close: () => new Promise<void>((done) => s.close(() => done())),
      server: s,
    }
  }

  it('posts the message as XML and answers the status and the text as they came', async () => {
    const s = await server((res) => res.writeHead(201, { 'content-type': 'text/plain' }).end('不是XML'))
    try {
      const xml = wxpayXml({ out_trade_no: '1' })
      expect(await httpXmlPost(s.url + 'pay/orderquery', xml)).toEqual({ status: 201, body: '不是XML' })
      expect(s.received).toEqual([{ type: 'text/xml; charset=utf-8', body: xml }])
    } finally {
      await s.close()
    }
  })

  it.each([
    ['no answer at all', (_res: ServerResponse) => undefined],
    ['an answer whose body never ends', (res: ServerResponse) => void res.writeHead(200).write('<xml>')],
  ])('gives up after its time-out on %s', async (_, handle) => {
    const s = await server(handle)
    try {
      const started = Date.now()
      expect(await createHttpXmlPost(300)(s.url, '<xml/>')).toBeUndefined()
      expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    } finally {
      s.server.closeAllConnections()
      await s.close()
    }
  })

  it('answers nothing when no server listens', async () => {
    const s = await server((res) => res.end())
    await s.close()
    expect(await httpXmlPost(s.url, '<xml/>')).toBeUndefined()
  })

  it.each([
    ['a signed answer', true],
    ['a page that is not XML', false],
  ])('orders through it when WeChat Pay sends %s', async (_, genuine) => {
    const s = await server((res, body) => {
      const asked = parseWxpayXml(body)!
      const answer = signed(
        {
          return_code: 'SUCCESS',
          appid: asked.appid!,
          mch_id: asked.mch_id!,
          nonce_str: 'n',
          result_code: 'SUCCESS',
          trade_type: 'APP',
          prepay_id: 'wx2024prepay',
        },
        KEY,
      )
      res.writeHead(200).end(genuine ? wxpayXml(answer) : '<html><body>维护中</body></html>')
    })
    const real = await world({ wxpayPost: httpXmlPost, settings: { wxpayApiBase: s.url } })
    try {
      const reply = await real.order(10, 6)
      if (genuine) expect(reply).toMatchObject({ code: 200, info: { prepay_id: 'wx2024prepay' } })
      else expect(reply).toEqual({ code: 400, msg: ORDER_FAILED, info: ORDER_FAILED })
      expect(parseWxpayXml(s.received[0]!.body)).toMatchObject({ total_fee: '600', trade_type: 'APP' })
    } finally {
      await real.close()
      await s.close()
    }
  })
})
