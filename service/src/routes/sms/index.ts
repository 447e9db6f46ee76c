import type { FastifyRequest } from 'fastify'
import { formFields } from '../../forms.ts'
import type { SocialKind } from '../../repositories/social_accounts.ts'
import { httpErrors, plainFailure, text, type ServiceApp } from '../../schemas.ts'
import { deviceFields, issueSession, sessionReply, type DeviceForm } from '../../signin.ts'
import { refuse } from '../router/methods.ts'
import { socialNickname } from '../profile/rules.ts'
import { TOO_MANY_ATTEMPTS } from '../account/index.ts'
import { socialRefusal, WECHAT_INVALID, WEIBO_INVALID } from '../social/index.ts'
import type { Checked } from '../../social/api_call.ts'
import {
  accountFor,
  BAD_MOBILE,
  BAD_PASSWORD,
  CODE_PASSWORD_FORM,
  CODE_TEXTS,
  DIGEST,
  MOBILE,
  MOBILE_FORM,
  sendCode,
  type PlainReply,
} from './messages.ts'

export const BOUND_ELSEWHERE = '该手机号已与其他账号绑定'
export const PASSWORD_CHANGED = '密码修改成功'
export const CHANGED = '修改成功'
export const WRONG_OLD_PASSWORD = '原密码错误'
export const NO_PASSWORD_YET = '该账号尚未设置密码,请获取验证码后设置'

/** How long the token that asked for a binding code is remembered: the code's own five minutes. */
export const TOKEN_KEEP_MS = 5 * 60_000

const reply = { 200: plainFailure, ...httpErrors } as const

/**
 * Binding a social account to a phone number by SMS code, and the password's recovery and change. A binding code
 * is tied to the social account whose token asked for it; the token is checked again when the code comes back.
 */
