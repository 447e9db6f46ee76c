import type { FastifyRequest } from 'fastify'
import { baseUrl } from '../../request_address.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { loopbackOnly } from './loopback.ts'
import { avatarPath, avatarRoute } from './wechat.ts'

const str = (max: number) => ({ type: 'string', maxLength: max }) as const
const errorReply = { error: { type: 'string' }, error_code: { type: 'integer' }, request: { type: 'string' } } as const

function fields(request: FastifyRequest): Record<string, string | undefined> {
  const body = typeof request.body === 'object' && request.body !== null ? request.body : {}
  return { ...(body as Record<string, string>), ...(request.query as Record<string, string>) }
}

export default async function weiboRoutes(app: ServiceApp) {
  const peer = app.weiboPeer

  app.post(
    '/peers/weibo/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: { client_id: str(64), screen_name: str(32) },
          required: ['client_id'],
        },
        response: { 200: { type: 'object', properties: { code: { type: 'string' }, ...errorReply } }, ...httpErrors },
      },
    },
    async (request) => {
      const b = request.body
      return peer.authorize(b.client_id, b.screen_name ?? '')
    },
  )

  app.post(
    '/peers/weibo/oauth2/access_token',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            client_id: str(64),
            client_secret: str(128),
            code: str(128),
            grant_type: str(64),
            redirect_uri: str(512),
          },
        },
        body: { type: 'object', additionalProperties: true },
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              remind_in: { type: 'string' },
              expires_in: { type: 'integer' },
              uid: { type: 'string' },
              isRealName: { type: 'string' },
              ...errorReply,
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request) => peer.exchange(fields(request)),
  )

  app.post(
    '/peers/weibo/oauth2/get_token_info',
    {
      schema: {
        querystring: { type: 'object', properties: { access_token: str(256) } },
        body: { type: 'object', additionalProperties: true },
        response: {
          200: {
            type: 'object',
            properties: {
              uid: { type: 'integer' },
              appkey: { type: 'string' },
              scope: { type: 'string' },
              create_at: { type: 'integer' },
              expire_in: { type: 'integer' },
            },
          },
          400: { type: 'object', properties: errorReply },
          ...httpErrors,
        },
      },
    },
    async (request, reply) => {
      const r = peer.tokenInfo(fields(request).access_token ?? '')
      // Weibo answers a bad token with 400 and its error body
      return 'error' in r ? reply.code(400).send(r) : r
    },
  )

  app.get(
    '/peers/weibo/2/users/show.json',
    {
      schema: {
        querystring: { type: 'object', properties: { access_token: str(256), uid: str(32) } },
        response: {
          200: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              idstr: { type: 'string' },
              screen_name: { type: 'string' },
              name: { type: 'string' },
              province: { type: 'string' },
              city: { type: 'string' },
              location: { type: 'string' },
              description: { type: 'string' },
              gender: { type: 'string' },
              profile_image_url: { type: 'string' },
              avatar_large: { type: 'string' },
              avatar_hd: { type: 'string' },
              ...errorReply,
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request) => {
      const q = request.query
      const r = peer.show(q.access_token ?? '', q.uid ?? '')
      if ('error' in r) return r
      const avatar = baseUrl(request) + avatarPath('weibo', r.uid, r.name)
      return {
        id: Number(r.uid),
        idstr: r.uid,
        screen_name: r.name,
        name: r.name,
        province: '',
        city: '',
        location: '',
        description: '',
        gender: 'n',
        profile_image_url: avatar,
        avatar_large: avatar,
        avatar_hd: avatar,
      }
    },
  )

  const shareItem = {
    type: 'object',
    properties: {
      kind: { enum: ['image', 'webpage'] },
      text: str(2000),
      title: str(512),
      description: str(1024),
      thumb: str(2048),
      url: str(2048),
      bytes: { type: 'integer', minimum: 0 },
      at: { type: 'integer' },
    },
  } as const

  app.post(
    '/peers/weibo/share',
    {
      schema: {
        body: { ...shareItem, required: ['kind', 'url'], properties: { ...shareItem.properties, client_id: str(64) } },
        response: { 200: { type: 'object', properties: errorReply }, ...httpErrors },
      },
    },
    async (request) => {
      const { client_id, at: _at, ...share } = request.body
      if (!peer.knowsApp(client_id ?? '')) return { error: 'invalid_client', error_code: 21323, request: '/share' }
      peer.recordShare(share)
      return {}
    },
  )

  app.get(
    '/peers/weibo/shares',
    { preHandler: loopbackOnly, schema: { response: { 200: { type: 'array', items: shareItem }, ...httpErrors } } },
    async () => peer.shares.list(),
  )
  app.delete(
    '/peers/weibo/shares',
    { preHandler: loopbackOnly, schema: { response: { 200: { type: 'object' }, ...httpErrors } } },
    async () => {
      peer.shares.clear()
      return {}
    },
  )

  avatarRoute(app, 'weibo')
}
