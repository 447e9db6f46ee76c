// The "获取验证码" button of the SMS code screens: waiting from the tap until the request fails or
// the 60 s countdown ends (the service's own wait between two texts to one number); what the screens show of
// a code request's reply, and their checks of a number and a code before they send them.
import { ref, type Ref } from 'vue'
import { messageOf, middleToast, type CallResult } from '../core'
import type { Platform } from '../platform'
import { PHONE_RULE } from './login_frm'

export const CODE_LABEL = '获取验证码'
export const AGAIN_LABEL = '重新获取'
export const COUNTDOWN_FROM = 59
/** The SMS code: the input holds at most this many characters and a code has at least as many. */
export const CODE_LENGTH = 5

export interface CodeButton {
  readonly label: Ref<string>
  /** While on, taps do nothing. */
  readonly waiting: Ref<boolean>
  /** Sets the button waiting; false when it already was. */
  begin(): boolean
  /** The request failed: the button works again at once, its label unchanged. */
  fail(): void
  /** The text went out: one tick a second, 59 … 1, then "重新获取" and the button works again. */
  startCountdown(): void
  /** Stops the countdown (the page goes). */
  dispose(): void
}

export function createCodeButton(): CodeButton {
  const label = ref(CODE_LABEL)
  const waiting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    label,
    waiting,
    begin() {
      if (waiting.value) return false
      waiting.value = true
      return true
    },
    fail() {
      waiting.value = false
    },
    startCountdown() {
      stop()
      let counter = COUNTDOWN_FROM
      timer = setInterval(() => {
        label.value = `${counter}s后重新获取`
        if (counter <= 0) {
          waiting.value = false
          label.value = AGAIN_LABEL
          stop()
        }
        counter--
      }, 1000)
    },
    dispose: stop,
  }
}

/**
 * Shows the reply to a code request and drives the button: on a code in `sent` the text went out and the
 * countdown runs; otherwise (a refusal shows its `info`, no reply a network toast) the button works again.
 * Answers the reply's code when the text went out.
 */
export function codeRequested(
  p: Platform,
  button: CodeButton,
  result: CallResult,
  sent: readonly number[] = [200],
): number | undefined {
  if (result.kind === 'reply' && result.code !== undefined && sent.includes(result.code)) {
    p.kit.successToast('发送成功', 2000)
    button.startCountdown()
    return result.code
  }
  if (result.kind === 'none') middleToast(p, '网络连接失败~')
  else p.kit.failToast(messageOf(result.body, 'info'), 2000)
  button.fail()
  return undefined
}

/** The message for a number or a code the service would refuse, checked in that order; undefined when both pass. */
export function phoneCodeProblem(mobile: string, code: string): string | undefined {
  if (!PHONE_RULE.test(mobile)) return '手机号格式不正确'
  if (code.length < CODE_LENGTH) return '验证码长度至少5位'
  return undefined
}
