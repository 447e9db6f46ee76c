// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseWxpayXml, signed, wxpayXml } from './protocol.ts'
import { CLOSED, UNPAID } from './index.ts'
import { KEY, world, type World } from './test_support.ts'
import { formatBill, parseBill } from './bill.ts'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

const MINUTE = 60_000
const lose = () => (w.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml))
const asked = (path: string) => w.sent.filter((m) => m.url.endsWith(path)).length
const row = (no: string) => w.app.orders.find(no)!
const later = async (ms: number) => {
  w.clock.now += ms
  await w.app.wxpaySettlement.round()
}

describe('settling orders without the client', () => {
  it('credits a paid order whose notice was lost once its first check is due, and only once', async () => {
    const reply = await w.order(20, 10)
    lose()
    expect(await w.payAtPeer(reply)).toEqual({ errCode: 0 })
    await later(MINUTE - 1)
    expect(asked('/pay/orderquery')).toBe(0)
    await later(1)
    expect(asked('/pay/orderquery')).toBe(1)
    expect(w.credits()).toBe(25)
    expect(row(reply.order_no)).toMatchObject({
      state: 'paid',
      time_end: expect.stringMatching(/^2024010108\d{4}$/),
      transaction_id: expect.stringMatching(/^4200\d{24}$/),
    })
    // paid orders are no longer asked about; the phone's question finds it paid and credits nothing more
    await later(60 * MINUTE)
    expect(asked('/pay/orderquery')).toBe(1)
    expect(await w.call('Wxpay/queryorder', { order_no: reply.order_no })).toMatchObject({ msg: 'succ', num: 25 })
    expect(w.credits()).toBe(25)
  })

  it('asks about an unpaid order further and further apart, then closes it at its expiry', async () => {
    const reply = await w.order(10, 6)
    const times: number[] = []
    const start = w.clock.now
    for (let t = 0; t <= 125; t++) {
      const before = asked('/pay/orderquery')
      await later(t === 0 ? 0 : MINUTE)
      if (asked('/pay/orderquery') > before) times.push((w.clock.now - start) / MINUTE)
    }
    // 1 minute after the order, then waits of 2, 4, 8, 16 and 30 minutes, then the expiry at 120 minutes
    expect(times).toEqual([1, 3, 7, 15, 31, 61, 91, 120])
    expect(asked('/pay/closeorder')).toBe(1)
    expect(row(reply.order_no)).toMatchObject({ state: 'unpaid', closed_at: start + 120 * MINUTE, next_check_at: null })
    // WeChat Pay no longer takes the payment, and the phone hears that the order is closed
    expect(await w.payAtPeer(reply)).toEqual({ errCode: -1, errStr: '订单已关闭' })
    expect(await w.call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual({
      code: 200,
      msg: CLOSED,
      info: CLOSED,
      state: 'closed',
    })
    expect(w.credits()).toBe(5)
  })

  it('credits instead of closing when the payment came just before the close', async () => {
    const reply = await w.order(50, 20)
    lose()
    // the question at the expiry still sees the order unpaid; the payer confirms before the close arrives
    w.answer = (url, body) => {
      if (url.endsWith('/pay/orderquery') && asked('/pay/orderquery') === 1) void w.payAtPeer(reply)
      return body
    }
    w.clock.now = row(reply.order_no).expires_at
    await w.app.wxpaySettlement.settle(row(reply.order_no))
    expect(w.sent.map((m) => new URL(m.url).pathname.split('/').pop())).toEqual([
      'unifiedorder',
      'orderquery',
      'closeorder',
      'orderquery',
    ])
    expect(w.credits()).toBe(55)
    expect(row(reply.order_no)).toMatchObject({ state: 'paid', closed_at: null })
  })

  it('keeps asking after WeChat Pay did not answer, and closes nothing it could not close there', async () => {
    const reply = await w.order(10, 6)
    w.intercept = () => undefined
    w.clock.now = row(reply.order_no).expires_at
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('unknown')
    expect(row(reply.order_no)).toMatchObject({ closed_at: null, next_check_at: w.clock.now + MINUTE })
    // the query answered, the close did not
    w.intercept = (url, xml) => (url.endsWith('/pay/closeorder') ? undefined : xml)
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('unknown')
    expect(row(reply.order_no).closed_at).toBeNull()
    w.intercept = undefined
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('closed')
    expect(row(reply.order_no).closed_at).toBe(w.clock.now)
  })

  const resign = (body: string, change: Record<string, string | undefined>) => {
    const { sign: _sign, ...fields } = parseWxpayXml(body)!
    const next = Object.fromEntries(
      Object.entries({ ...fields, ...change }).filter((e): e is [string, string] => e[1] !== undefined),
    )
    return wxpayXml(signed(next, KEY))
  }
  const closeFails = (errCode: string) => (body: string) =>
    resign(body, { result_code: 'FAIL', err_code: errCode, result_msg: undefined })
  const pathsSent = () => w.sent.slice(1).map((m) => new URL(m.url).pathname.split('/').pop())

  it.each([
    ['closed', (body: string) => body, 'closed', ['orderquery', 'closeorder']],
    ['unknown there', closeFails('ORDERNOTEXIST'), 'closed', ['orderquery', 'closeorder']],
    ['closed already', closeFails('ORDERCLOSED'), 'closed', ['orderquery', 'closeorder']],
    ['busy', closeFails('SYSTEMERROR'), 'unknown', ['orderquery', 'closeorder']],
    [
      'paid, though the order still reads unpaid',
      closeFails('ORDERPAID'),
      'unknown',
      ['orderquery', 'closeorder', 'orderquery'],
    ],
  ])('at the expiry, with the close answered %s, the order comes out %s', async (_, closeAnswer, standing, sent) => {
    const reply = await w.order(10, 6)
    w.answer = (url, body) => (url.endsWith('/pay/closeorder') ? closeAnswer(body) : body)
    w.clock.now = row(reply.order_no).expires_at
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe(standing)
    expect(pathsSent()).toEqual(sent)
    expect(row(reply.order_no)).toMatchObject(
      standing === 'closed'
        ? { closed_at: w.clock.now, next_check_at: null }
        : { closed_at: null, next_check_at: w.clock.now + MINUTE, state: 'unpaid' },
    )
    expect(w.credits()).toBe(5)
  })

  it('asks again later when the question at the expiry is refused, closing nothing', async () => {
    const reply = await w.order(10, 6)
    w.answer = (url, body) =>
      url.endsWith('/pay/orderquery') ? resign(body, { result_code: 'FAIL', err_code: 'SYSTEMERROR' }) : body
    w.clock.now = row(reply.order_no).expires_at
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('unknown')
    expect(pathsSent()).toEqual(['orderquery'])
    expect(row(reply.order_no)).toMatchObject({ closed_at: null, next_check_at: w.clock.now + MINUTE })
  })

  it('keeps an empty transaction id when WeChat Pay’s answer names none', async () => {
    const reply = await w.order(10, 6)
    lose()
    await w.payAtPeer(reply)
    w.answer = (url, body) => (url.endsWith('/pay/orderquery') ? resign(body, { transaction_id: undefined }) : body)
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('paid')
    expect(row(reply.order_no)).toMatchObject({ state: 'paid', transaction_id: '' })
  })

  it('credits nothing when the close says paid but the second question gets no answer', async () => {
    const reply = await w.order(10, 6)
    let questions = 0
    w.intercept = (url, xml) => (url.endsWith('/pay/orderquery') && ++questions === 2 ? undefined : xml)
    w.answer = (url, body) => (url.endsWith('/pay/closeorder') ? closeFails('ORDERPAID')(body) : body)
    w.clock.now = row(reply.order_no).expires_at
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('unknown')
    expect(w.credits()).toBe(5)
  })

  it('answers unpaid before the expiry and asks nothing about an order paid or closed here', async () => {
    const reply = await w.order(10, 6)
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('unpaid')
    w.app.orders.close(row(reply.order_no).id)
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('closed')
    const paid = await w.order(20, 10)
    await w.payAtPeer(paid)
    const asked = w.sent.length
    expect(await w.app.wxpaySettlement.settle(row(paid.order_no))).toBe('paid')
    expect(w.sent.length).toBe(asked)
    expect(pathsSent().filter((p) => p === 'orderquery')).toHaveLength(1)
  })

  it('closes here an order WeChat Pay never saw or already closed', async () => {
    // the unified order never reached WeChat Pay
    w.intercept = (url, xml) => (url.endsWith('/pay/unifiedorder') ? undefined : xml)
    expect(await w.order(10, 6)).toMatchObject({ code: 400 })
    w.intercept = undefined
    const [lost] = w.app.db.prepare('SELECT order_no FROM orders').all() as { order_no: string }[]
    await later(MINUTE)
    expect(row(lost!.order_no).closed_at).toBeNull()
    w.clock.now = row(lost!.order_no).expires_at
    expect(await w.app.wxpaySettlement.settle(row(lost!.order_no))).toBe('closed')

    const reply = await w.order(20, 10)
    w.app.wxpayPeer.closeOrder(
      wxpayXml(
        signed({ appid: 'wx_dev_app_id', mch_id: '1900000001', nonce_str: 'n', out_trade_no: reply.order_no }, KEY),
      ),
    )
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('closed')
  })

  it('stops asking about an order whose payment disagrees with it, crediting nothing', async () => {
    const reply = await w.order(20, 10)
    lose()
    await w.payAtPeer(reply)
    w.answer = (url, body) => {
      if (!url.endsWith('/pay/orderquery')) return body
      const { sign: _sign, ...fields } = parseWxpayXml(body)!
      return wxpayXml(signed({ ...fields, total_fee: '1' }, KEY))
    }
    w.clock.now += MINUTE
    expect(await w.app.wxpaySettlement.settle(row(reply.order_no))).toBe('refused')
    expect(w.credits()).toBe(5)
    expect(row(reply.order_no)).toMatchObject({ state: 'unpaid', next_check_at: null })
    await later(200 * MINUTE)
    expect(asked('/pay/orderquery')).toBe(1)
    expect(asked('/pay/closeorder')).toBe(0)
  })

  it('runs the rounds on its own once the service is ready, at the period of the settings', async () => {
    const quick = await world({ settings: { wxpayCheckEverySeconds: 1 } })
    try {
      const reply = await quick.order(10, 6)
      quick.intercept = (url, xml) => (url.endsWith('/notify') ? undefined : xml)
      quick.clock.now += 1000
      // a first round finds it unpaid; a later one finds it paid
      await expect
        .poll(() => quick.sent.filter((m) => m.url.endsWith('/pay/orderquery')).length, { timeout: 5000 })
        .toBe(1)
      await quick.payAtPeer(reply)
      quick.clock.now += 10_000
      await expect.poll(() => quick.credits(), { timeout: 5000 }).toBe(15)
    } finally {
      await quick.close()
    }
  })

  it('runs one round at a time, and after stop() none, once the round under way has ended', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const quick = await world({ settings: { wxpayCheckEverySeconds: 1 } })
    try {
      await quick.order(10, 6)
      quick.clock.now += 1000
      // WeChat Pay's answers to the questions about the order are held until the test lets them go
      const pass = quick.app.wxpayPost
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      let questions = 0
      quick.app.wxpayPost = async (url, xml) => {
        if (url.endsWith('/pay/orderquery')) {
          questions += 1
          await held
        }
        return pass(url, xml)
      }
      const turns = async () => {
        for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve))
      }
      vi.advanceTimersByTime(1000)
      await turns()
      expect(questions).toBe(1)
      // three more periods while the first round waits: the order is still due, yet no second round starts
      vi.advanceTimersByTime(3000)
      await turns()
      expect(questions).toBe(1)
      const stopped = quick.app.wxpaySettlement.stop()
      release()
      await stopped
      quick.clock.now += 60 * MINUTE
      vi.advanceTimersByTime(5000)
      await turns()
      expect(questions).toBe(1)
    } finally {
      vi.useRealTimers()
      await quick.close()
    }
  })

  it('answers the phone unpaid while the order is open and not yet paid', async () => {
    const reply = await w.order(10, 6)
    expect(await w.call('Wxpay/queryorder', { order_no: reply.order_no })).toEqual({
      code: 200,
      msg: UNPAID,
      info: UNPAID,
      state: 'unpaid',
    })
    expect(await w.payAtPeer(reply)).toEqual({ errCode: 0 })
  })
})

