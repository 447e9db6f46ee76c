import { createAliyunSmsPeer } from '../../peers/aliyun_sms.ts'
import type { ServiceApp } from '../../schemas.ts'

export const ALIYUN_SMS_PATH = '/peers/aliyun-sms'

/**
 * The simulated Aliyun SMS gateway at /peers/aliyun-sms/: what the official SDK sends to `<endpoint>/`, checked
 * with the key pair, sign name and template of the settings; the texts it sends go to the development outbox.
 */
export default async function aliyunSmsRoutes(app: ServiceApp) {
  const { settings } = app
  const peer = createAliyunSmsPeer({
    accessKeyId: settings.smsAccessKeyId,
    accessKeySecret: settings.smsAccessKeySecret,
    signName: settings.smsSignName,
    templateCode: settings.smsTemplateCode,
    deliver: (mobile, text) => app.smsOutbox.add(mobile, text),
    now: app.now,
  })
  // the body's hash is signed: keep it as it came, whatever its type
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  app.route({
    method: ['GET', 'POST'],
    url: `${ALIYUN_SMS_PATH}/*`,
    handler: async (request, reply) => {
      const [path, rawQuery = ''] = request.url.slice(ALIYUN_SMS_PATH.length).split(/\?(.*)/s)
      const { status, body } = peer.handle({
        method: request.method,
        path: path || '/',
        rawQuery,
        headers: request.headers,
        body: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
      })
      return reply.code(status).type('application/json;charset=utf-8').send(body)
    },
  })
}
