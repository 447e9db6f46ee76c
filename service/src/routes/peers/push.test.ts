// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../test_support.ts'
import { chinaTime } from '../../time.ts'
import { inQuietHours, QUEUE_MS } from '../../peers/push.ts'

let app: FastifyInstance
let clock: { now: number }

beforeEach(async () => {
  ;({ app, clock } = await testApp())
})
afterEach(() => app.close())

async function register(os: 'ios' | 'android', previous: { registration_id?: string; key?: string } = {}) {
  const res = await app.inject({ method: 'POST', url: '/peers/push/register', payload: { os, ...previous } })
  return res.json<{ registration_id: string; key: string }>()
}

/** Reads server-sent events from a real connection until `count` data events have come. */
async function readEvents(url: string, count: number, onOpen: () => Promise<void>) {
  const res = await fetch(url)
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  const events: unknown[] = []
  let opened = false
  while (events.length < count) {
    const { value, done } = await reader.read()
    if (done) break
    text += decoder.decode(value, { stream: true })
    if (!opened && text.includes(': connected')) {
      opened = true
      await onOpen()
    }
    let end
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end)
      text = text.slice(end + 2)
      const data = block.split('\n').find((l) => l.startsWith('data: '))
      if (data) events.push(JSON.parse(data.slice(6)))
    }
  }
  await reader.cancel()
  return events
}

describe('push registration', () => {
  it('keeps a device’s id when it comes back with its key, and gives a stranger a new one', async () => {
    const first = await register('android')
    expect(first.registration_id).toMatch(/^[0-9a-f]{20}$/)
    expect(await register('android', first)).toEqual(first)
    const stranger = await register('android', { registration_id: first.registration_id, key: 'f'.repeat(32) })
    expect(stranger.registration_id).not.toBe(first.registration_id)
  })

  it('records stop, resume and the quiet hours for the device that owns the id', async () => {
    const { registration_id, key } = await register('ios')
    const state = (payload: object) => app.inject({ method: 'POST', url: '/peers/push/state', payload })
    const quiet = { startHour: 22, startMinute: 0, endHour: 8, endMinute: 30 }
    await state({ registration_id, key, stopped: true, quiet })
    expect((await app.inject({ url: `/peers/push/state?registration_id=${registration_id}` })).json()).toMatchObject({
      stopped: true,
      quiet,
    })
    expect((await state({ registration_id, key: '0'.repeat(32), stopped: false })).statusCode).toBe(404)
    expect(app.pushPeer.send(registration_id, { extras: { code: 1 } })).toBe('stopped')
    await state({ registration_id, key, stopped: false, quiet: null })
    expect(app.pushPeer.state(registration_id)).toMatchObject({ stopped: false, quiet: null })
  })
})