describe("WeChat Pay's bill", () => {
  // A bill as the merchant API serves it, written out by hand: one payment, then the summary.
  const SAMPLE =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,' +
    '应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,' +
    '手续费,费率,订单金额,申请退款金额,费率备注\r\n' +
    '`2024-01-01 09:30:00,`wx_dev_app_id,`1900000001,`0,`,`4200000001202401010000000001,`2024010109295912345678,' +
    '`oDevPayer0000000000000000000,`APP,`SUCCESS,`OTHERS,`CNY,`10.00,`0.00,`0,`0,`0.00,`0.00,`,`,' +
    '`Pexaro相机-原创保护20次,`,`0.06,`0.60%,`10.00,`0.00,`\r\n' +
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n' +
    '`1,`10.00,`0.00,`0.00,`0.06,`10.00,`0.00\r\n'

  it('reads the payments of a bill by its column names, amounts in fen', () => {
    expect(parseBill(SAMPLE)).toEqual([
      {
        time: '2024-01-01 09:30:00',
        appid: 'wx_dev_app_id',
        mchId: '1900000001',
        transactionId: '4200000001202401010000000001',
        outTradeNo: '2024010109295912345678',
        tradeState: 'SUCCESS',
        totalFeeFen: 1000,
      },
    ])
    const bill = parseBill(SAMPLE)!
    // the simulated peer writes the same bill, every column and the summary
    expect(
      formatBill(bill.map((r) => ({ ...r, openid: 'oDevPayer0000000000000000000', body: 'Pexaro相机-原创保护20次' }))),
    ).toBe(SAMPLE)
    expect(formatBill([])).toBe(
      SAMPLE.split('\r\n')[0] + '\r\n' + SAMPLE.split('\r\n')[2] + '\r\n`0,`0.00,`0.00,`0.00,`0.00,`0.00,`0.00\r\n',
    )
    expect(parseBill(formatBill([]))).toEqual([])
    const two = [bill[0]!, { ...bill[0]!, outTradeNo: '2', totalFeeFen: 1 }].map((r) => ({
      ...r,
      openid: 'o',
      body: 'b',
    }))
    expect(formatBill(two).split('\r\n').at(-2)).toBe('`2,`10.01,`0.00,`0.00,`0.06,`10.01,`0.00')
  })

  it.each([
    ['a byte order mark', '\uFEFF' + SAMPLE],
    ['plain line feeds', SAMPLE.replace(/\r\n/g, '\n')],
    ['a blank line of spaces', SAMPLE.replace('\r\n`2024', '\r\n   \r\n`2024')],
    ['a space after a field', SAMPLE.replace('`0.60%,`10.00', '`0.60%,`10.00 ')],
  ])('reads a bill with %s', (_, text) => {
    expect(parseBill(text)).toEqual(parseBill(SAMPLE))
  })

  it.each([
    ['10.00', 1000],
    ['0.5', 50],
    ['7', 700],
    ['0.06', 6],
  ])('reads the amount %s as %d fen', (text, fen) => {
    expect(parseBill(SAMPLE.replace('`0.60%,`10.00', `\`0.60%,\`${text}`))![0]!.totalFeeFen).toBe(fen)
  })

  it.each([
    ['a row cut short', SAMPLE.replace(',`0.60%,`10.00,`0.00,`', ',`0.60%')],
    ['an amount that is none', SAMPLE.replace('`10.00,`0.00,`\r\n', '`ten,`0.00,`\r\n')],
    ['a summary of another count', SAMPLE.replace('`1,`10.00', '`2,`10.00')],
    ['no summary', SAMPLE.split('\r\n').slice(0, 2).join('\r\n')],
    ['no column of the order number', SAMPLE.replace('商户订单号', '订单号')],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['nothing', ''],
    ['an amount of three decimals', SAMPLE.replace('`0.60%,`10.00', '`0.60%,`10.000')],
    ['an amount with a point and no decimals', SAMPLE.replace('`0.60%,`10.00', '`0.60%,`10.')],
    ['only the summary', SAMPLE.split('\r\n').slice(2).join('\r\n')],
    ['a summary header without its row', SAMPLE.split('\r\n').slice(0, 3).join('\r\n')],
    ['a row with a field more', SAMPLE.replace('`0.00,`\r\n总', '`0.00,`,`x\r\n总')],
  ])('refuses %s', (_, text) => {
    expect(parseBill(text)).toBeUndefined()
  })
})

