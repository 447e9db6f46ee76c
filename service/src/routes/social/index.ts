import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formFields } from '../../forms.ts'
import type { Account } from '../../repositories/accounts.ts'
import type { SocialKind } from '../../repositories/social_accounts.ts'
import { baseUrl } from '../../request_address.ts'
import { httpErrors, plainFailure, text } from '../../schemas.ts'

export const WECHAT_INVALID = '微信授权无效'
export const WEIBO_INVALID = '微博授权无效'
export const NOT_BOUND = '请先绑定手机号'

// The client sends only the token fields; the device facts are optional extras a newer client can add.
const device = { address: text(500), clientid: text(200), device: text(200), type: text(16) }

interface DeviceForm {
  address?: string
  clientid?: string
  device?: string
  type?: string
}

const sessionReply = {
  type: 'object',
  properties: {
    ...plainFailure.properties,
    data: { type: 'object', additionalProperties: true },
  },
  required: ['code', 'info'],
} as const

export default async function socialRoutes(app: FastifyInstance) {
  /** Signs in the account bound to a social id, as the password login does: fresh keys, earlier sessions ended. */
  function signIn(request: FastifyRequest, kind: SocialKind, socialId: string, form: DeviceForm) {
    const bound = app.socialAccounts.find(kind, socialId)
    const account: Account | undefined = bound && app.accounts.findById(bound.account_id)
    if (!account) return { code: 300, info: NOT_BOUND }
    const { current, previous } = app.sessions.open(account.id, {
      address: form.address ?? '',
      clientid: form.clientid || null,
      device: form.device ?? '',
      type: form.type ?? '',
    })
    const publicCurrent = app.sessions.withoutSecret(current)
    for (const ended of previous) {
      try {
        app.events.emit('session-replaced', { account, previous: ended, current: publicCurrent })
      } catch (err) {
        request.log.error({ err }, 'a session-replaced listener failed')
      }
    }
    return {
      code: 200,
      info: '登录成功',
      data: {
        app_id: current.app_id,
        app_secret: current.app_secret,
        ...app.accounts.toRecord(account, baseUrl(request)),
      },
    }
  }

  app.post(
    '/api/sign_wx',
    {
      schema: {
        body: { type: 'object', properties: { access_token: text(256), openid: text(128), ...device } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const form = request.body as DeviceForm & { access_token?: string; openid?: string }
      const openid = form.openid ?? ''
      if (!form.access_token || !openid || !app.wechatPeer.check(form.access_token, openid))
        return { code: 400, info: WECHAT_INVALID }
      return signIn(request, 'wx', openid, form)
    },
  )

  app.post(
    '/api/sign_wb',
    {
      schema: {
        body: { type: 'object', properties: { access_token: text(256), ...device } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const form = request.body as DeviceForm & { access_token?: string }
      const uid = form.access_token ? app.weiboPeer.uidOf(form.access_token) : undefined
      if (!uid) return { code: 400, info: WEIBO_INVALID }
      return signIn(request, 'wb', uid, form)
    },
  )
}
