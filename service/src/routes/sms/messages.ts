import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Account } from '../../repositories/accounts.ts'
import type { CheckOutcome, CodePurpose } from '../../sms/codes.ts'
import { PASSWORD_LENGTH } from '../../passwords.ts'
import { text } from '../../schemas.ts'

export const MOBILE = /^1[345789]\d{9}$/
export const DIGEST = /^[0-9a-fA-F]{32}$/

/** The form of a code request: the number. */
export const MOBILE_FORM = { type: 'object', properties: { mobile: text(32) } } as const
/** The form that spends a code on a new password: the number, the code and the password. */
export const CODE_PASSWORD_FORM = {
  type: 'object',
  properties: { mobile: text(32), num: text(16), password: text(64) },
} as const

export const SENT = '发送成功'
export const BAD_MOBILE = '手机号格式不正确'
export const BAD_PASSWORD = '密码格式不正确'
export const SEND_FAILED = '短信发送失败,请稍后再试'
export const NUMBER_CAP = '该手机号今日获取验证码次数已达上限,请明天再试'
export const ADDRESS_CAP = '今日获取验证码次数过多,请明天再试'
export const waitText = (seconds: number) => `验证码发送过于频繁,请${seconds}秒后再试`

export const CODE_TEXTS: Record<Exclude<CheckOutcome, 'ok'>, string> = {
  missing: '验证码已失效,请重新获取',
  expired: '验证码已过期,请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多,请重新获取',
  locked: '验证码错误次数过多,请明天再试',
  'other-subject': '验证码错误',
}

const USES: Record<CodePurpose, string> = {
  bind: '绑定手机号',
  register: '注册账号',
  recovery: '找回密码',
}

/** The text message of a code; the code appears nowhere else (never in a log or a reply). */
export function codeMessage(purpose: CodePurpose, code: string): string {
  return `【Pexaro相机】验证码${code},用于${USES[purpose]},5分钟内有效。请勿告诉他人。`
}

export type PlainReply = { code: number; info: string }

/**
 * Draws a code for the number within the sending limits and texts it. `deliver` false draws and counts it
 * without sending (recovery for a number without an account, which must look the same from outside); a send
 * that is not awaited is only reported in the log, without its text.
 */
export async function sendCode(
  app: FastifyInstance,
  request: FastifyRequest,
  mobile: string,
  purpose: CodePurpose,
  opts: { subject?: string; deliver?: boolean; await?: boolean } = {},
): Promise<PlainReply> {
  const issued = app.smsCodes.issue(mobile, purpose, request.ip, opts.subject)
  if ('refused' in issued) {
    if (issued.refused === 'wait') return { code: 429, info: waitText(issued.seconds) }
    return { code: 429, info: issued.refused === 'number-cap' ? NUMBER_CAP : ADDRESS_CAP }
  }
  if (opts.deliver === false) return { code: 200, info: SENT }
  const sending = app.sms.send(mobile, { text: codeMessage(purpose, issued.code), code: issued.code })
  if (opts.await === false) {
    sending.catch((err: Error) => request.log.error({ purpose, reason: err.message }, 'sending a code failed'))
    return { code: 200, info: SENT }
  }
  try {
    await sending
  } catch (err) {
    request.log.error({ purpose, reason: (err as Error).message }, 'sending a code failed')
    return { code: 500, info: SEND_FAILED }
  }
  return { code: 200, info: SENT }
}

/** The account of a number, created without a password (set one through recovery or the change screen) when there is none. */
export async function accountFor(
  app: FastifyInstance,
  mobile: string,
  profile: { username?: string } = {},
): Promise<Account> {
  const existing = app.accounts.findByMobile(mobile)
  if (existing) return existing
  try {
    return await app.accounts.create(mobile, undefined, {
      num: app.settings.startCredits,
      ...profile,
    })
  } catch (err) {
    // created meanwhile by another request for the same number
    const created = app.accounts.findByMobile(mobile)
    if (created) return created
    throw err
  }
}

/** The new-password rule of the app, for the web page that takes the password itself. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_LENGTH.min) return `密码长度至少${PASSWORD_LENGTH.min}位`
  if (password.length > PASSWORD_LENGTH.max) return `密码长度最多${PASSWORD_LENGTH.max}位`
  if (!/^[0-9A-Za-z]+$/.test(password)) return '密码不可包含特殊字符'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码必须包含字母和数字'
  return undefined
}
