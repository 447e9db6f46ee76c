// The push SDK of the tests: records its calls, fails those the test names, and delivers messages and
// notice taps as the service would.
import type { Push, PushMessage, QuietPeriod } from '../push'
import { sub } from './listeners'

export type FakePush = Push & {
  initResult: boolean
  /** Calls (`stop`, `resume`, `setQuietPeriod`, `clearQuietPeriod`) that fail from now on: they reject as an SDK reporting failure. */
  failing: Set<string>
  registrationId: string
  calls: string[]
  quiet: QuietPeriod | undefined
  /** A message arrives while the app runs. */
  deliver(message: PushMessage): void
  /** The user taps a notice. */
  clickNotice(message: PushMessage): void
}

export function fakePush(): FakePush {
  const onMessage: ((m: PushMessage) => void)[] = []
  const onClick: ((m: PushMessage) => void)[] = []
  const push: FakePush = {
    initResult: true,
    failing: new Set(),
    registrationId: 'rid-fake-1',
    calls: [],
    quiet: undefined,
    async init() {
      push.calls.push('init')
      return push.initResult
    },
    async getRegistrationId() {
      push.calls.push('getRegistrationId')
      return push.registrationId
    },
    onMessage: (fn) => sub(onMessage, fn),
    onNoticeClicked: (fn) => sub(onClick, fn),
    async stop() {
      push.calls.push('stop')
      if (push.failing.has('stop')) throw new Error('push service refused')
    },
    async resume() {
      push.calls.push('resume')
      if (push.failing.has('resume')) throw new Error('push service refused')
    },
    async setQuietPeriod(period) {
      push.calls.push('setQuietPeriod')
      if (push.failing.has('setQuietPeriod')) throw new Error('push service refused')
      push.quiet = period
    },
    async clearQuietPeriod() {
      push.calls.push('clearQuietPeriod')
      if (push.failing.has('clearQuietPeriod')) throw new Error('push service refused')
      push.quiet = undefined
    },
    deliver: (m) => onMessage.slice().forEach((fn) => fn(m)),
    clickNotice: (m) => onClick.slice().forEach((fn) => fn(m)),
  }
  return push
}
