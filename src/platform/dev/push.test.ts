import { describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../push'
import { createDevPush } from './push'

/** An EventSource stand-in the test pushes events through. */
class FakeSource {
  static last: FakeSource | undefined
  readyState = 1
  closed = false
  onmessage: ((ev: MessageEvent) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSource.last = this
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  emit(data: unknown) {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent)
  }
}

function memorySession() {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) }
}

function setup(os: 'ios' | 'android', session = memorySession()) {
  const bodies: { url: string; body: Record<string, unknown> }[] = []
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>
    bodies.push({ url: String(url), body })
    const reply = String(url).endsWith('/register')
      ? {
          registration_id: (body.registration_id as string) ?? 'a'.repeat(20),
          key: (body.key as string) ?? 'k'.repeat(32),
        }
      : { ok: true }
    return new Response(JSON.stringify(reply))
  })
  const push = createDevPush({
    base: 'http://svc.test/peers/push/',
    os: () => os,
    fetch: fetchFn as unknown as typeof fetch,
    EventSource: FakeSource as unknown as typeof EventSource,
    session,
  })
  return { push, bodies, session }
}

describe('dev push', () => {
  it('registers, streams messages to listeners in one shape and sends tapped notices to the click listeners', async () => {
    const { push, bodies } = setup('ios')
    const messages: PushMessage[] = []
    const clicks: PushMessage[] = []
    push.onMessage((m) => messages.push(m))
    push.onNoticeClicked((m) => clicks.push(m))
    expect(await push.getRegistrationId()).toBe('')
    expect(await push.init()).toBe(true)
    expect(await push.getRegistrationId()).toBe('a'.repeat(20))
    expect(bodies[0]!.body).toEqual({ os: 'ios' })
    expect(FakeSource.last!.url).toBe(
      `http://svc.test/peers/push/stream?registration_id=${'a'.repeat(20)}&key=${'k'.repeat(32)}`,
    )

    FakeSource.last!.emit({ payload: { aps: { alert: 'x' }, code: 1, info: 'x' }, clicked: false })
    FakeSource.last!.emit({ payload: { aps: { alert: 'y' }, code: 1, info: 'y' }, clicked: true })
    expect(messages).toEqual([{ title: undefined, content: 'x', extras: { code: 1, info: 'x' } }])
    expect(clicks.map((m) => m.extras.info)).toEqual(['y'])
  })

  it('answers the registration id asked for while init is still registering', async () => {
    const { push } = setup('ios')
    const started = push.init()
    const id = push.getRegistrationId()
    expect(await id).toBe('a'.repeat(20))
    expect(await started).toBe(true)
  })

  it('comes back as the same device in the same tab', async () => {
    const first = setup('android')
    await first.push.init()
    const again = setup('android', first.session)
    await again.push.init()
    expect(again.bodies[0]!.body).toEqual({ os: 'android', registration_id: 'a'.repeat(20), key: 'k'.repeat(32) })
  })

  it('records stop, resume and the quiet hours at the peer', async () => {
    const { push, bodies } = setup('android')
    await push.init()
    await push.stop()
    await push.setQuietPeriod({ startHour: 22, startMinute: 0, endHour: 7, endMinute: 0 })
    await push.clearQuietPeriod()
    await push.resume()
    expect(bodies.slice(1).map((b) => [b.url.split('/').pop(), b.body.stopped ?? b.body.quiet])).toEqual([
      ['state', true],
      ['state', { startHour: 22, startMinute: 0, endHour: 7, endMinute: 0 }],
      ['state', null],
      ['state', false],
    ])
  })

  it('reports a failed registration and stays without an id', async () => {
    const push = createDevPush({
      base: 'http://svc.test/peers/push/',
      os: () => 'android',
      fetch: (async () => {
        throw new TypeError('Failed to fetch')
      }) as unknown as typeof fetch,
      EventSource: FakeSource as unknown as typeof EventSource,
      session: memorySession(),
    })
    expect(await push.init()).toBe(false)
    expect(await push.getRegistrationId()).toBe('')
  })

  it('reports a stop or resume the peer did not confirm as a failure, and one before registering too', async () => {
    const { push } = setup('android')
    await expect(push.stop()).rejects.toThrow()
    await push.init()
    await expect(push.resume()).resolves.toBeUndefined()
    const refusing = createDevPush({
      base: 'http://svc.test/peers/push/',
      os: () => 'android',
      fetch: (async (url: RequestInfo | URL) =>
        String(url).endsWith('/register')
          ? new Response(JSON.stringify({ registration_id: 'a'.repeat(20), key: 'k'.repeat(32) }))
          : new Response('{}', { status: 404 })) as typeof fetch,
      EventSource: FakeSource as unknown as typeof EventSource,
      session: memorySession(),
    })
    await refusing.init()
    await expect(refusing.stop()).rejects.toThrow()
  })
})
