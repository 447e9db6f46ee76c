import fp from 'fastify-plugin'
import { createCodes, type Codes } from '../sms/codes.ts'
import { aliyunGateway, createOutbox, outboxGateway, type Outbox, type SmsGateway } from '../sms/gateway.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** One-time codes sent by text message, with their sending limits. */
    smsCodes: Codes
    /** The development gateway's outbox (what it "sent"). */
    smsOutbox: Outbox
    /** Where text messages go: the outbox, or the provider the settings name. */
    sms: SmsGateway
  }
}

/** Text messages: the codes and their limits, and the gateway they go out by. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const { db, now, settings } = app
    const limits = { perNumberPerDay: settings.smsDailyPerNumber, perAddressPerDay: settings.smsDailyPerAddress }
    app.decorate('smsCodes', createCodes(db, limits, now))
    app.decorate('smsOutbox', createOutbox(db, now))
    const provider =
      settings.smsProvider === 'aliyun'
        ? aliyunGateway({
            endpoint: settings.smsEndpoint,
            accessKeyId: settings.smsAccessKeyId,
            accessKeySecret: settings.smsAccessKeySecret,
            signName: settings.smsSignName,
            templateCode: settings.smsTemplateCode,
          })
        : outboxGateway(app.smsOutbox)
    app.decorate('sms', opts.sms ?? provider)
  },
  { name: 'sms', dependencies: ['core'] },
)
