import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDevWeChat, WX_CANCELLED, WX_FAILED, WX_TIMEOUT } from './wechat'
import { createDevWeibo, WB_CANCELLED, WB_FAILED, WB_TIMEOUT } from './weibo'

type Reply = { body: unknown; status?: number } | 'network' | 'hang'

/** A fetch that answers from a table by path and records what was asked. */
function stubFetch(replies: Record<string, Reply>) {
  const calls: { url: string; init?: RequestInit }[] = []
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    calls.push({ url, init })
    const path = new URL(url).pathname
    const reply = replies[path]
    if (!reply || reply === 'network') throw new TypeError('Failed to fetch')
    if (reply === 'hang')
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 })
  })
  return { fetch: fetchFn as unknown as typeof fetch, calls }
}

const wx = (replies: Record<string, Reply>, confirm: () => Promise<string | undefined> = async () => '小明') => {
  const stub = stubFetch(replies)
  const sdk = createDevWeChat({
    base: 'http://svc.test/peers/wechat/',
    appId: 'wx_app',
    appSecret: 'the-secret',
    installed: true,
    confirm,
    fetch: stub.fetch,
    timeoutMs: 50,
  })
  return { sdk, calls: stub.calls }
}

afterEach(() => vi.useRealTimers())

describe('dev WeChat', () => {
  it('signs in through the confirm step, the code exchange and the profile', async () => {
    const { sdk, calls } = wx({
      '/peers/wechat/authorize': { body: { code: 'c1', state: '' } },
      '/peers/wechat/sns/oauth2/access_token': { body: { access_token: 'tok', openid: 'oid', expires_in: 7200 } },
      '/peers/wechat/sns/userinfo': { body: { openid: 'oid', nickname: '小明', headimgurl: 'http://svc.test/a.svg' } },
    })
    expect(await sdk.auth()).toEqual({ ok: true, code: 'c1' })
    expect(await sdk.getToken('c1')).toEqual({ ok: true, accessToken: 'tok', openid: 'oid' })
    expect(await sdk.getUserInfo('tok', 'oid')).toEqual({
      ok: true,
      openid: 'oid',
      nickname: '小明',
      headimgurl: 'http://svc.test/a.svg',
    })
    const exchange = calls[1]!
    expect(exchange.url).not.toContain('secret')
    expect(new URLSearchParams(String(exchange.init?.body)).get('secret')).toBe('the-secret')
    expect(JSON.parse(String(calls[0]!.init?.body))).toMatchObject({ appid: 'wx_app', nickname: '小明' })
  })

  it.each([
    ['a cancelled confirm step', 'auth', {}, WX_CANCELLED],
    [
      'a refused exchange',
      'getToken',
      { '/peers/wechat/sns/oauth2/access_token': { body: { errcode: 40163, errmsg: 'code been used' } } },
      40163,
    ],
    [
      'a refused profile',
      'getUserInfo',
      { '/peers/wechat/sns/userinfo': { body: { errcode: 40003, errmsg: 'invalid openid' } } },
      40003,
    ],
    [
      'a peer that does not answer in time',
      'getToken',
      { '/peers/wechat/sns/oauth2/access_token': 'hang' },
      WX_TIMEOUT,
    ],
    ['a profile that times out', 'getUserInfo', { '/peers/wechat/sns/userinfo': 'hang' }, WX_TIMEOUT],
    ['no connection', 'getToken', { '/peers/wechat/sns/oauth2/access_token': 'network' }, WX_FAILED],
    ['an HTTP error', 'getUserInfo', { '/peers/wechat/sns/userinfo': { body: {}, status: 500 } }, WX_FAILED],
  ] as const)('maps %s to a failure with its code', async (_, op, replies, errCode) => {
    const { sdk } = wx(replies as Record<string, Reply>, async () => undefined)
    const result =
      op === 'auth' ? await sdk.auth() : op === 'getToken' ? await sdk.getToken('c') : await sdk.getUserInfo('t', 'o')
    expect(result).toEqual({ ok: false, errCode })
  })

  it('sends shares to the peer with the picture’s size and reports a refusal', async () => {
    const { sdk, calls } = wx({ '/peers/wechat/share': { body: { errcode: 0, errmsg: 'ok' } } })
    expect(
      await sdk.shareWebpage({ scene: 'timeline', title: 'T', description: 'D', contentUrl: 'https://x.test/' }),
    ).toEqual({
      ok: true,
    })
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({
      appid: 'wx_app',
      kind: 'webpage',
      scene: 'timeline',
      title: 'T',
      description: 'D',
      contentUrl: 'https://x.test/',
    })
    const refusing = wx({ '/peers/wechat/share': { body: { errcode: 40013, errmsg: 'invalid appid' } } })
    expect(await refusing.sdk.shareImage({ scene: 'session', thumb: '', contentUrl: 'https://x.test/p.jpg' })).toEqual({
      ok: false,
      errCode: 40013,
    })
  })

  it('never starts the confirm step when WeChat is not installed', async () => {
    const confirm = vi.fn(async () => '小明')
    const sdk = createDevWeChat({ base: 'http://svc.test/', appId: 'a', appSecret: 's', installed: false, confirm })
    expect(await sdk.isInstalled()).toBe(false)
    expect(await sdk.auth()).toEqual({ ok: false, errCode: WX_FAILED })
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('dev Weibo', () => {
  const wb = (replies: Record<string, Reply>, confirm: () => Promise<string | undefined> = async () => '微博小明') => {
    const stub = stubFetch(replies)
    const sdk = createDevWeibo({
      base: 'http://svc.test/peers/weibo/',
      appKey: 'wb_key',
      appSecret: 'wb_secret',
      redirectUri: 'https://app.test/cb',
      installed: true,
      confirm,
      fetch: stub.fetch,
      timeoutMs: 50,
    })
    return { sdk, calls: stub.calls }
  }

  it('gives a token and the user’s id after the confirm step, and the profile with avatar_large', async () => {
    const { sdk, calls } = wb({
      '/peers/weibo/authorize': { body: { code: 'c' } },
      '/peers/weibo/oauth2/access_token': { body: { access_token: '2.00t', uid: '1234567890', expires_in: 1 } },
      '/peers/weibo/2/users/show.json': {
        body: { idstr: '1234567890', screen_name: '微博小明', avatar_large: 'http://a/l' },
      },
    })
    expect(await sdk.auth()).toEqual({ ok: true, token: '2.00t', userId: '1234567890' })
    expect(Object.fromEntries(new URLSearchParams(String(calls[1]!.init?.body)))).toEqual({
      client_id: 'wb_key',
      client_secret: 'wb_secret',
      code: 'c',
      grant_type: 'authorization_code',
      redirect_uri: 'https://app.test/cb',
    })
    expect(await sdk.getUserInfo('2.00t', '1234567890')).toEqual({
      ok: true,
      uid: '1234567890',
      screen_name: '微博小明',
      avatar_large: 'http://a/l',
    })
  })

  it.each([
    ['a cancelled confirm step', {}, undefined, WB_CANCELLED],
    [
      'a refused code',
      {
        '/peers/weibo/authorize': { body: { code: 'c' } },
        '/peers/weibo/oauth2/access_token': { body: { error: 'invalid_grant', error_code: 21325 } },
      },
      'x',
      21325,
    ],
    ['a time-out', { '/peers/weibo/authorize': 'hang' }, 'x', WB_TIMEOUT],
    ['no connection', { '/peers/weibo/authorize': 'network' }, 'x', WB_FAILED],
  ] as const)('maps %s to a failure with its code', async (_, replies, name, errCode) => {
    const { sdk } = wb(replies as Record<string, Reply>, async () => name)
    expect(await sdk.auth()).toEqual({ ok: false, errCode })
  })
})

describe('the dev peers’ address', () => {
  it.each(['wechat', 'weibo'] as const)('is read by %s only when it calls, not when it is built', async (peer) => {
    const stub = stubFetch({ [`/peers/${peer}/share`]: { body: {} } })
    const settings: { peers?: string } = {}
    const config = {
      get base() {
        if (settings.peers === undefined) throw new Error('settings not loaded yet')
        return settings.peers
      },
      appId: 'a',
      appSecret: 's',
      appKey: 'k',
      redirectUri: 'r',
      installed: true,
      confirm: async () => 'x',
      fetch: stub.fetch,
    }
    const sdk = peer === 'wechat' ? createDevWeChat(config) : createDevWeibo(config)
    settings.peers = `http://svc.test/peers/${peer}/`
    const share = { scene: 'session', title: 't', description: 'd', thumb: '', contentUrl: 'u' } as const
    expect(await sdk.shareWebpage(share)).toEqual({ ok: true })
  })
})
