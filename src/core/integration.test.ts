// @vitest-environment node
// The core against the real local service over loopback HTTP: sign-in, a signed router call,
// and the common handling when a second sign-in ends the first session.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Platform } from '../platform'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { storedSession } from '../testing/session'
import { createWebHttp } from '../platform/webview/http'
import { call, EXPIRED_TEXT, plainCall } from './api'
import { is_login, storeSignIn } from './session'
import { passwordDigest } from './sign'

const DEMO_MOBILE = '13800000000'
const DEMO_PASSWORD = 'integration-pass-1'

// The service is type-checked under its own settings; a specifier held in a variable keeps the
// client's checker out of its files.
const SERVICE_APP = '../../service/src/app.ts'
type Build = (opts: { dbPath: string; settings?: Record<string, unknown> }) => Promise<FastifyInstance>

let service: FastifyInstance
let apiBase: string

beforeAll(async () => {
  const { build } = (await import(/* @vite-ignore */ SERVICE_APP)) as { build: Build }
  service = await build({
    dbPath: ':memory:',
    settings: { demoMobile: DEMO_MOBILE, demoPassword: DEMO_PASSWORD, staticDir: 'no-static-files-here' },
  })
  await service.listen({ port: 0, host: '127.0.0.1' })
  apiBase = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/api/`
})

afterAll(async () => {
  await service?.close()
})

/** A phone: the fake shell and store, with the browser's HTTP client talking to the service. */
function phone(): { p: Platform; fake: FakePlatform } {
  const fake = createFakePlatform({ settings: { apiBase } })
  const http = createWebHttp({ read: async () => undefined, nameOf: (path) => path })
  return { p: { ...fake, http }, fake }
}

async function signIn(p: Platform) {
  const reply = await plainCall(p, 'login', {
    mobile: DEMO_MOBILE,
    passwd: passwordDigest(DEMO_PASSWORD),
    address: '',
    device: 'Pixel 7',
    type: 2,
  })
  expect(reply).toMatchObject({ kind: 'reply', code: 200 })
  return (reply as { body: { data: Record<string, unknown> } }).body.data
}

describe('the core against the local service', () => {
  it('signs in, makes signed router calls, and logs out when a second sign-in ends the session', async () => {
    const first = phone()
    storeSignIn(first.p, await signIn(first.p))
    expect(is_login(first.p)).toMatchObject({ app_id: expect.any(String), app_secret: expect.any(String) })

    const refreshed = await call(first.p, 'Pxhome/verify_user')
    expect(refreshed).toMatchObject({ code: 200, data: expect.objectContaining({ num: expect.any(Number) }) })
    // a second call gets a new nonce and is accepted too
    expect(await call(first.p, 'Pxhome/verify_user')).toMatchObject({ code: 200 })
    expect(first.fake.kit.toasts).toEqual([])

    const second = phone()
    storeSignIn(second.p, await signIn(second.p))

    expect(await call(first.p, 'Pxhome/verify_user')).toBeUndefined()
    expect(first.fake.kit.toasts).toEqual([{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }])
    expect(storedSession(first.fake)).toBeUndefined()
    expect(first.fake.events.sent.map((e) => e.name)).toEqual(['login_success', 'logout'])
    expect(first.fake.windows.opened).toEqual([expect.objectContaining({ name: 'login', page: 'login_win' })])

    expect(await call(second.p, 'Pxhome/verify_user')).toMatchObject({ code: 200 })
  })

  it('reports a refused sign-in as a reply carrying its info', async () => {
    const { p } = phone()
    const reply = await plainCall(p, 'login', { mobile: DEMO_MOBILE, passwd: passwordDigest('wrong-password') })
    expect(reply).toMatchObject({ kind: 'reply', body: { info: expect.any(String) } })
    expect((reply as { code?: number }).code).not.toBe(200)
  })
})
