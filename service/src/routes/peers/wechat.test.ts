// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../test_support.ts'
import { CODE_TTL_MS } from '../../peers/wechat.ts'

const APP = { appid: 'wx_test_app', secret: 'test-secret' }

let app: FastifyInstance
let clock: { now: number }

beforeEach(async () => {
  ;({ app, clock } = await testApp({ settings: { wechatAppId: APP.appid, wechatAppSecret: APP.secret } }))
})
afterEach(() => app.close())

async function authorize(nickname = '小明', appid = APP.appid) {
  const res = await app.inject({ method: 'POST', url: '/peers/wechat/authorize', payload: { appid, nickname } })
  return res.json()
}

const exchange = (query: Record<string, string>, method: 'GET' | 'POST' = 'GET') =>
  app
    .inject({
      method,
      url: '/peers/wechat/sns/oauth2/access_token?' + new URLSearchParams(query).toString(),
    })
    .then((r) => r.json())

const tokenFor = (code: string) => exchange({ ...APP, code, grant_type: 'authorization_code' })

describe('WeChat authorisation code', () => {
  it('exchanges once for a token and an openid, and a second exchange of the same code is refused', async () => {
    const { code } = await authorize()
    const token = await tokenFor(code)
    expect(token).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.stringMatching(/^o[\w-]{27}$/),
      scope: 'snsapi_userinfo',
    })
    expect(await tokenFor(code)).toEqual({ errcode: 40163, errmsg: 'code been used' })
  })

  it('accepts the exchange as a POST form too', async () => {
    const { code } = await authorize()
    const res = await app.inject({
      method: 'POST',
      url: '/peers/wechat/sns/oauth2/access_token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...APP, code, grant_type: 'authorization_code' }).toString(),
    })
    expect(res.json().openid).toMatch(/^o/)
  })

  it('is good for ten minutes and no longer', async () => {
    const early = await authorize()
    const late = await authorize()
    clock.now += CODE_TTL_MS - 1
    expect((await tokenFor(early.code)).access_token).toBeDefined()
    clock.now += 1
    expect(await tokenFor(late.code)).toEqual({ errcode: 42003, errmsg: 'code expired' })
  })

  it.each([
    ['another app id', { appid: 'wx_other' }, 40013],
    ['a wrong secret', { secret: 'guess' }, 40125],
    ['another grant type', { grant_type: 'client_credential' }, 40002],
    ['an unknown code', { code: 'made-up' }, 40029],
  ])('refuses %s without using the code up', async (_, change, errcode) => {
    const { code } = await authorize()
    expect((await exchange({ ...APP, code, grant_type: 'authorization_code', ...change })).errcode).toBe(errcode)
    expect((await tokenFor(code)).access_token).toBeDefined()
  })

  it('issues no code to an unknown app', async () => {
    expect(await authorize('小明', 'wx_other')).toEqual({ errcode: 40013, errmsg: 'invalid appid' })
  })

  it('gives the same nickname the same openid and another nickname another', async () => {
    const a = await tokenFor((await authorize('小明')).code)
    const b = await tokenFor((await authorize('小明')).code)
    const c = await tokenFor((await authorize('小红')).code)
    expect(a.openid).toBe(b.openid)
    expect(c.openid).not.toBe(a.openid)
  })
})

describe('WeChat token refresh', () => {
  const refresh = (query: Record<string, string>) =>
    app
      .inject({ url: '/peers/wechat/sns/oauth2/refresh_token?' + new URLSearchParams(query).toString() })
      .then((r) => r.json())
  const auth = (t: string, o: string) =>
    app.inject({ url: `/peers/wechat/sns/auth?access_token=${t}&openid=${o}` }).then((r) => r.json().errcode)

  it('renews an expired access token for 30 days from the exchange, with the app id and no secret', async () => {
    const first = await tokenFor((await authorize('小明')).code)
    clock.now += 7200 * 1000
    expect(await auth(first.access_token, first.openid)).toBe(42001)
    const query = { appid: APP.appid, grant_type: 'refresh_token', refresh_token: first.refresh_token }
    const renewed = await refresh(query)
    expect(renewed).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: first.refresh_token,
      openid: first.openid,
      scope: 'snsapi_userinfo',
    })
    expect(await auth(renewed.access_token, first.openid)).toBe(0)
    clock.now = clock.now - 7200 * 1000 + 30 * 24 * 3600_000
    expect(await refresh(query)).toEqual({ errcode: 42002, errmsg: 'refresh_token expired' })
  })

  it.each([
    ['another app id', { appid: 'wx_other' }, 40013],
    ['another grant type', { grant_type: 'authorization_code' }, 40002],
    ['an unknown refresh token', { refresh_token: 'made-up' }, 40030],
  ])('refuses %s', async (_, change, errcode) => {
    const { refresh_token } = await tokenFor((await authorize('小明')).code)
    expect((await refresh({ appid: APP.appid, grant_type: 'refresh_token', refresh_token, ...change })).errcode).toBe(
      errcode,
    )
  })
})

describe('WeChat profile', () => {
  it('answers the profile of the token’s user with an avatar that loads', async () => {
    const { access_token, openid } = await tokenFor((await authorize('小明')).code)
    const res = await app.inject({ url: `/peers/wechat/sns/userinfo?access_token=${access_token}&openid=${openid}` })
    const user = res.json()
    expect(user).toMatchObject({ openid, nickname: '小明', sex: 0, country: 'CN', unionid: expect.any(String) })
    const avatar = await app.inject({ url: new URL(user.headimgurl).pathname + new URL(user.headimgurl).search })
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.body).toContain('>小</text>')
  })

  it('refuses a token asked for another openid, an unknown token and an expired one', async () => {
    const mine = await tokenFor((await authorize('小明')).code)
    const theirs = await tokenFor((await authorize('小红')).code)
    const info = (t: string, o: string) =>
      app.inject({ url: `/peers/wechat/sns/userinfo?access_token=${t}&openid=${o}` }).then((r) => r.json().errcode)
    expect(await info(mine.access_token, theirs.openid)).toBe(40003)
    expect(await info('forged', mine.openid)).toBe(40001)
    clock.now += 7200 * 1000
    expect(await info(mine.access_token, mine.openid)).toBe(42001)
  })
})

describe('WeChat shares', () => {
  it('records what the app shared and reads it back from this machine only', async () => {
    const share = {
      appid: APP.appid,
      kind: 'webpage',
      scene: 'timeline',
      title: 'Pexaro相机',
      contentUrl: 'https://x.test/s',
    }
    expect((await app.inject({ method: 'POST', url: '/peers/wechat/share', payload: share })).json()).toEqual({
      errcode: 0,
      errmsg: 'ok',
    })
    const list = await app.inject({ url: '/peers/wechat/shares' })
    expect(list.json()).toEqual([
      { kind: 'webpage', scene: 'timeline', title: 'Pexaro相机', contentUrl: 'https://x.test/s', at: clock.now },
    ])
    expect((await app.inject({ url: '/peers/wechat/shares', remoteAddress: '10.1.2.3' })).statusCode).toBe(403)
  })

  it('refuses a share from an unknown app', async () => {
    const share = { appid: 'wx_other', kind: 'image', scene: 'session', contentUrl: 'blob:x' }
    expect((await app.inject({ method: 'POST', url: '/peers/wechat/share', payload: share })).json().errcode).toBe(
      40013,
    )
    expect((await app.inject({ url: '/peers/wechat/shares' })).json()).toEqual([])
  })
})
