// The return from the Zhima Credit page: every app intent while the window is open asks the service whether the
// verification passed; only a 200 marks the user verified. A user may also come back by hand (switching to the
// app, "已完成", the back button): each asks too, so that no one is stuck on a finished page.
import type { Platform } from '../platform'
import { EXPIRED_CODE, handleReply, oneAtATime, routerCall, setSessionField } from '../core'

export const PROFILE_WIN = 'my_inform_detail_win'
const VERIFICATION_WINS = ['real_name_photo_win', 'real_name_win']

/** How a check was started: by the page's return or "已完成" (says why it failed), or in passing (says nothing). */
type Asked = 'told' | 'quiet'

export function createZhimaReturn(p: Platform) {
  function passed(): void {
    setSessionField(p, 'real_name', 1)
    if (p.shell.openWindows().includes(PROFILE_WIN)) {
      // the profile screen opens the result screen when it hears the event
      p.shell.closeToWin(PROFILE_WIN)
    } else {
      // Reached from the real-name gate: no profile screen to return to, so the result screen opens here,
      // over whatever screen asked for verification.
      p.shell.openWin({ name: 'real_name_success_win' })
      for (const name of [...VERIFICATION_WINS, p.shell.winName]) p.shell.closeWin({ name, animation: false })
    }
    p.shell.sendEvent('real_name_success')
  }

  /** Resolves true when the verification passed (and the road went on). */
  async function ask(asked: Asked): Promise<boolean> {
    const result = await routerCall(p, 'Pxhome/zxrz_cx')
    // a return in passing before the page is done is no failure to report; an expired session still is
    const unfinished = result.kind === 'none' || (result.code !== 200 && result.code !== EXPIRED_CODE)
    if (asked === 'quiet' && unfinished) return false
    const outcome = handleReply(p, result, { message: 'info' })
    if (outcome.kind !== 'ok') return false
    passed()
    return true
  }

  const check = oneAtATime(async (asked: Asked = 'told') => void (await ask(asked)))

  /** The back button: a passed verification goes on as the page's return would; otherwise the window closes. */
  const back = oneAtATime(async () => {
    if (check.busy.value) return
    if (!(await ask('quiet'))) p.shell.closeWin()
  })

  p.shell.onAppIntent(() => void check())
  p.shell.onResume(() => void check('quiet'))
  return { check, back }
}
