import { loopbackOnly } from '../peers/loopback.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { MOBILE } from '../sms/messages.ts'

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC'

/**
 * The development gateway's outbox, from this machine only and only with the simulated peers: `/dev/sms` lists
 * the latest texts per number (`?mobile=` for one number), `/dev/sms.json?mobile=` the same for scripts.
 */
export default async function devSmsRoutes(app: ServiceApp) {
  if (!app.settings.simulatedPeers) return
  const query = { type: 'object', properties: { mobile: { type: 'string', maxLength: 32 } } } as const

  app.get(
    '/dev/sms.json',
    {
      schema: {
        querystring: query,
        response: {
          200: {
            type: 'object',
            properties: {
              mobile: { type: 'string' },
              messages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { body: { type: 'string' }, sent_at: { type: 'integer' } },
                  required: ['body', 'sent_at'],
                },
              },
            },
            required: ['mobile', 'messages'],
          },
          ...httpErrors,
        },
      },
      preHandler: loopbackOnly,
    },
    async (request) => {
      const mobile = request.query.mobile ?? ''
      const messages = MOBILE.test(mobile) ? app.smsOutbox.latest(mobile) : []
      return { mobile, messages: messages.map(({ body, sent_at }) => ({ body, sent_at })) }
    },
  )

  app.get('/dev/sms', { schema: { querystring: query }, preHandler: loopbackOnly }, async (request, reply) => {
    const only = request.query.mobile
    const numbers = only ? (MOBILE.test(only) ? [only] : []) : app.smsOutbox.numbers()
    const sections = numbers.map((mobile) => {
      const items = app.smsOutbox
        .latest(mobile, 5)
        .map((m) => `<li><time>${time(m.sent_at)}</time> ${escape(m.body)}</li>`)
        .join('')
      return `<section><h2>${escape(mobile)}</h2><ol>${items}</ol></section>`
    })
    const body = sections.join('') || '<p>没有短信。</p>'
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title><style>
body{font:15px/1.5 system-ui,sans-serif;margin:16px;color:#1f2329}h1{font-size:20px}h2{font-size:16px;margin:18px 0 4px}
ol{margin:0;padding-left:20px}time{color:#6b7280;font-size:13px}
</style></head><body><h1>短信发件箱(开发用)</h1>${body}</body></html>`)
  })
}
