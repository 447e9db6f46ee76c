// The return from the Zhima Credit page: every app intent while the window is open asks the service whether the
// verification passed; only a 200 marks the user verified.
import type { Platform } from '../platform'
import { handleReply, oneAtATime, routerCall, setSessionField } from '../core'

export const PROFILE_WIN = 'my_inform_detail_win'
const VERIFICATION_WINS = ['real_name_photo_win', 'real_name_win']

export function createZhimaReturn(p: Platform) {
  const check = oneAtATime(async () => {
    const outcome = handleReply(p, await routerCall(p, 'Pxhome/zxrz_cx'), { message: 'info' })
    if (outcome.kind !== 'ok') return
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
  })
  p.shell.onAppIntent(() => void check())
  return { check }
}
