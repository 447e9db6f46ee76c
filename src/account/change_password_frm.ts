// Password change of the signed-in user: the old password's digest checks it is them. An account made by a
// social binding has none: a code texted to its own number stands in for it and sets the first one.
import type { Platform } from '../platform'
import { is_login, middleToast, passwordDigest, routerCall, setSessionField, type SessionRecord } from '../core'
import { CODE_LENGTH } from './code_button'
import { newPasswordProblem, passwordChanged } from './password_rule'

/** Whether the stored record says the account has no password yet (the service sends `has_password` 0). */
export function lacksPassword(record: SessionRecord | false): boolean {
  return record !== false && String(record.has_password) === '0'
}

/**
 * "提交": the rule for the new password, then the change. Any refusal, the expired session's
 * 1007 included, only shows its info: this screen does not sign out. Resolves true once changed.
 */
export async function changePassword(p: Platform, oldPassword: string, newPassword: string): Promise<boolean> {
  const problem = newPasswordProblem(newPassword)
  if (problem) return (middleToast(p, problem), false)
  p.kit.showProgress({ title: '正在提交中...', text: '' })
  const result = await routerCall(p, 'EditHome/to_edit_pd', {
    pd: passwordDigest(oldPassword),
    xpd: passwordDigest(newPassword),
  })
  return passwordChanged(p, result, '修改成功', 'change_password_win', offline(p))
}

/**
 * "提交" of an account without a password: the code texted to its number (asked for with `get_wjsms`) and the
 * new password. Once set, the stored record says so, and the screen asks for the old password next time.
 */
export async function setFirstPassword(p: Platform, num: string, newPassword: string): Promise<boolean> {
  const problem = num.length < CODE_LENGTH ? '验证码长度至少5位' : newPasswordProblem(newPassword)
  if (problem) return (middleToast(p, problem), false)
  p.kit.showProgress({ title: '正在提交中...', text: '' })
  const result = await routerCall(p, 'EditHome/to_edit_pd', { num, xpd: passwordDigest(newPassword) })
  const done = passwordChanged(p, result, '修改成功', 'change_password_win', offline(p))
  if (done) setSessionField(p, 'has_password', 1)
  return done
}

/** The account's own number, for the code request, from the stored record. */
export function ownNumber(p: Platform): string {
  const record = is_login(p)
  return record && typeof record.mobile === 'string' ? record.mobile : ''
}

const offline = (p: Platform) => () => p.kit.toast({ msg: '网络错误', duration: 2000, location: 'bottom' })
