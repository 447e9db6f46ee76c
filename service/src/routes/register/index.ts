import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { formFields } from '../../forms.ts'
import { PASSWORD_LENGTH } from '../../passwords.ts'
import { servePages, type PageFile } from '../../pages.ts'
import { httpErrors, plainFailure, type ServiceApp } from '../../schemas.ts'
import {
  BAD_MOBILE,
  CODE_PASSWORD_FORM,
  CODE_TEXTS,
  MOBILE,
  MOBILE_FORM,
  passwordProblem,
  sendCode,
} from '../sms/messages.ts'

export const ALREADY_REGISTERED = '该手机号已注册,请在Pexaro相机App中直接登录'
export const REGISTERED = '注册成功,请在Pexaro相机App中登录'

const PAGE_DIR = join(import.meta.dirname, 'page')
const FILES: Record<string, PageFile> = {
  // the page's password field takes what the service's rule does
  '/register/regist_frm.html': [
    'regist_frm.html',
    'text/html; charset=utf-8',
    (page) =>
      page
        .replaceAll('{{password_min}}', String(PASSWORD_LENGTH.min))
        .replaceAll('{{password_max}}', String(PASSWORD_LENGTH.max)),
  ],
  '/register/xieyi_a.html': ['xieyi_a.html', 'text/html; charset=utf-8'],
  '/register/xieyi_b.html': ['xieyi_b.html', 'text/html; charset=utf-8'],
  '/register/regist.css': ['regist.css', 'text/css; charset=utf-8'],
  '/register/regist.js': ['regist.js', 'text/javascript; charset=utf-8'],
}

/** The registration web page the app shows in a frame, its agreements, and the two calls it makes. */
export default async function registerRoutes(app: ServiceApp) {
  servePages(app, PAGE_DIR, FILES)

  const reply = { 200: plainFailure, ...httpErrors } as const

  app.post(
    '/api/register_sms',
    {
      schema: { body: MOBILE_FORM, response: reply },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '' } = request.body ?? {}
      if (!MOBILE.test(mobile)) return { code: 400, info: BAD_MOBILE }
      // the page must say when a number has an account; counting that answer like a send keeps the sending
      // limits in front of anyone who walks through numbers with it
      const registered = app.accounts.findByMobile(mobile) !== undefined
      const sent = await sendCode(app, request, mobile, 'register', { deliver: !registered })
      return registered && sent.code === 200 ? { code: 300, info: ALREADY_REGISTERED } : sent
    },
  )

  app.post(
    '/api/register_user',
    {
      schema: { body: CODE_PASSWORD_FORM, response: reply },
      preValidation: formFields,
    },
    async (request) => {
      const { mobile = '', num = '', password = '' } = request.body ?? {}
      if (!MOBILE.test(mobile)) return { code: 400, info: BAD_MOBILE }
      const problem = passwordProblem(password)
      if (problem) return { code: 400, info: problem }
      // the code first: without one this call tells nothing about the number
      const outcome = app.smsCodes.check(mobile, 'register', num, { address: request.ip })
      if (outcome !== 'ok') return { code: 400, info: CODE_TEXTS[outcome] }
      if (app.accounts.findByMobile(mobile)) return { code: 300, info: ALREADY_REGISTERED }
      // stored as the app's sign-in sends it: scrypt over the MD5 digest of the password
      const digest = createHash('md5').update(password, 'utf8').digest('hex')
      try {
        await app.accounts.create(mobile, digest, { num: app.settings.startCredits })
      } catch (err) {
        if (app.accounts.findByMobile(mobile)) return { code: 300, info: ALREADY_REGISTERED }
        throw err
      }
      return { code: 200, info: REGISTERED }
    },
  )
}
