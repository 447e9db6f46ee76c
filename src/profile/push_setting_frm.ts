// The push settings: the push switch stops and resumes the push service, the night switch sets its quiet
// hours. On Android each action waits for the push service's initialisation first.
import { reactive } from 'vue'
import type { Platform, QuietPeriod } from '../platform'
import { STORAGE_KEYS } from '../core'

export const NIGHT: QuietPeriod = { startHour: 21, startMinute: 0, endHour: 6, endMinute: 0 }
export const NO_QUIET: QuietPeriod = { startHour: 0, startMinute: 0, endHour: 0, endMinute: 0 }
export const PUSH_FAILED = '推送设置失败,请稍后再试'

export function createPushSetting(p: Pick<Platform, 'storage' | 'push' | 'device' | 'kit'>) {
  const off = p.storage.get<unknown>(STORAGE_KEYS.pushSwitch) === '0'
  const state = reactive({
    push: !off,
    night: !off && p.storage.get<unknown>(STORAGE_KEYS.pushSwitchNight) === '1',
    nightEnabled: !off,
    /** A stop or resume under way: the push switch takes no taps meanwhile. */
    busy: false,
  })

  // Android's push service must answer its initialisation before anything else; what it answers does not
  // stop the action, which reports its own outcome
  async function ready(): Promise<void> {
    if (p.device.os === 'android') await p.push.init().catch(() => false)
  }

  const quiet = (period: QuietPeriod) =>
    ready()
      .then(() => p.push.setQuietPeriod(period))
      .catch(() => undefined)

  return {
    state,

    /**
     * Turns push on or off. Only a success is stored; on failure the switch goes back to where it was, since
     * nothing changed, and a short toast says so.
     */
    async setPush(on: boolean) {
      if (state.busy || on === state.push) return
      state.busy = true
      state.push = on
      try {
        await ready()
        await (on ? p.push.resume() : p.push.stop())
      } catch {
        state.push = !on
        p.kit.toast({ msg: PUSH_FAILED, duration: 2000, location: 'bottom' })
        return
      } finally {
        state.busy = false
      }
      if (on) {
        p.storage.set(STORAGE_KEYS.pushSwitch, '1')
        state.nightEnabled = true
      } else {
        p.storage.set(STORAGE_KEYS.pushSwitch, '0')
        state.night = false
        state.nightEnabled = false
        void quiet(NO_QUIET)
        p.storage.set(STORAGE_KEYS.pushSwitchNight, '0')
      }
    },

    /** The night quiet hours, stored without waiting for the push service. */
    setNight(on: boolean) {
      if (!state.nightEnabled || on === state.night) return
      state.night = on
      void quiet(on ? NIGHT : NO_QUIET)
      p.storage.set(STORAGE_KEYS.pushSwitchNight, on ? '1' : '0')
    },
  }
}