describe('push delivery', () => {
  it('streams a message to the connected device in its system’s shape', async () => {
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const ios = await register('ios')
    const events = await readEvents(
      `${address}/peers/push/stream?registration_id=${ios.registration_id}&key=${ios.key}`,
      1,
      async () => {
        const res = await fetch(`${address}/peers/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            registration_id: ios.registration_id,
            content: '你好',
            extras: { code: 1, info: '你好' },
          }),
        })
        expect(await res.json()).toEqual({ result: 'delivered' })
      },
    )
    expect(events).toEqual([
      {
        payload: { code: 1, info: '你好', aps: { alert: '你好', badge: 1, sound: 'default' }, _j_msgid: '1' },
        clicked: false,
      },
    ])
  })

  it('queues a message for an offline device for five minutes', async () => {
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const android = await register('android')
    app.pushPeer.send(android.registration_id, { title: 't', content: 'old', extras: { code: 2 } })
    clock.now += QUEUE_MS
    app.pushPeer.send(android.registration_id, { title: 't', content: 'new', extras: { code: 1 } }, true)
    expect(app.pushPeer.state(android.registration_id)).toMatchObject({ queued: 1, online: false })
    const events = await readEvents(
      `${address}/peers/push/stream?registration_id=${android.registration_id}&key=${android.key}`,
      1,
      async () => undefined,
    )
    expect(events).toEqual([{ payload: { title: 't', alert: 'new', extras: { code: 1 }, msgId: '1' }, clicked: true }])
  })

  it('refuses a stream without the device’s key', async () => {
    const { registration_id } = await register('android')
    const res = await app.inject({ url: `/peers/push/stream?registration_id=${registration_id}&key=${'0'.repeat(32)}` })
    expect(res.statusCode).toBe(404)
  })

  it('takes test messages from this machine only', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/peers/push/send',
      remoteAddress: '192.168.1.20',
      payload: { registration_id: 'x', extras: {} },
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('stop and quiet hours', () => {
  // the period the app's night switch sends, written out: the service shares no code with the client
  const NIGHT = { startHour: 21, startMinute: 0, endHour: 6, endMinute: 0 }
  const NONE = { startHour: 0, startMinute: 0, endHour: 0, endMinute: 0 }
  // China time is UTC+8: 13:00 UTC is 21:00 in China
  const china = (h: number, m = 0) => Date.UTC(2024, 0, 1, h - 8, m)

  /** A device with quiet hours of 21:00–06:00, the clock at `at`. */
  async function quietDevice(os: 'ios' | 'android', at: number): Promise<string> {
    const { registration_id } = await register(os)
    clock.now = at
    app.pushPeer.setQuiet(registration_id, NIGHT)
    return registration_id
  }

  /** The same inside its quiet hours, with one notice held for it. */
  async function holdingOne(os: 'ios' | 'android', at: number): Promise<string> {
    const registration_id = await quietDevice(os, at)
    expect(app.pushPeer.send(registration_id, { content: '夜里', extras: { n: 1 } })).toBe('held')
    return registration_id
  }

  it.each([
    ['20:59', china(20, 59), NIGHT, false],
    ['21:00', china(21), NIGHT, true],
    ['midnight', china(24), NIGHT, true],
    ['05:59', china(5 + 24, 59), NIGHT, true],
    ['06:00', china(6 + 24), NIGHT, false],
    ['noon in a day-time period', china(12), { startHour: 9, startMinute: 30, endHour: 17, endMinute: 0 }, true],
    ['any time with 00:00–00:00 (none)', china(3), NONE, false],
  ])('%s is quiet: %s', (_, at, quiet, expected) => {
    expect(inQuietHours(quiet, at)).toBe(expected)
  })

  it('holds a notice sent within the quiet hours and sends it on when they end', async () => {
    const registration_id = await holdingOne('android', china(22))
    clock.now = china(5 + 24, 59)
    app.pushPeer.releaseHeld()
    expect(app.pushPeer.state(registration_id)).toMatchObject({ held: 1, queued: 0 })
    clock.now = china(6 + 24)
    app.pushPeer.releaseHeld()
    expect(app.pushPeer.state(registration_id)).toMatchObject({ held: 0, queued: 1 })
  })

  it('lets a notice through at once when the quiet hours are turned off, and sends on what was held', async () => {
    const registration_id = await holdingOne('ios', china(23))
    app.pushPeer.setQuiet(registration_id, NONE)
    expect(app.pushPeer.send(registration_id, { extras: { n: 2 } })).toBe('queued')
    expect(app.pushPeer.state(registration_id)).toMatchObject({ held: 0, queued: 2 })
  })

  it('gives a stopped device nothing, not even what was held for it, until it resumes', async () => {
    const registration_id = await holdingOne('android', china(22))
    app.pushPeer.setStopped(registration_id, true)
    expect(app.pushPeer.send(registration_id, { extras: { n: 2 } })).toBe('stopped')
    clock.now = china(7 + 24)
    app.pushPeer.releaseHeld()
    expect(app.pushPeer.state(registration_id)).toMatchObject({ held: 0, queued: 0 })
    app.pushPeer.setStopped(registration_id, false)
    expect(app.pushPeer.send(registration_id, { extras: { n: 3 } })).toBe('queued')
  })

  it('holds the remote sign-in notice back within the quiet hours too', async () => {
    const registration_id = await quietDevice('android', china(21, 30))
    app.events.emit('session-replaced', {
      previous: { clientid: registration_id },
      current: { clientid: 'other', created_at: clock.now, device: 'iPhone' },
    } as never)
    await app.push.settled()
    expect(app.pushPeer.state(registration_id)).toMatchObject({ held: 1, queued: 0 })
  })
})

describe('chinaTime', () => {
  it('writes the time in China, with two-digit parts', () => {
    expect(chinaTime(Date.UTC(2024, 3, 2, 18, 5, 9))).toBe('2024-04-03 02:05:09')
  })
})
