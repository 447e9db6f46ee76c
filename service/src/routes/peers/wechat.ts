import type { FastifyRequest } from 'fastify'
import { avatarSvg } from '../../peers/oauth.ts'
import { baseUrl } from '../../request_address.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { loopbackOnly } from './loopback.ts'

const str = (max: number) => ({ type: 'string', maxLength: max }) as const
const errorReply = { errcode: { type: 'integer' }, errmsg: { type: 'string' } } as const
const loose = { type: 'object', additionalProperties: true } as const

/** GET takes the query, POST a form or JSON (the vendor accepts both); a field in both reads the query's. */
function fields(request: FastifyRequest): Record<string, string | undefined> {
  const body = typeof request.body === 'object' && request.body !== null ? request.body : {}
  return { ...(body as Record<string, string>), ...(request.query as Record<string, string>) }
}

export const avatarPath = (kind: 'wechat' | 'weibo', id: string, name: string) =>
  `/peers/${kind}/avatar/${encodeURIComponent(id)}.svg?n=${encodeURIComponent(Array.from(name)[0] ?? '')}`

export default async function wechatRoutes(app: ServiceApp) {
  const peer = app.wechatPeer

  // The confirm step: what the user does in WeChat itself, here a button in the dev client.
  app.post(
    '/peers/wechat/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: { appid: str(64), nickname: str(32), scope: str(64), state: str(128) },
          required: ['appid'],
        },
        response: {
          200: { type: 'object', properties: { code: { type: 'string' }, state: { type: 'string' }, ...errorReply } },
          ...httpErrors,
        },
      },
    },
    async (request) => {
      const b = request.body
      const r = peer.authorize(b.appid, b.nickname ?? '', b.scope || undefined)
      return 'code' in r ? { code: r.code, state: b.state ?? '' } : r
    },
  )

  const tokenSchema = {
    querystring: {
      type: 'object',
      properties: { appid: str(64), secret: str(128), code: str(128), grant_type: str(64) },
    },
    response: {
      200: {
        type: 'object',
        properties: {
          access_token: { type: 'string' },
          expires_in: { type: 'integer' },
          refresh_token: { type: 'string' },
          openid: { type: 'string' },
          scope: { type: 'string' },
          ...errorReply,
        },
      },
      ...httpErrors,
    },
  }
  app.get('/peers/wechat/sns/oauth2/access_token', { schema: tokenSchema }, async (request) =>
    peer.exchange(fields(request)),
  )
  app.post('/peers/wechat/sns/oauth2/access_token', { schema: { ...tokenSchema, body: loose } }, async (request) =>
    peer.exchange(fields(request)),
  )

  app.get(
    '/peers/wechat/sns/oauth2/refresh_token',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { appid: str(64), grant_type: str(64), refresh_token: str(256) },
        },
        response: tokenSchema.response,
      },
    },
    async (request) => peer.refresh(request.query),
  )

  app.get(
    '/peers/wechat/sns/userinfo',
    {
      schema: {
        querystring: { type: 'object', properties: { access_token: str(256), openid: str(128), lang: str(16) } },
        response: {
          200: {
            type: 'object',
            properties: {
              openid: { type: 'string' },
              nickname: { type: 'string' },
              sex: { type: 'integer' },
              province: { type: 'string' },
              city: { type: 'string' },
              country: { type: 'string' },
              headimgurl: { type: 'string' },
              privilege: { type: 'array', items: { type: 'string' } },
              unionid: { type: 'string' },
              ...errorReply,
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request) => {
      const q = request.query
      const r = peer.userinfo(q.access_token ?? '', q.openid ?? '')
      if ('errcode' in r) return r
      return { ...r, headimgurl: baseUrl(request) + avatarPath('wechat', r.openid, r.nickname), privilege: [] }
    },
  )

  app.get(
    '/peers/wechat/sns/auth',
    {
      schema: {
        querystring: { type: 'object', properties: { access_token: str(256), openid: str(128) } },
        response: { 200: { type: 'object', properties: errorReply }, ...httpErrors },
      },
    },
    async (request) => {
      const q = request.query
      return peer.check(q.access_token ?? '', q.openid ?? '')
    },
  )

  const shareItem = {
    type: 'object',
    properties: {
      kind: { enum: ['image', 'webpage'] },
      scene: { enum: ['session', 'timeline'] },
      title: str(512),
      description: str(1024),
      thumb: str(2048),
      contentUrl: str(2048),
      bytes: { type: 'integer', minimum: 0 },
      at: { type: 'integer' },
    },
  } as const

  app.post(
    '/peers/wechat/share',
    {
      schema: {
        body: {
          ...shareItem,
          required: ['kind', 'scene', 'contentUrl'],
          properties: { ...shareItem.properties, appid: str(64) },
        },
        response: { 200: { type: 'object', properties: errorReply }, ...httpErrors },
      },
    },
    async (request) => {
      const { appid, at: _at, ...share } = request.body
      if (!peer.knowsApp(appid ?? '')) return { errcode: 40013, errmsg: 'invalid appid' }
      peer.recordShare(share)
      return { errcode: 0, errmsg: 'ok' }
    },
  )

  app.get(
    '/peers/wechat/shares',
    { preHandler: loopbackOnly, schema: { response: { 200: { type: 'array', items: shareItem }, ...httpErrors } } },
    async () => peer.shares.list(),
  )
  app.delete(
    '/peers/wechat/shares',
    {
      preHandler: loopbackOnly,
      schema: { response: { 200: { type: 'object', properties: errorReply }, ...httpErrors } },
    },
    async () => {
      peer.shares.clear()
      return { errcode: 0, errmsg: 'ok' }
    },
  )

  avatarRoute(app, 'wechat')
}

/** The profile pictures the simulated platforms hand out. */
export function avatarRoute(app: ServiceApp, kind: 'wechat' | 'weibo') {
  app.get(
    `/peers/${kind}/avatar/:id.svg`,
    {
      schema: {
        params: { type: 'object', properties: { id: str(128) }, required: ['id'] },
        querystring: { type: 'object', properties: { n: str(8) } },
        response: httpErrors,
      },
    },
    async (request, reply) => {
      const { id } = request.params
      const { n = '' } = request.query
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(avatarSvg(id, n))
    },
  )
}
