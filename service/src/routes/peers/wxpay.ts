import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { loopbackOnly } from './loopback.ts'

/**
 * 65,536, used both as the parser's limit in bytes and as the schema's limit in characters.
 */
const XML_LIMIT = 64 * 1024
const str = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * All seven fields are required, so the peer gets a complete request for lookup and for pay.
 */
const appRequest = {
  type: 'object',
  properties: {
    appid: str(64),
    partnerid: str(64),
    prepayid: str(64),
    package: str(64),
    noncestr: str(64),
    timestamp: str(16),
    sign: str(64),
  },
  required: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'],
  additionalProperties: false,
} as const

/**
 * The simulated WeChat Pay: the merchant API under /peers/wxpay/pay/ (XML, as the merchant API speaks it) and,
 * for the development payment sheet, what the WeChat app does with an app-payment request (look at it, pay it).
 * `test/lose_notices` makes every payment notice of one order go missing, from this machine only.
 */
export default async function wxpayPeerRoutes(app: ServiceApp) {
  const peer = app.wxpayPeer
  // The merchant API reads every body as the XML text it is, whatever Content-Type came with it, or none:
  // merchants' clients send XML as text/xml, as a form's type or untyped.
  app.register(async (api: ServiceApp) => {
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: XML_LIMIT }, (_req, body, done) => done(null, body))
    const xmlRoute = {
      schema: {
        body: { type: 'string', maxLength: XML_LIMIT } as const,
        response: { 200: { type: 'string' }, ...httpErrors },
      },
    }
    api.post('/peers/wxpay/pay/unifiedorder', xmlRoute, async (request, reply) => {
      reply.type('text/xml; charset=utf-8')
      return peer.unifiedOrder(request.body)
    })
    api.post('/peers/wxpay/pay/orderquery', xmlRoute, async (request, reply) => {
      reply.type('text/xml; charset=utf-8')
      return peer.orderQuery(request.body)
    })
    api.post('/peers/wxpay/pay/closeorder', xmlRoute, async (request, reply) => {
      reply.type('text/xml; charset=utf-8')
      return peer.closeOrder(request.body)
    })
    api.post('/peers/wxpay/pay/downloadbill', xmlRoute, async (request, reply) => {
      const bill = peer.downloadBill(request.body)
      reply.type(bill.type === 'xml' ? 'text/xml; charset=utf-8' : 'text/plain; charset=utf-8')
      return bill.body
    })
  })
  app.post(
    '/peers/wxpay/test/lose_notices',
    {
      preHandler: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          properties: { out_trade_no: { type: 'string', minLength: 1, maxLength: 32 } },
          required: ['out_trade_no'],
        } as const,
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...httpErrors },
      },
    },
    async (request) => {
      peer.loseNotices(request.body.out_trade_no)
      return { ok: true }
    },
  )

  app.post(
    '/peers/wxpay/app/lookup',
    {
      schema: {
        body: appRequest,
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              total_fee: { type: 'integer' },
              body: { type: 'string' },
              merchant: { type: 'string' },
              errStr: { type: 'string' },
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request) => peer.lookAt(request.body),
  )
  app.post(
    '/peers/wxpay/app/pay',
    {
      schema: {
        body: appRequest,
        response: {
          200: { type: 'object', properties: { errCode: { type: 'integer' }, errStr: { type: 'string' } } },
          ...httpErrors,
        },
      },
    },
    async (request) => peer.pay(request.body),
  )
}
