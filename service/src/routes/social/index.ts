import type { FastifyRequest } from 'fastify'
import { formFields } from '../../forms.ts'
import type { Account } from '../../repositories/accounts.ts'
import type { SocialKind } from '../../repositories/social_accounts.ts'
import { httpErrors, text, type ServiceApp } from '../../schemas.ts'
import { deviceFields, issueSession, sessionReply, type DeviceForm } from '../../signin.ts'

export const WECHAT_INVALID = '微信授权无效'
export const WEIBO_INVALID = '微博授权无效'
export const NOT_BOUND = '请先绑定手机号'
// WeChat or Weibo could not be asked (no connection, a time-out, a fault of theirs): the token may be good
export const WECHAT_UNREACHABLE = '微信暂时无法连接,请稍后再试'
export const WEIBO_UNREACHABLE = '微博暂时无法连接,请稍后再试'

/** The answer to a token WeChat or Weibo did not vouch for: refused, or not asked at all. */
export function socialRefusal(kind: SocialKind, checked: { unavailable: boolean }) {
  if (checked.unavailable) return { code: 503, info: kind === 'wx' ? WECHAT_UNREACHABLE : WEIBO_UNREACHABLE }
  return { code: 400, info: kind === 'wx' ? WECHAT_INVALID : WEIBO_INVALID }
}

export default async function socialRoutes(app: ServiceApp) {
  /** Signs in the account bound to a social id, as the password login does: fresh keys, earlier sessions ended. */
  function signIn(request: FastifyRequest, kind: SocialKind, socialId: string, form: DeviceForm) {
    const bound = app.socialAccounts.find(kind, socialId)
    const account: Account | undefined = bound && app.accounts.findById(bound.account_id)
    if (!account) return { code: 300, info: NOT_BOUND }
    return issueSession(app, request, account, form)
  }

  app.post(
    '/api/sign_wx',
    {
      schema: {
        body: { type: 'object', properties: { access_token: text(256), openid: text(128), ...deviceFields } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const form = request.body
      const openid = form.openid ?? ''
      if (!form.access_token || !openid) return { code: 400, info: WECHAT_INVALID }
      const checked = await app.wechatApi.check(form.access_token, openid)
      if (!checked.ok) return socialRefusal('wx', checked)
      return signIn(request, 'wx', openid, form)
    },
  )

  app.post(
    '/api/sign_wb',
    {
      schema: {
        body: { type: 'object', properties: { access_token: text(256), ...deviceFields } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const form = request.body
      if (!form.access_token) return { code: 400, info: WEIBO_INVALID }
      const uid = await app.weiboApi.uidOf(form.access_token)
      if (!uid.ok) return socialRefusal('wb', uid)
      return signIn(request, 'wb', uid.value, form)
    },
  )
}
