import type { FastifyInstance } from 'fastify'
import { formFields } from '../../forms.ts'
import { baseUrl } from '../../request_address.ts'
import { httpErrors, plainFailure, text } from '../../schemas.ts'

const MOBILE = /^1[345789]\d{9}$/
const DIGEST = /^[0-9a-fA-F]{32}$/

export const WRONG_CREDENTIALS = '手机号或密码错误'
export const TOO_MANY_ATTEMPTS = '尝试次数过多,请稍后再试'

interface LoginBody {
  mobile?: string
  passwd?: string
  address?: string
  clientid?: string
  device?: string
  type?: string
}

const loginBody = {
  type: 'object',
  properties: {
    mobile: text(32),
    passwd: text(64),
    address: text(500),
    clientid: text(200),
    device: text(200),
    type: text(16),
  },
} as const

const profileProperties = {
  mobile: { type: 'string' },
  username: { type: 'string' },
  user_sign: { type: 'string' },
  imgurl: { type: 'string' },
  sex: { type: 'integer' },
  email: { type: 'string' },
  real_name: { type: 'integer' },
  // '' for never applied, else 1, 2 or 3
  vip: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
  num: { type: 'integer' },
} as const

const loginReply = {
  type: 'object',
  properties: {
    ...plainFailure.properties,
    data: {
      type: 'object',
      properties: { app_id: { type: 'string' }, app_secret: { type: 'string' }, ...profileProperties },
      required: ['app_id', 'app_secret', ...Object.keys(profileProperties)],
    },
  },
  required: ['code', 'info'],
} as const

export default async function accountRoutes(app: FastifyInstance) {
  app.post(
    '/api/login',
    { schema: { body: loginBody, response: { 200: loginReply, ...httpErrors } }, preValidation: formFields },
    async (request) => {
      const form = (request.body ?? {}) as LoginBody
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
    },
  )

  app.routerMethod('Pxhome/verify_user', ({ account, baseUrl }) => {
    const { vip, imgurl, user_sign, real_name, username, email, sex, num } = app.accounts.toRecord(account, baseUrl)
    return { code: 200, data: { vip, imgurl, user_sign, real_name, username, email, sex, num } }
  })
}
