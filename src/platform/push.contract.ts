// One table of push rules, run against every Push implementation: what the start page and the push settings
// rely on (the registration id, stop and resume, the quiet hours, a refused change, the two events).
import { expect, it } from 'vitest'
import type { PushMessage, QuietPeriod, Push } from './push'

/** A push SDK and the push service behind it. */
export interface PushUnderTest {
  push: Push
  /** The registration id the service gives this installation. */
  registrationId: string
  /** From now on the service refuses every change (stop, resume, quiet hours). */
  refuse(): void
  /** From now on the service cannot be reached: the SDK cannot start or register. */
  unreachable(): void
  /** What the service holds for this installation. */
  state(): { stopped: boolean; quiet: QuietPeriod | null }
  /** The service hands a payload to the SDK as the system's SDK gives it; `clicked`: the user tapped its notice. */
  deliver(raw: Record<string, unknown>, clicked: boolean): Promise<void>
}

const tick = () => new Promise((r) => setTimeout(r, 0))
const NIGHT: QuietPeriod = { startHour: 21, startMinute: 0, endHour: 6, endMinute: 0 }

/** The payloads as each system's SDK hands them over, and the one shape every listener gets. */
export const PUSH_PAYLOADS: [string, 'ios' | 'android', Record<string, unknown>, PushMessage][] = [
  [
    'iOS, extras at the top level',
    'ios',
    { code: 1, info: '您的账号于别处登录', aps: { alert: '异地登录', badge: 1, sound: 'default' }, _j_msgid: '7' },
    { title: undefined, content: '异地登录', extras: { code: 1, info: '您的账号于别处登录' } },
  ],
  [
    'Android, extras as an object',
    'android',
    { title: '异地登录通知', alert: '异地登录', extras: { code: 1, info: 'x' }, msgId: '8' },
    { title: '异地登录通知', content: '异地登录', extras: { code: 1, info: 'x' } },
  ],
  [
    'Android, extras as JSON text',
    'android',
    { title: 't', content: 'c', extras: '{"code":2,"info":"c"}' },
    { title: 't', content: 'c', extras: { code: 2, info: 'c' } },
  ],
]

/** `make` gives a fresh SDK for a phone of that system, on a service that accepts every change. */
export function pushContract(make: (os: 'ios' | 'android') => PushUnderTest | Promise<PushUnderTest>) {
  async function started(os: 'ios' | 'android' = 'android') {
    const u = await make(os)
    expect(await u.push.init()).toBe(true)
    return u
  }

  it('starts and gives this installation’s registration id', async () => {
    const u = await make('ios')
    // iOS asks for the id right after starting the SDK
    const started = u.push.init()
    const id = u.push.getRegistrationId()
    expect([await started, await id]).toEqual([true, u.registrationId])
  })

  it('answers false, and no registration id, when it cannot start', async () => {
    const u = await make('android')
    u.unreachable()
    expect([await u.push.init(), await u.push.getRegistrationId()]).toEqual([false, ''])
  })

  it('stops and resumes receiving, resolving once the service has it', async () => {
    const u = await started()
    await expect(u.push.stop()).resolves.toBeUndefined()
    expect(u.state().stopped).toBe(true)
    await expect(u.push.resume()).resolves.toBeUndefined()
    expect(u.state().stopped).toBe(false)
  })

  it('sets and clears the quiet hours', async () => {
    const u = await started()
    await u.push.setQuietPeriod(NIGHT)
    expect(u.state().quiet).toEqual(NIGHT)
    await u.push.clearQuietPeriod()
    expect(u.state().quiet).toBeNull()
  })

  it.each<[string, (push: Push) => Promise<void>]>([
    ['stop', (push) => push.stop()],
    ['resume', (push) => push.resume()],
    ['setQuietPeriod', (push) => push.setQuietPeriod(NIGHT)],
    ['clearQuietPeriod', (push) => push.clearQuietPeriod()],
  ])('rejects %s when the service refuses it, so that the switch goes back', async (_, change) => {
    const u = await started()
    u.refuse()
    await expect(change(u.push)).rejects.toBeDefined()
  })

  it.each(
    PUSH_PAYLOADS.flatMap(([name, os, raw, expected]) => [
      [`a message (${name})`, os, raw, expected, false] as const,
      [`a tapped notice (${name})`, os, raw, expected, true] as const,
    ]),
  )('hands %s on in one shape, to its own listeners only', async (_, os, raw, expected, clicked) => {
    const u = await started(os)
    const messages: PushMessage[] = []
    const clicks: PushMessage[] = []
    u.push.onMessage((m) => messages.push(m))
    u.push.onNoticeClicked((m) => clicks.push(m))
    await u.deliver(raw, clicked)
    expect({ messages, clicks }).toEqual(
      clicked ? { messages: [], clicks: [expected] } : { messages: [expected], clicks: [] },
    )
  })

  it('stops handing messages and notices to a listener that unsubscribed', async () => {
    const u = await started('ios')
    const heard: string[] = []
    const offMessage = u.push.onMessage(() => heard.push('message'))
    const offClick = u.push.onNoticeClicked(() => heard.push('click'))
    u.push.onMessage(() => heard.push('other'))
    offMessage()
    offClick()
    await tick()
    await u.deliver({ code: 1 }, false)
    await u.deliver({ code: 1 }, true)
    expect(heard).toEqual(['other'])
  })
}
