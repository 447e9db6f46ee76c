// Password change of the signed-in user: the old password's digest checks it is them.
import type { Platform } from '../platform'
import { messageOf, middleToast, passwordDigest, routerCall } from '../core'
import { CLOSE_DELAY } from './login'
import { newPasswordProblem } from './password_rule'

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
  let done = false
  if (result.kind === 'none') p.kit.toast({ msg: '网络错误', duration: 2000, location: 'bottom' })
  else if (result.code === 200) {
    p.kit.successToast('修改成功', 2000)
    setTimeout(() => p.shell.closeWin({ name: 'change_password_win' }), CLOSE_DELAY)
    done = true
  } else p.kit.failToast(messageOf(result.body, 'info'), 2000)
  p.kit.hideProgress()
  return done
}