describe('the daily reconciliation', () => {
  const differences = () =>
    w.app.db
      .prepare('SELECT bill_date, kind, order_no, bill_fee_fen FROM bill_differences ORDER BY kind, order_no')
      .all()
  const checks = () => w.app.db.prepare('SELECT bill_date, bill_rows, differences FROM bill_checks').all()
  const paid = async (num: number, fee: number) => {
    const reply = await w.order(num, fee)
    await w.payAtPeer(reply)
    return reply
  }
  // the test clock starts at 08:00 China time on 2024-01-01; the bill of that day is ready the next morning at ten
  const nextMorning = async (hour: number) => {
    w.clock.now = Date.UTC(2024, 0, 1, hour - 8) + 24 * 3600_000
    await w.app.wxpaySettlement.round()
  }

  it('finds nothing to report when the bill lists exactly the orders paid that day, and checks a day once', async () => {
    await paid(20, 10)
    await paid(500, 100)
    await w.order(10, 6) // never paid: no line in the bill, nothing to report
    await nextMorning(9)
    expect(asked('/pay/downloadbill')).toBe(0)
    await nextMorning(10)
    const [download] = w.sent.filter((m) => m.url.endsWith('/pay/downloadbill'))
    expect(download!.fields).toMatchObject({ bill_date: '20240101', bill_type: 'ALL' })
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 2, differences: 0 }])
    expect(differences()).toEqual([])
    await nextMorning(11)
    expect(asked('/pay/downloadbill')).toBe(1)
  })

  it('lists every kind of difference between the bill and the orders', async () => {
    const notCredited = await w.order(20, 10)
    lose()
    await w.payAtPeer(notCredited)
    w.app.db.prepare('UPDATE orders SET closed_at = ? WHERE order_no = ?').run(w.clock.now, notCredited.order_no)
    w.intercept = undefined
    const otherAmount = await paid(50, 20)
    w.app.db.prepare('UPDATE orders SET fee_fen = 1900 WHERE order_no = ?').run(otherAmount.order_no)
    // paid here by a notice WeChat Pay's bill does not know
    const notBilled = await w.order(10, 6)
    w.app.orders.pay(notBilled.order_no, 600, '4200x', '20240101093000')
    // a payment of an order that is not ours
    w.answer = (url, body) => {
      if (!url.endsWith('/pay/downloadbill')) return body
      const lines = body.split('\r\n')
      const stranger = lines[1]!.replace(/`\d{22},/, '`2024010100000099999999,')
      lines.splice(2, 0, stranger)
      lines[lines.length - 2] = lines[lines.length - 2]!.replace(/^`2,/, '`3,')
      return lines.join('\r\n')
    }
    await nextMorning(10)
    expect(differences()).toEqual([
      { bill_date: '20240101', kind: 'amount', order_no: otherAmount.order_no, bill_fee_fen: 2000 },
      { bill_date: '20240101', kind: 'not_credited', order_no: notCredited.order_no, bill_fee_fen: 1000 },
      { bill_date: '20240101', kind: 'not_in_bill', order_no: notBilled.order_no, bill_fee_fen: null },
      { bill_date: '20240101', kind: 'unknown', order_no: '2024010100000099999999', bill_fee_fen: expect.any(Number) },
    ])
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 3, differences: 4 }])
  })

  it('reports the orders paid here on a day WeChat Pay has no bill for', async () => {
    const reply = await w.order(10, 6)
    w.app.orders.pay(reply.order_no, 600, '4200y', '20240101120000')
    await nextMorning(10)
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 0, differences: 1 }])
    expect(differences()).toEqual([
      { bill_date: '20240101', kind: 'not_in_bill', order_no: reply.order_no, bill_fee_fen: null },
    ])
  })

  it('reports an order paid here that day whose moment of payment is unknown, by when it was credited', async () => {
    const today = await w.order(10, 6)
    w.app.orders.pay(today.order_no, 600, '4200t') // no time_end: credited at 08:00 on 2024-01-01
    w.clock.now -= 3600_000 // 07:00 in China, still the same day
    const dayBefore = await w.order(20, 10)
    w.clock.now -= 8 * 3600_000 // 23:00 the day before
    w.app.orders.pay(dayBefore.order_no, 1000, '4200u')
    await nextMorning(10)
    expect(differences()).toEqual([
      { bill_date: '20240101', kind: 'not_in_bill', order_no: today.order_no, bill_fee_fen: null },
    ])
  })

  it('leaves the refunds of the bill alone', async () => {
    await paid(20, 10)
    w.answer = (url, body) => {
      if (!url.endsWith('/pay/downloadbill')) return body
      const lines = body.split('\r\n')
      lines.splice(2, 0, lines[1]!.replace(/`\d{22},/, '`2024010100000099999999,').replace('`SUCCESS,', '`REFUND,'))
      lines[lines.length - 2] = lines[lines.length - 2]!.replace(/^`1,/, '`2,')
      return lines.join('\r\n')
    }
    await nextMorning(10)
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 2, differences: 0 }])
  })

  it('records a day with no payments at WeChat Pay by its error code, whatever its message', async () => {
    w.answer = (url, body) =>
      url.endsWith('/pay/downloadbill')
        ? wxpayXml({ return_code: 'FAIL', return_msg: '账单不存在', error_code: '20002' })
        : body
    await nextMorning(10)
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 0, differences: 0 }])
  })

  it('checks a day once when two reconciliations of it overlap', async () => {
    await paid(20, 10)
    w.clock.now += 26 * 3600_000
    await Promise.all([w.app.wxpaySettlement.reconcile('20240101'), w.app.wxpaySettlement.reconcile('20240101')])
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 1, differences: 0 }])
  })

  it.each([
    ['an unreadable bill', (body: string) => body.replace('商户订单号', '单号')],
    ['an HTML page', () => '<html><body>502 Bad Gateway</body></html>'],
    ['a refusal', () => wxpayXml({ return_code: 'FAIL', return_msg: 'invalid bill_date', error_code: '20001' })],
    ['no answer', () => undefined],
  ])('tries the day again at the next round after %s', async (_, change) => {
    await paid(20, 10)
    w.answer = (url, body) => (url.endsWith('/pay/downloadbill') ? change(body) : body)
    await nextMorning(10)
    expect(checks()).toEqual([])
    w.answer = undefined
    // then the bill comes with a status of failure
    w.status = (url) => (url.endsWith('/pay/downloadbill') ? 502 : undefined)
    await nextMorning(10)
    expect(checks()).toEqual([])
    w.status = undefined
    await nextMorning(11)
    expect(checks()).toEqual([{ bill_date: '20240101', bill_rows: 1, differences: 0 }])
  })

  it('has the simulated peer refuse a bill of a malformed day or an unknown type', () => {
    const ask = (fields: Record<string, string>) =>
      w.app.wxpayPeer.downloadBill(
        wxpayXml(signed({ appid: 'wx_dev_app_id', mch_id: '1900000001', nonce_str: 'n', ...fields }, KEY)),
      )
    expect(ask({ bill_date: '2024-01-01' })).toEqual({
      type: 'xml',
      body: wxpayXml({ return_code: 'FAIL', return_msg: 'invalid bill_date', error_code: '20001' }),
    })
    expect(ask({ bill_date: '20240101', bill_type: 'REFUND' }).body).toContain('invalid bill_type')
    expect(ask({ bill_date: '20240101' }).body).toContain('No Bill Exist')
  })
})
