// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { form, testApp, wechatToken, weiboToken } from '../test_support.ts'
import {
  NOT_BOUND,
  WECHAT_INVALID,
  WECHAT_UNREACHABLE,
  WEIBO_INVALID,
  WEIBO_UNREACHABLE,
} from '../routes/social/index.ts'
import { createWeChatApi } from './wechat_api.ts'
import { createWeiboApi } from './weibo_api.ts'

const open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const app of open.splice(0).reverse()) await app.close()
})

/**
 * A deployment as a real one is set up: one instance serves only the simulated WeChat and Weibo on a port of its
 * own; the service has no peers and reaches them over HTTP at the addresses of its settings.
 */
async function deployment(peer: { weiboAppKey?: string } = {}) {
  const providers = (await testApp({ settings: peer })).app
  open.push(providers)
  const at = await providers.listen({ host: '127.0.0.1', port: 0 })
  const service = (
    await testApp({
      socialFetch: fetch,
      settings: { simulatedPeers: false, wechatApiBase: `${at}/peers/wechat/`, weiboApiBase: `${at}/peers/weibo/` },
    })
  ).app
  open.push(service)
  return { providers, service }
}

const codeFor = (app: FastifyInstance, mobile: string) => app.smsOutbox.latest(mobile, 1)[0]!.body.match(/\d{5}/)![0]

describe('sign-in with WeChat and Weibo reached over HTTP at their configured addresses', () => {
  it('vouches for their tokens, binds and signs in without the service having peers of its own', async () => {
    const { providers, service } = await deployment()
    expect((await service.inject({ url: '/peers/wechat/sns/auth' })).statusCode).toBe(404)
    const wx = wechatToken(providers, '小明')
    const wxForm = { access_token: wx.access_token, openid: wx.openid }
    expect((await form(service, '/api/sign_wx', wxForm)).json()).toEqual({ code: 300, info: NOT_BOUND })
    expect((await form(service, '/api/wx_send_sms', { ...wxForm, mobile: '13911112222' })).json().code).toBe(200)
    const registered = await form(service, '/api/register_wx', {
      ...wxForm,
      mobile: '13911112222',
      num: codeFor(service, '13911112222'),
      head_img: '',
    })
    expect(registered.json()).toMatchObject({ code: 200, data: { mobile: '13911112222', username: '小明' } })
    expect((await form(service, '/api/sign_wx', wxForm)).json().code).toBe(200)

    const wb = weiboToken(providers, '微博小红')
    expect((await form(service, '/api/sign_wb', { access_token: wb.access_token })).json().code).toBe(300)
    await form(service, '/api/wb_send_sms', { access_token: wb.access_token, mobile: '13911113333' })
    const wbRegistered = await form(service, '/api/register_wb', {
      access_token: wb.access_token,
      mobile: '13911113333',
      num: codeFor(service, '13911113333'),
      head_img: '',
    })
    expect(wbRegistered.json()).toMatchObject({ code: 200, data: { username: '微博小红' } })
    expect(service.socialAccounts.find('wb', wb.uid)).toBeDefined()
  })

  it('refuses tokens the providers do not vouch for, and a Weibo token issued to another app', async () => {
    const { providers, service } = await deployment()
    const wx = wechatToken(providers, '小明')
    const other = wechatToken(providers, '小红')
    const refusals: [string, Record<string, string>, unknown][] = [
      ['/api/sign_wx', { access_token: 'forged', openid: wx.openid }, WECHAT_INVALID],
      ['/api/sign_wx', { access_token: other.access_token, openid: wx.openid }, WECHAT_INVALID],
      ['/api/wx_send_sms', { access_token: 'forged', openid: wx.openid, mobile: '13911112222' }, WECHAT_INVALID],
      ['/api/sign_wb', { access_token: 'forged' }, WEIBO_INVALID],
      ['/api/wb_send_sms', { access_token: 'forged', mobile: '13911112222' }, WEIBO_INVALID],
    ]
    for (const [url, fields, info] of refusals)
      expect((await form(service, url, fields)).json(), url).toEqual({ code: 400, info })

    const elsewhere = await deployment({ weiboAppKey: 'another_app' })
    const foreign = weiboToken(elsewhere.providers, '微博小红')
    // the provider knows the token, but it was issued to another app key than the service's
    expect((await form(elsewhere.service, '/api/sign_wb', { access_token: foreign.access_token })).json()).toEqual({
      code: 400,
      info: WEIBO_INVALID,
    })
  })

  it('tells a provider it cannot reach from a bad token', async () => {
    const { providers, service } = await deployment()
    const wx = wechatToken(providers, '小明')
    const wb = weiboToken(providers, '微博小红')
    await providers.close()
    expect((await form(service, '/api/sign_wx', { access_token: wx.access_token, openid: wx.openid })).json()).toEqual({
      code: 503,
      info: WECHAT_UNREACHABLE,
    })
    expect((await form(service, '/api/sign_wb', { access_token: wb.access_token })).json()).toEqual({
      code: 503,
      info: WEIBO_UNREACHABLE,
    })
  })
})

