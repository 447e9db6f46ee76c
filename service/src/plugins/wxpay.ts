import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { createWxpayPeer, type WxpayPeer } from '../peers/wxpay.ts'
import { httpXmlPost, type XmlPost } from '../routes/wxpay/protocol.ts'
import { createSettlement, type Settlement } from '../routes/wxpay/settlement.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The simulated WeChat Pay (merchant API and the app side of a payment). */
    wxpayPeer: WxpayPeer
    /** How WeChat Pay's XML messages travel (service → WeChat Pay, WeChat Pay → notify route). */
    wxpayPost: XmlPost
    /** Settles unpaid orders at WeChat Pay on a schedule and reconciles its daily bill. */
    wxpaySettlement: Settlement
  }
}

/** WeChat Pay: the simulated peer, the way its messages travel, and the settlement of unpaid orders. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const { settings, now } = app
    // Without a key in the settings one is drawn for this instance: it signs both ends of the simulated WeChat Pay.
    settings.wxpayApiKey ??= randomBytes(16).toString('hex')
    const post = opts.wxpayPost ?? httpXmlPost
    app.decorate('wxpayPost', post)
    const merchant = { appId: settings.wxpayAppId, mchId: settings.wxpayMchId, apiKey: settings.wxpayApiKey }
    app.decorate('wxpayPeer', createWxpayPeer({ merchant: { ...merchant, name: 'Pexaro相机' }, now, post }))
    app.addHook('onClose', async () => app.wxpayPeer.close())
    app.decorate('wxpaySettlement', createSettlement(app))
    app.addHook('onReady', async () => app.wxpaySettlement.start())
    app.addHook('onClose', () => app.wxpaySettlement.stop())
  },
  { name: 'wxpay', dependencies: ['core', 'repositories'] },
)
