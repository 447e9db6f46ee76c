// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { JPushAsync } from 'jpush-async'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../app.ts'
import type { PushEvent } from '../peers/push.ts'
import { MOBILE, PASSWORD, injectFetch, signIn, testApp, testAppWithAccount } from '../test_support.ts'
import { createJPushClient, PushRefused } from './jpush.ts'

const APP_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2'
const SECRET = '0f1e2d3c4b5a69788796a5b4'
const keys = { jpushAppKey: APP_KEY, jpushMasterSecret: SECRET }
const NOTICE = '您的账号于 2024-01-01 08:00:00 在 Pixel 8 上登录。如非本人操作，请立即修改密码。'

const apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

async function made<T extends { app: FastifyInstance }>(world: Promise<T>): Promise<T> {
  const w = await world
  apps.push(w.app)
  return w
}

/** An instance with the simulated peers, listening on a port of its own, and the address of its JPush API. */
async function pushPeerInstance(opts: Partial<BuildOptions> = {}) {
  const { app } = await made(testApp({ ...opts, settings: { ...keys, ...opts.settings } }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  return { app, base: `http://127.0.0.1:${port}/peers/push/` }
}

/** What a device connecting now receives at once: the messages queued for it. */
function stream(app: FastifyInstance, id: string): Record<string, unknown>[] {
  const events: PushEvent[] = []
  app.pushPeer.subscribe(id, (e) => events.push(e))
  return events.map((e) => e.payload)
}

/** The payloads that reach a connected device's stream from now on. */
function liveStream(app: FastifyInstance, id: string) {
  const payloads: Record<string, unknown>[] = []
  app.pushPeer.subscribe(id, (e) => payloads.push(e.payload))
  return payloads
}

// jpush-async has no setting for the address it posts to; its `proxy` option replaces that whole address
const jpush = (base: string, masterSecret = SECRET, appKey = APP_KEY) =>
  JPushAsync.buildClient({ appKey, masterSecret, isDebug: false, proxy: `${base}v3/push` })

describe('the simulated JPush push API, called by JPush’s own Node client', () => {
  it('delivers a notification to each registration id in its system’s shape, and answers {sendno, msg_id}', async () => {
    const { app, base } = await pushPeerInstance()
    const android = app.pushPeer.register('android')
    const ios = app.pushPeer.register('ios')
    const [onAndroid, onIos] = [liveStream(app, android.id), liveStream(app, ios.id)]
    const reply = await jpush(base)
      .push()
      .setPlatform('android', 'ios')
      .setAudience(JPushAsync.registration_id(android.id, ios.id))
      .setNotification(
        JPushAsync.android('有新的消息', '通知', undefined, { code: 2 }),
        JPushAsync.ios('有新的消息', 'default', 1, undefined, { code: 2 }),
      )
      .setOptions(42)
      .send()
    expect(reply).toEqual({ sendno: '42', msg_id: expect.stringMatching(/^\d+$/) })
    expect(onAndroid).toEqual([{ title: '通知', alert: '有新的消息', extras: { code: 2 }, msgId: expect.any(String) }])
    expect(onIos).toEqual([
      { code: 2, aps: { alert: '有新的消息', badge: 1, sound: 'default' }, _j_msgid: expect.any(String) },
    ])
  })

  it('delivers a custom message, and keeps it for a device that is offline', async () => {
    const { app, base } = await pushPeerInstance()
    const device = app.pushPeer.register('android')
    await jpush(base)
      .push()
      .setPlatform(JPushAsync.ALL)
      .setAudience(JPushAsync.registration_id(device.id))
      .setMessage('内容', '标题', undefined, { code: 3 })
      .send()
    expect(app.pushPeer.state(device.id)).toMatchObject({ queued: 1 })
    expect(stream(app, device.id)).toEqual([
      { title: '标题', alert: '内容', extras: { code: 3 }, msgId: expect.any(String) },
    ])
  })

  it.each([
    ['a tampered master secret', SECRET.replace(/.$/, 'x'), APP_KEY],
    ['another app’s key', SECRET, APP_KEY.replace(/^./, 'f')],
  ])('refuses %s with 401 and error 1004, and sends nothing', async (_case, secret, appKey) => {
    const { app, base } = await pushPeerInstance()
    const device = app.pushPeer.register('android')
    const sending = jpush(base, secret, appKey)
      .push()
      .setPlatform(JPushAsync.ALL)
      .setAudience(JPushAsync.registration_id(device.id))
      .setNotification('x')
      .send()
    const err = await sending.then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(JPushAsync.APIRequestError)
    expect(JSON.parse((err as InstanceType<typeof JPushAsync.APIRequestError>).response)).toMatchObject({ code: 1004 })
    expect(app.pushPeer.state(device.id)).toMatchObject({ queued: 0 })
  })

  it('refuses a push without HTTP Basic credentials', async () => {
    const { app, base } = await pushPeerInstance()
    const res = await fetch(`${base}v3/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'all', audience: 'all', notification: { alert: 'x' } }),
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: { code: 1004, message: expect.any(String) } })
    expect(app.pushPeer.registered()).toEqual([])
  })
})

describe('what the simulated JPush refuses in a push body', () => {
  const basic = 'Basic ' + Buffer.from(`${APP_KEY}:${SECRET}`).toString('base64')
  const to = (id: string) => ({ platform: 'all', audience: { registration_id: [id] } })

  it.each<[string, (id: string) => unknown, number]>([
    ['no platform', (id) => ({ audience: { registration_id: [id] }, notification: { alert: 'x' } }), 1002],
    ['no audience', () => ({ platform: 'all', notification: { alert: 'x' } }), 1002],
    ['neither notification nor message', (id) => to(id), 1002],
    ['a message without msg_content', (id) => ({ ...to(id), message: { title: 't' } }), 1002],
    ['an unknown platform', (id) => ({ ...to(id), platform: ['symbian'], notification: { alert: 'x' } }), 1003],
    [
      'an empty list of ids',
      () => ({ platform: 'all', audience: { registration_id: [] }, notification: { alert: 'x' } }),
      1003,
    ],
    ['extras that are no object', (id) => ({ ...to(id), notification: { android: { alert: 'x', extras: 1 } } }), 1003],
    ['a tag nobody has', () => ({ platform: 'all', audience: { tag: ['vip'] }, notification: { alert: 'x' } }), 1011],
    [
      'a platform the device is not on',
      (id) => ({ ...to(id), platform: ['android'], notification: { alert: 'x' } }),
      1011,
    ],
    ['more than 4000 bytes', (id) => ({ ...to(id), notification: { alert: '长'.repeat(1400) } }), 1005],
  ])('refuses %s in JPush’s error shape, sending nothing', async (_case, body, code) => {
    const { app } = await made(testApp({ settings: keys }))
    const device = app.pushPeer.register('ios')
    const res = await app.inject({
      method: 'POST',
      url: '/peers/push/v3/push',
      headers: { authorization: basic },
      payload: body(device.id) as object,
    })
    expect([res.statusCode, res.json()]).toEqual([400, { error: { code, message: expect.any(String) } }])
    expect(app.pushPeer.state(device.id)).toMatchObject({ queued: 0 })
  })

  it('refuses a body that is no JSON in the same shape', async () => {
    const { app } = await made(testApp({ settings: keys }))
    const res = await app.inject({
      method: 'POST',
      url: '/peers/push/v3/push',
      headers: { authorization: basic, 'content-type': 'application/json' },
      payload: '{"platform":',
    })
    expect([res.statusCode, res.json()]).toEqual([400, { error: { code: 1003, message: expect.any(String) } }])
  })
})

describe('the service’s JPush client', () => {
  it('reports a refusal by its status and JPush’s error code', async () => {
    const { app } = await made(testApp({ settings: keys }))
    const client = createJPushClient({
      apiBase: 'http://127.0.0.1:1/peers/push/',
      appKey: APP_KEY,
      masterSecret: 'f'.repeat(24),
      fetch: injectFetch(() => app),
    })
    const err = await client.push(['x'], { title: 't', content: 'c', extras: {} }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PushRefused)
    expect(err).toMatchObject({ status: 401, code: 1004 })
  })

  it('gives up on a push service that does not answer', async () => {
    const silent: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error(String(init.signal!.reason)))),
      )
    const client = createJPushClient({
      apiBase: 'http://push.example.com/',
      appKey: APP_KEY,
      masterSecret: SECRET,
      fetch: silent,
      timeoutMs: 20,
    })
    await expect(client.push(['x'], { title: 't', content: 'c', extras: {} })).rejects.toThrow(/timeout|abort/i)
  })
})

describe('the remote sign-in notice with JPush elsewhere (SIMULATED_PEERS off, JPUSH_API_BASE at another instance)', () => {
  async function service(peerBase: string, masterSecret = SECRET) {
    const lines: string[] = []
    const logger = {
      level: 'info',
      stream: new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) }),
    }
    const { app, clock } = await made(
      testAppWithAccount(
        {},
        {
          logger,
          // the global fetch, over HTTP to the other instance
          pushFetch: undefined,
          settings: {
            simulatedPeers: false,
            jpushApiBase: peerBase,
            jpushAppKey: APP_KEY,
            jpushMasterSecret: masterSecret,
          },
        },
      ),
    )
    return { app, clock, log: () => lines.join('') }
  }

  it('tells the device of the ended session', async () => {
    const peer = await pushPeerInstance()
    const device = peer.app.pushPeer.register('android')
    const { app } = await service(peer.base)
    await signIn(app, MOBILE, PASSWORD, { clientid: device.id })
    await signIn(app, MOBILE, PASSWORD, { clientid: 'another-phone', device: 'Pixel 8' })
    await app.push.settled()
    expect(stream(peer.app, device.id)).toEqual([
      { title: '异地登录通知', alert: NOTICE, extras: { code: 1, info: NOTICE }, msgId: expect.any(String) },
    ])
    // this instance mounts no simulated peer of its own
    expect((await app.inject({ method: 'POST', url: '/peers/push/v3/push', payload: {} })).statusCode).toBe(404)
  })

  it('still signs in when JPush refuses the secret, and logs the refusal without its reply', async () => {
    const peer = await pushPeerInstance()
    const device = peer.app.pushPeer.register('android')
    const { app, log } = await service(peer.base, 'a'.repeat(24))
    await signIn(app, MOBILE, PASSWORD, { clientid: device.id })
    await signIn(app, MOBILE, PASSWORD, { clientid: 'another-phone' })
    await app.push.settled()
    expect(peer.app.pushPeer.state(device.id)).toMatchObject({ queued: 0 })
    expect(log()).toContain('HTTP 401, error 1004')
    expect(log()).not.toContain('Authen failed')
    expect(log()).not.toContain('a'.repeat(24))
  })
})
