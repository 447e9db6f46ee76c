// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { md5, MOBILE, PASSWORD, testAppWithAccount } from './test_support.ts'
import type { Settings } from './settings.ts'

/**
 * Builds whole apps with chosen settings and sends them injected requests, to check which
 * simulated peer routes are mounted and which address counts as the client's. The variable holds
 * the newest app only: `appWith` overwrites it and `afterEach` closes what it then holds. A test
 * that builds several apps in turn therefore has to close the earlier ones itself.
 */
let app: FastifyInstance | undefined
afterEach(() => app?.close())

async function appWith(settings: Partial<Settings>) {
  app = (await testAppWithAccount({}, { settings })).app
  return app
}

describe('the simulated peers', () => {
  const peerCalls: [string, string][] = [
    ['POST', '/peers/wechat/authorize'],
    ['GET', '/peers/wechat/sns/oauth2/access_token'],
    ['POST', '/peers/weibo/authorize'],
    ['POST', '/peers/push/register'],
    ['GET', '/peers/wechat/shares'],
  ]

  it.each(peerCalls)('are not there unless the setting says so: %s %s', async (method, url) => {
    const quiet = await appWith({ simulatedPeers: false })
    expect((await quiet.inject({ method: method as 'GET' | 'POST', url })).statusCode).toBe(404)
  })

  it('are there when it does', async () => {
    const dev = await appWith({ simulatedPeers: true })
    const res = await dev.inject({ method: 'POST', url: '/peers/push/register', payload: { os: 'android' } })
    expect(res.statusCode).toBe(200)
  })

  it('leave the reverse geocoder mounted, which signs nobody in', async () => {
    const quiet = await appWith({ simulatedPeers: false })
    const res = await quiet.inject({ method: 'GET', url: '/peers/geocoder?location=39.9,116.4' })
    expect(res.statusCode).toBe(200)
  })
})

describe('TRUST_PROXY', () => {
  // five wrong passwords from one address block that number there; the sixth try comes "from" another address
  async function sixthTry(a: FastifyInstance) {
    const attempt = (forwarded: string, password: string) =>
      a.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '10.1.1.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: new URLSearchParams({ mobile: MOBILE, passwd: md5(password) }).toString(),
      })
    // Awaited one by one, so all five failures are answered before the sixth try goes out.
    for (let i = 0; i < 5; i++) await attempt('203.0.113.1', 'wrong password')
    return (await attempt('203.0.113.2', PASSWORD)).json().code
  }

  it('is off by default: every client behind a proxy counts as the proxy', async () => {
    expect(await sixthTry(await appWith({}))).toBe(429)
  })

  it('reads the client address from X-Forwarded-For when on', async () => {
    expect(await sixthTry(await appWith({ trustProxy: true }))).toBe(200)
  })

  it('believes only the given proxies', async () => {
    expect(await sixthTry(await appWith({ trustProxy: '192.168.0.0/16' }))).toBe(429)
    await app!.close()
    expect(await sixthTry(await appWith({ trustProxy: '10.0.0.0/8' }))).toBe(200)
    await app!.close()
    // A number counts hops: the socket address is hop 0 and passes 0 < 1, so the forwarded
    // address, hop 1, becomes the client.
    expect(await sixthTry(await appWith({ trustProxy: 1 }))).toBe(200)
  })
})