export default async function smsRoutes(app: ServiceApp) {
  // The token that asked for a binding code, per number and social account, to check again at the binding
  // (register_wx carries only the openid). In memory: a restart voids the codes as well.
  const askedWith = new Map<string, { token: string; until: number }>()
  const askedKey = (kind: SocialKind, mobile: string, socialId: string) => `${kind}\n${mobile}\n${socialId}`
  function remember(key: string, token: string) {
    const t = app.now()
    for (const [k, v] of askedWith) if (v.until <= t) askedWith.delete(k)
    askedWith.set(key, { token, until: t + TOKEN_KEEP_MS })
  }
  function recalled(key: string): string | undefined {
    const kept = askedWith.get(key)
    return kept && kept.until > app.now() ? kept.token : undefined
  }

  /** The code request of a binding: 300 (still sent) when the number's account holds another social account of the kind. */
  async function bindingCode(
    request: FastifyRequest,
    kind: SocialKind,
    mobile: string,
    socialId: string,
    token: string,
  ) {
    const account = app.accounts.findByMobile(mobile)
    const bound = account && app.socialAccounts.ofAccount(account.id, kind)
    const sent = await sendCode(app, request, mobile, 'bind', { subject: `${kind}:${socialId}` })
    if (sent.code !== 200) return sent
    remember(askedKey(kind, mobile, socialId), token)
    return bound && bound.social_id !== socialId ? { code: 300, info: BOUND_ELSEWHERE } : sent
  }

  /**
   * Checks a binding code, then the social account (`profile` asks WeChat or Weibo for its nickname), binds it to the number's account (created when new) and signs in. The code goes first so that
   * a code that is wrong, void or another number's is answered as such, whatever became of the token.
   */
  async function bind(
    request: FastifyRequest,
    kind: SocialKind,
    form: { mobile: string; num: string; socialId: string; device: DeviceForm },
    profile: () => Promise<Checked<string>>,
  ) {
    const check = { address: request.ip, subject: `${kind}:${form.socialId}` }
    const outcome = app.smsCodes.check(form.mobile, 'bind', form.num, { ...check, keep: true })
    if (outcome !== 'ok') return { code: 400, info: CODE_TEXTS[outcome] }
    const name = await profile()
    if (!name.ok) return socialRefusal(kind, name)
    // used up now; a parallel binding with the same code may have taken it meanwhile
    const used = app.smsCodes.check(form.mobile, 'bind', form.num, check)
    if (used !== 'ok') return { code: 400, info: CODE_TEXTS[used] }
    askedWith.delete(askedKey(kind, form.mobile, form.socialId))
    const nickname = socialNickname(name.value)
    const account = await accountFor(app, form.mobile, nickname ? { username: nickname } : {})
    // Moves the binding: the account's earlier social account of this kind no longer signs in to it, and
    // issueSession ends every session the account had.
    app.socialAccounts.bind(kind, form.socialId, account.id)
    return issueSession(app, request, account, form.device)
  }

  const mobileBad = (mobile: string): PlainReply | undefined =>
    MOBILE.test(mobile) ? undefined : { code: 400, info: BAD_MOBILE }

  app.post(
    '/api/wx_send_sms',
    {
      schema: {
        body: { type: 'object', properties: { mobile: text(32), access_token: text(256), openid: text(128) } },
        response: reply,
      },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', access_token = '', openid = '' } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      if (!access_token || !openid) return { code: 400, info: WECHAT_INVALID }
      const checked = await app.wechatApi.check(access_token, openid)
      if (!checked.ok) return socialRefusal('wx', checked)
      return bindingCode(request, 'wx', mobile, openid, access_token)
    },
  )

  app.post(
    '/api/wb_send_sms',
    {
      schema: { body: { type: 'object', properties: { mobile: text(32), access_token: text(256) } }, response: reply },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', access_token = '' } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      if (!access_token) return { code: 400, info: WEIBO_INVALID }
      const uid = await app.weiboApi.uidOf(access_token)
      if (!uid.ok) return socialRefusal('wb', uid)
      return bindingCode(request, 'wb', mobile, uid.value, access_token)
    },
  )

  const registerBody = {
    mobile: text(32),
    num: text(16),
    // the client sends the social avatar's address; the service takes nothing from it
    head_img: text(2000),
    ...deviceFields,
  } as const

  app.post(
    '/api/register_wx',
    {
      schema: {
        body: { type: 'object', properties: { ...registerBody, openid: text(128), access_token: text(256) } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', num = '', openid = '', access_token } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      return bind(request, 'wx', { mobile, num, socialId: openid, device: request.body ?? {} }, async () => {
        // the openid must be the one a live token was issued for: the token sent now, or the one that asked
        const token = access_token || recalled(askedKey('wx', mobile, openid))
        if (!token || !openid) return { ok: false, unavailable: false }
        const profile = await app.wechatApi.userinfo(token, openid)
        return profile.ok ? { ok: true, value: profile.value.nickname } : profile
      })
    },
  )

  app.post(
    '/api/register_wb',
    {
      schema: {
        body: { type: 'object', properties: { ...registerBody, access_token: text(256) } },
        response: { 200: sessionReply, ...httpErrors },
      },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', num = '', access_token = '' } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      if (!access_token) return { code: 400, info: WEIBO_INVALID }
      const uid = await app.weiboApi.uidOf(access_token)
      if (!uid.ok) return socialRefusal('wb', uid)
      return bind(request, 'wb', { mobile, num, socialId: uid.value, device: request.body ?? {} }, async () => {
        const profile = await app.weiboApi.show(access_token, uid.value)
        return profile.ok ? { ok: true, value: profile.value.name } : profile
      })
    },
  )

  app.post(
    '/api/get_wjsms',
    {
      schema: { body: MOBILE_FORM, response: reply },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '' } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      // Same limits, same code record and the same answer for every number; only an account's number gets the
      // text, sent without waiting so that the time of the answer tells nothing either.
      const exists = app.accounts.findByMobile(mobile) !== undefined
      return sendCode(app, request, mobile, 'recovery', { deliver: exists, await: false })
    },
  )

  app.post(
    '/api/user_editpw',
    {
      schema: { body: CODE_PASSWORD_FORM, response: reply },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', num = '', password = '' } = request.body ?? {}
      const bad = mobileBad(mobile)
      if (bad) return bad
      if (!DIGEST.test(password)) return { code: 400, info: BAD_PASSWORD }
      const outcome = app.smsCodes.check(mobile, 'recovery', num, { address: request.ip })
      if (outcome !== 'ok') return { code: 400, info: CODE_TEXTS[outcome] }
      const account = app.accounts.findByMobile(mobile)
      // a number without an account had a code nobody was sent: a right guess is still a wrong code
      if (!account) return { code: 400, info: CODE_TEXTS.wrong }
      await app.accounts.setPassword(account.id, password.toLowerCase())
      app.sessions.revokeAll(account.id)
      return { code: 200, info: PASSWORD_CHANGED }
    },
  )

  app.routerMethod<'pd' | 'xpd' | 'num'>('EditHome/to_edit_pd', async ({ account, session, fields, request }) => {
    const xpd = fields.xpd ?? ''
    if (!DIGEST.test(xpd)) return refuse(BAD_PASSWORD)
    if (account.has_password) {
      const pd = fields.pd ?? ''
      if (!DIGEST.test(pd)) return refuse(BAD_PASSWORD)
      // guesses of the old password count like sign-in failures of the number
      if (app.loginFailures.blocked(request.ip, account.mobile)) return refuse(TOO_MANY_ATTEMPTS, 429)
      app.loginFailures.record(request.ip, account.mobile)
      // scrypt, compared in constant time
      if (!(await app.accounts.authenticate(account.mobile, pd.toLowerCase()))) return refuse(WRONG_OLD_PASSWORD)
      app.loginFailures.clear(request.ip, account.mobile)
    } else {
      // An account made by a social binding has no old password to prove: a recovery code texted to its own
      // number (get_wjsms) sets the first one.
      if (fields.num === undefined) return refuse(NO_PASSWORD_YET)
      const outcome = app.smsCodes.check(account.mobile, 'recovery', fields.num, { address: request.ip })
      if (outcome !== 'ok') return refuse(CODE_TEXTS[outcome])
    }
    await app.accounts.setPassword(account.id, xpd.toLowerCase())
    app.sessions.revokeOthers(account.id, session.id)
    return { code: 200, msg: CHANGED, info: CHANGED }
  })
}
