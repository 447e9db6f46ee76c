import { formFields } from '../../forms.ts'
import { httpErrors, text, type ServiceApp } from '../../schemas.ts'
import { deviceFields, issueSession, sessionReply } from '../../signin.ts'

const MOBILE = /^1[345789]\d{9}$/
const DIGEST = /^[0-9a-fA-F]{32}$/

export const WRONG_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多,请稍后再试'

const loginBody = {
  type: 'object',
  properties: {
    mobile: text(32),
    passwd: text(64),
    ...deviceFields,
  },
} as const

export default async function accountRoutes(app: ServiceApp) {
  app.post(
    '/api/login',
    { schema: { body: loginBody, response: { 200: sessionReply, ...httpErrors } }, preValidation: formFields },
    async (request) => {
      const form = request.body ?? {}
      const mobile = form.mobile ?? ''
      const passwd = form.passwd ?? ''
      if (!mobile) return { code: 400, info: '请输入手机号' }
      if (!MOBILE.test(mobile)) return { code: 400, info: '手机号格式不正确' }
      if (!passwd) return { code: 400, info: '请输入密码' }
      if (!DIGEST.test(passwd)) return { code: 400, info: '密码格式不正确' }

      // The network address, not the client's `address` field (a location text anyone can vary).
      const from = request.ip
      if (app.loginFailures.blocked(from, mobile)) return { code: 429, info: TOO_MANY_ATTEMPTS }
      // Counted before the check so that parallel guesses cannot all pass the limit; cleared on success.
      app.loginFailures.record(from, mobile)
      const account = await app.accounts.authenticate(mobile, passwd.toLowerCase())
      if (!account) return { code: 400, info: WRONG_CREDENTIALS }
      app.loginFailures.clear(from, mobile)

      return issueSession(app, request, account, form)
    },
  )

  app.routerMethod('Pxhome/verify_user', ({ account, baseUrl }) => {
    const { vip, imgurl, user_sign, real_name, username, email, sex, num } = app.accounts.toRecord(account, baseUrl)
    return { code: 200, data: { vip, imgurl, user_sign, real_name, username, email, sex, num } }
  })
}