describe('the API clients read the providers’ answers', () => {
  const reply =
    (status: number, body: unknown): typeof fetch =>
    async () =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  const base = 'http://provider.test/'
  const UNAVAILABLE = { ok: false, unavailable: true }
  const REFUSED = { ok: false, unavailable: false }

  it.each([
    ['errcode 0', reply(200, { errcode: 0, errmsg: 'ok' }), { ok: true, value: true }],
    ['an invalid token', reply(200, { errcode: 40001, errmsg: 'invalid credential' }), REFUSED],
    ['an expired token', reply(200, { errcode: 42001, errmsg: 'access_token expired' }), REFUSED],
    ['system busy', reply(200, { errcode: -1, errmsg: 'system error' }), UNAVAILABLE],
    ['a server fault', reply(502, 'Bad Gateway'), UNAVAILABLE],
    ['a body that is not JSON', reply(200, '<html>'), UNAVAILABLE],
    ['a body without errcode 0', reply(200, {}), UNAVAILABLE],
    [
      'no connection',
      async () => {
        throw new TypeError('fetch failed')
      },
      UNAVAILABLE,
    ],
  ] as const)('WeChat sns/auth answering %s', async (_, fetch, expected) => {
    expect(await createWeChatApi({ base, fetch }).check('t', 'o')).toEqual(expected)
  })

  it.each([
    ['its own token', reply(200, { uid: 1234567890, appkey: 'ours', expire_in: 5 }), { ok: true, value: '1234567890' }],
    ['another app’s token', reply(200, { uid: 1234567890, appkey: 'theirs', expire_in: 5 }), REFUSED],
    ['invalid_access_token (400)', reply(400, { error: 'invalid_access_token', error_code: 21332 }), REFUSED],
    ['expired_token', reply(400, { error: 'expired_token', error_code: 21327 }), REFUSED],
    ['temporarily_unavailable', reply(400, { error: 'temporarily_unavailable', error_code: 21331 }), UNAVAILABLE],
    ['a server fault', reply(503, { error: 'system error', error_code: 10001 }), UNAVAILABLE],
    ['a uid that is no number', reply(200, { uid: 'x', appkey: 'ours' }), UNAVAILABLE],
  ] as const)('Weibo get_token_info answering %s', async (_, fetch, expected) => {
    expect(await createWeiboApi({ base, appKey: 'ours', fetch }).uidOf('t')).toEqual(expected)
  })

  it('asks as the providers document: the paths, the query and Weibo’s form', async () => {
    const asked: { url: string; method: string; type: string | null; body: unknown }[] = []
    const fetch: typeof globalThis.fetch = async (url, init) => {
      asked.push({
        url: url instanceof Request ? url.url : url.toString(),
        method: init?.method ?? 'GET',
        type: new Headers(init?.headers).get('content-type'),
        body: init?.body,
      })
      return new Response('{}')
    }
    await createWeChatApi({ base: 'https://api.weixin.qq.com/', fetch }).check('a b', 'o1')
    await createWeChatApi({ base: 'https://api.weixin.qq.com/', fetch }).userinfo('a', 'o1')
    await createWeiboApi({ base: 'https://api.weibo.com/', appKey: 'k', fetch }).uidOf('2.00&x')
    await createWeiboApi({ base: 'https://api.weibo.com/', appKey: 'k', fetch }).show('t', '123')
    expect(asked).toEqual([
      {
        url: 'https://api.weixin.qq.com/sns/auth?access_token=a+b&openid=o1',
        method: 'GET',
        type: null,
        body: undefined,
      },
      {
        url: 'https://api.weixin.qq.com/sns/userinfo?access_token=a&openid=o1',
        method: 'GET',
        type: null,
        body: undefined,
      },
      {
        url: 'https://api.weibo.com/oauth2/get_token_info',
        method: 'POST',
        type: 'application/x-www-form-urlencoded',
        body: 'access_token=2.00%26x',
      },
      {
        url: 'https://api.weibo.com/2/users/show.json?access_token=t&uid=123',
        method: 'GET',
        type: null,
        body: undefined,
      },
    ])
  })

  it('gives up on a provider that does not answer in time', async () => {
    const sockets = new Set<import('node:net').Socket>()
    const silent: Server = createServer(() => {})
    silent.on('connection', (s) => sockets.add(s))
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done))
    const { port } = silent.address() as AddressInfo
    try {
      const api = createWeChatApi({ base: `http://127.0.0.1:${port}/`, timeoutMs: 200 })
      expect(await api.check('t', 'o')).toEqual(UNAVAILABLE)
    } finally {
      for (const s of sockets) s.destroy()
      await new Promise((done) => silent.close(done))
    }
  })
})
