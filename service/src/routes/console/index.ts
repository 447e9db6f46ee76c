import { parseCookie, stringifySetCookie } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sameSecret } from '../../peers/oauth.ts'
import { isLoopback } from '../peers/loopback.ts'
import { httpErrors, text, type ServiceApp } from '../../schemas.ts'
import { itemPage, loginPage, messagePage, overviewPage } from '../../console/pages.ts'
import { ACTOR_MAX, cleanText, type ReviewAction } from '../../console/reviews.ts'
import { createConsoleSessions, csrfMatches, SESSION_MS, type ConsoleSession } from '../../console/sessions.ts'

export const COOKIE = 'pexaro_console'
const LIST_LIMIT = 100

export const WRONG_TOKEN = '管理令牌不正确'
export const NEEDS_OPERATOR = '请填写操作员'
export const STALE_FORM = '页面已过期,请刷新后重试'
const DONE: Record<ReviewAction, string> = { approve: '已通过', refuse: '已拒绝' }

/** Who is asking: the token as a bearer (scripts), or an operator's session cookie (the page). */
type Caller =
  { via: 'bearer'; actor: string } | { via: 'console'; actor: string; session: ConsoleSession; sessionId: string }

const formBody = {
  type: 'object',
  properties: { csrf: text(100), reason: text(2000), operator: text(200), token: text(1000) },
} as const
const itemParams = {
  type: 'object',
  properties: {
    kind: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,31}$' },
    id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
  required: ['kind', 'id'],
} as const

/**
 * The operators' review console at /console/: only from this machine and only while ADMIN_TOKEN is set; the
 * token signs in (posted, never in an address) or comes as a bearer. Pages are rendered here with every outside
 * text escaped; state changes are POSTs that carry the session's CSRF token.
 */
export default async function consoleRoutes(app: ServiceApp) {
  const sessions = createConsoleSessions(app.now)

  // This plugin's own scope: the hook guards every route declared below, whatever spelling of the address the
  // router took to reach it (percent-encoded letters, doubled slashes), never a test on the raw URL.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!app.settings.adminToken) return reply.code(404).type('text/plain').send('console is off (ADMIN_TOKEN unset)')
    if (!isLoopback(request)) return reply.code(403).type('text/plain').send('only from this machine')
  })

  /** The caller, undefined when neither kind of proof came; a bearer that does not match is refused outright. */
  function callerOf(request: FastifyRequest, reply: FastifyReply): Caller | undefined | 'refused' {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (bearer !== undefined) {
      if (sameSecret(bearer, app.settings.adminToken!)) return { via: 'bearer', actor: 'bearer' }
      void reply.code(403).type('text/plain').send('not allowed')
      return 'refused'
    }
    const sessionId = parseCookie(request.headers.cookie ?? '')[COOKIE]
    const session = sessions.find(sessionId)
    return session && { via: 'console', actor: session.operator, session, sessionId: sessionId! }
  }

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body)
  const signedInAs = (caller: Caller) => ({
    operator: caller.actor,
    csrf: caller.via === 'console' ? caller.session.csrf : '',
  })

  app.get('/console', { schema: { response: httpErrors } }, async (_request, reply) => reply.redirect('/console/', 303))

  app.get(
    '/console/',
    { schema: { querystring: { type: 'object', properties: { done: text(20) } }, response: httpErrors } },
    async (request, reply) => {
      const caller = callerOf(request, reply)
      if (caller === 'refused') return reply
      if (!caller) return page(reply, 401, loginPage())
      const kinds = app.reviews.kinds.map((kind) => ({ kind, items: kind.pending(LIST_LIMIT), count: kind.count() }))
      const done =
        request.query.done === 'approve' || request.query.done === 'refuse' ? DONE[request.query.done] : undefined
      return page(reply, 200, overviewPage(kinds, app.reviews.recent(), signedInAs(caller), done))
    },
  )

  app.post('/console/login', { schema: { body: formBody, response: httpErrors } }, async (request, reply) => {
    const operator = cleanText(request.body?.operator ?? '', ACTOR_MAX)
    const token = request.body?.token ?? ''
    if (!token || !sameSecret(token, app.settings.adminToken!)) return page(reply, 403, loginPage(WRONG_TOKEN))
    if (!operator) return page(reply, 400, loginPage(NEEDS_OPERATOR))
    const { id } = sessions.open(operator)
    reply.header(
      'set-cookie',
      stringifySetCookie({
        name: COOKIE,
        value: id,
        httpOnly: true,
        sameSite: 'strict',
        path: '/console',
        maxAge: SESSION_MS / 1000,
      }),
    )
    return reply.redirect('/console/', 303)
  })

  app.post('/console/logout', { schema: { body: formBody, response: httpErrors } }, async (request, reply) => {
    const caller = callerOf(request, reply)
    if (caller === 'refused') return reply
    if (caller?.via === 'console') {
      if (!csrfMatches(caller.session, request.body?.csrf)) return page(reply, 403, messagePage(STALE_FORM))
      sessions.close(caller.sessionId)
    }
    reply.header(
      'set-cookie',
      stringifySetCookie({ name: COOKIE, value: '', httpOnly: true, sameSite: 'strict', path: '/console', maxAge: 0 }),
    )
    return reply.redirect('/console/', 303)
  })

  app.get('/console/:kind/:id', { schema: { params: itemParams, response: httpErrors } }, async (request, reply) => {
    const caller = callerOf(request, reply)
    if (caller === 'refused') return reply
    if (!caller) return page(reply, 401, loginPage())
    const kind = app.reviews.kind(request.params.kind)
    const item = kind?.show(Number(request.params.id))
    if (!kind || !item) return page(reply, 404, messagePage('该申请不存在或已处理', signedInAs(caller)))
    return page(reply, 200, itemPage(kind, item, signedInAs(caller)))
  })

  app.post(
    '/console/:kind/:id/:action',
    {
      schema: {
        params: {
          type: 'object',
          properties: { ...itemParams.properties, action: { type: 'string', enum: ['approve', 'refuse'] } },
          required: ['kind', 'id', 'action'],
        },
        body: formBody,
        response: httpErrors,
      },
    },
    async (request, reply) => {
      const caller = callerOf(request, reply)
      if (caller === 'refused') return reply
      if (!caller) return page(reply, 401, loginPage())
      // A page's form must carry its session's token; a bearer call is no browser's and needs none.
      if (caller.via === 'console' && !csrfMatches(caller.session, request.body?.csrf))
        return page(reply, 403, messagePage(STALE_FORM, signedInAs(caller)))
      const action = request.params.action
      const outcome = app.reviews.act(request.params.kind, Number(request.params.id), action, {
        actor: caller.actor,
        via: caller.via,
        reason: request.body?.reason,
      })
      if (caller.via === 'bearer')
        return outcome.ok
          ? reply.send({ ok: true })
          : reply.code(409).send({ statusCode: 409, error: 'Conflict', message: outcome.message })
      if (!outcome.ok) return page(reply, 409, messagePage(outcome.message, signedInAs(caller)))
      return reply.redirect(`/console/?done=${action}`, 303)
    },
  )
}
