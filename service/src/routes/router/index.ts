import { formFields } from '../../forms.ts'
import { baseUrl } from '../../request_address.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { RouterError, type RouterReply } from './methods.ts'
import { verifySign } from './signature.ts'
import { TOO_MANY_CALLS } from './account_limit.ts'

export const SESSION_LOST: RouterReply = { code: 1007, msg: '身份失效,请重新登录' }
export const BAD_SIGN: RouterReply = { code: 401, msg: '签名错误' }
export const BAD_NONCE: RouterReply = { code: 400, msg: '请求序号无效' }
export const REPLAYED: RouterReply = { code: 409, msg: '请求重复,请重试' }
export const UNKNOWN_METHOD: RouterReply = { code: 404, msg: '未知的方法' }

const NONCE = /^[0-9]{8}$/

const body = {
  type: 'object',
  maxProperties: 100,
  propertyNames: { minLength: 1, maxLength: 64 },
  additionalProperties: { type: 'string', maxLength: 16 * 1024 },
} as const

// Methods add their own fields, so the reply schema names only the envelope.
const reply = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' } },
  required: ['code'],
  additionalProperties: true,
} as const

export default async function routerRoutes(app: ServiceApp) {
  app.post(
    '/api/router',
    { schema: { body, response: { 200: reply, ...httpErrors } }, preValidation: formFields },
    async (request, response): Promise<RouterReply> => {
      const fields = request.body ?? {}
      let session = fields.app_id ? app.sessions.findLive(fields.app_id) : undefined
      let account = session && app.accounts.findById(session.account_id)
      if (!session || !account) return SESSION_LOST
      if (!verifySign(fields, session.app_secret)) return BAD_SIGN
      // one account's calls wait their turn (or are refused) before they cost anything more
      const turn = await app.routerLimit.admit(account.id)
      if (turn === 'refused') {
        response.header('retry-after', '1')
        return TOO_MANY_CALLS
      }
      if (turn === 'after-wait') {
        // the session may have ended and the account changed while the call waited
        session = app.sessions.findLive(session.app_id)
        account = session && app.accounts.findById(session.account_id)
        if (!session || !account) return SESSION_LOST
      }
      const { app_id: _id, method = '', nonce = '', sign: _sign, ...own } = fields
      if (!NONCE.test(nonce)) return BAD_NONCE
      if (!app.nonces.use(session.id, nonce)) return REPLAYED
      const handler = app.routerMethods.handlers.get(method)
      if (!handler) return UNKNOWN_METHOD
      try {
        return await handler({
          account,
          session: app.sessions.withoutSecret(session),
          fields: own,
          request,
          baseUrl: baseUrl(request),
        })
      } catch (err) {
        if (err instanceof RouterError) return { code: err.code, msg: err.message }
        throw err
      }
    },
  )
}
