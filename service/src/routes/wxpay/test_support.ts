// A service with one signed-in buyer whose WeChat Pay messages travel through inject(), where a test can look at,
// rewrite or lose them; the clock is the test's.
import type { FastifyInstance } from 'fastify'
import { MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount, type SignedIn } from '../../test_support.ts'
import { parseWxpayXml, type WxpayFields, type XmlPost } from './protocol.ts'
import type { BuildOptions } from '../../app.ts'

export const KEY = 'a'.repeat(32)

export interface World {
  app: FastifyInstance
  clock: { now: number }
  accountId: number
  me: SignedIn
  /** Every XML message that travelled, in order (a bill's text is kept as `text`). */
  sent: { url: string; fields: WxpayFields; text: string }[]
  /** Rewrites a message before it is delivered (or drops it with undefined). */
  intercept?: (url: string, xml: string) => string | undefined
  /** Rewrites an answer on its way back (or drops it with undefined). */
  answer?: (url: string, body: string) => string | undefined
  /** Changes the HTTP status of an answer. */
  status?: (url: string) => number | undefined
  call(method: string, fields?: Record<string, string>, who?: SignedIn): Promise<any>
  order(num: number, fee: number): Promise<OrderReply>
  credits(): number
  payAtPeer(reply: OrderReply): Promise<any>
  close(): Promise<void>
}

export interface OrderReply {
  order_no: string
  info: { appid: string; mch_id: string; prepay_id: string }
  NonceStr: string
  time: string
  sign: string
  [field: string]: unknown
}

/** What the WeChat app hands over when the payer confirms, built from the order reply as the client does. */
export const appRequest = (reply: OrderReply) => ({
  appid: reply.info.appid,
  partnerid: reply.info.mch_id,
  prepayid: reply.info.prepay_id,
  package: 'Sign=WXPay',
  noncestr: reply.NonceStr,
  timestamp: reply.time,
  sign: reply.sign,
})

export async function world(opts: Partial<BuildOptions> = {}): Promise<World> {
  const sent: World['sent'] = []
  // filled in once the app is built: the transport reads the test's rewrites from it at each message
  const w = { sent } as World
  const post: XmlPost = async (url, xml) => {
    const changed = w.intercept ? w.intercept(url, xml) : xml
    if (changed === undefined) return undefined
    sent.push({ url, fields: parseWxpayXml(changed) ?? {}, text: changed })
    const res = await w.app.inject({
      method: 'POST',
      url: new URL(url).pathname,
      headers: { 'content-type': 'text/xml' },
      payload: changed,
    })
    const body = w.answer ? w.answer(url, res.body) : res.body
    return body === undefined ? undefined : { status: w.status?.(url) ?? res.statusCode, body }
  }
  const made = await testAppWithAccount(
    { num: 5 },
    { wxpayPost: post, ...opts, settings: { wxpayApiKey: KEY, ...opts.settings } },
  )
  const { app, clock } = made
  const me = await signIn(app, MOBILE, PASSWORD)
  const call = (method: string, fields: Record<string, string> = {}, who: SignedIn = me) =>
    routerCall(app, who, method, fields).then((r) => r.json())
  return Object.assign(w, {
    app,
    clock,
    accountId: made.accountId,
    me,
    call,
    order: (num: number, fee: number): Promise<OrderReply> =>
      call('Wxpay/unifiedorder', { num: String(num), fee: String(fee) }),
    credits: () => app.accounts.findById(made.accountId)!.num,
    payAtPeer: (reply: OrderReply) =>
      app.inject({ method: 'POST', url: '/peers/wxpay/app/pay', payload: appRequest(reply) }).then((r) => r.json()),
    close: () => app.close(),
  } satisfies Omit<World, 'sent' | 'intercept' | 'answer'>)
}
