// Password change of the signed-in user: the old password's digest checks it is them.
import type { Platform } from '../platform'
import { middleToast, passwordDigest, routerCall } from '../core'
import { newPasswordProblem, passwordChanged } from './password_rule'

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
  return passwordChanged(p, result, '修改成功', 'change_password_win', () =>
    p.kit.toast({ msg: '网络错误', duration: 2000, location: 'bottom' }),
  )
}
