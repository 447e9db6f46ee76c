// The rule for a new password, checked in this order; the first failing check gives the message; and how the
// two password screens end.
import { messageOf, type CallResult } from '../core'
import type { Platform } from '../platform'
import { CLOSE_DELAY, PASSWORD_MAX, PASSWORD_MIN } from './login_frm'

const CHECKS: [(password: string) => boolean, string][] = [
  [(s) => s.length >= PASSWORD_MIN, '密码长度至少8位'],
  [(s) => s.length <= PASSWORD_MAX, '密码长度最多20位'],
  [(s) => /^[0-9A-Za-z]+$/.test(s), '密码不可包含特殊字符'],
  [(s) => /[A-Za-z]/.test(s) && /[0-9]/.test(s), '密码必须包含字母和数字'],
]

/** The message of the first check the new password fails, or undefined when it passes. */
export function newPasswordProblem(password: string): string | undefined {
  return CHECKS.find(([passes]) => !passes(password))?.[1]
}

export const NEW_PASSWORD_PLACEHOLDER = '请输入新密码(至少8位、包含英文字母和数字)'

/**
 * The reply to a password change: success shows `success` and closes `win` a moment later; a refusal shows
 * its `info`; no reply runs `offline`. The progress indicator goes in every case. True once changed.
 */
export function passwordChanged(
  p: Platform,
  result: CallResult,
  success: string,
  win: string,
  offline: () => void,
): boolean {
  let done = false
  if (result.kind === 'none') offline()
  else if (result.code === 200) {
    p.kit.successToast(success, 2000)
    setTimeout(() => p.shell.closeWin({ name: win }), CLOSE_DELAY)
    done = true
  } else p.kit.failToast(messageOf(result.body, 'info'), 2000)
  p.kit.hideProgress()
  return done
}
