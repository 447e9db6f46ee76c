// Password recovery: an SMS code to the number proves it is the user's, then the new password.
import type { Platform } from '../platform'
import { middleToast, passwordDigest, plainCall } from '../core'
import { codeRequested, phoneCodeProblem, type CodeButton } from './code_button'
import { PHONE_RULE } from './login_frm'
import { newPasswordProblem, passwordChanged } from './password_rule'

/** "获取验证码": only a 200 counts as sent. */
export async function requestRecoveryCode(p: Platform, button: CodeButton, mobile: string): Promise<void> {
  if (!PHONE_RULE.test(mobile)) return middleToast(p, '手机号格式不正确')
  if (!button.begin()) return
  const result = await plainCall(p, 'get_wjsms', { mobile })
  codeRequested(p, button, result)
}

/** "提交": the rules, then the new password's digest with the code. Resolves true once changed. */
export async function recoverPassword(p: Platform, mobile: string, num: string, password: string): Promise<boolean> {
  const problem = phoneCodeProblem(mobile, num) ?? newPasswordProblem(password)
  if (problem) return (middleToast(p, problem), false)
  p.kit.showProgress({ title: '正在修改...', text: '' })
  const result = await plainCall(p, 'user_editpw', { mobile, num, password: passwordDigest(password) })
  return passwordChanged(p, result, '密码修改成功', 'forget_password', () => middleToast(p, '网络连接失败~'))
}
