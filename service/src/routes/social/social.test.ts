// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  form,
  MOBILE,
  PASSWORD,
  routerCall,
  signIn,
  testAppWithAccount,
  wechatToken as wechatTokenOf,
  weiboToken as weiboTokenOf,
} from '../../test_support.ts'
import { NOT_BOUND, WECHAT_INVALID, WEIBO_INVALID } from './index.ts'

let app: FastifyInstance
let accountId: number

beforeEach(async () => {
  ;({ app, accountId } = await testAppWithAccount({ num: 3 }))
})
afterEach(() => app.close())

const wechatToken = (nickname: string) => wechatTokenOf(app, nickname)
const weiboToken = (name: string) => weiboTokenOf(app, name)

describe('sign_wx', () => {
  it('asks for a phone number while the WeChat account is not bound', async () => {
    const { access_token, openid } = wechatToken('小明')
    expect((await form(app, '/api/sign_wx', { access_token, openid })).json()).toEqual({ code: 300, info: NOT_BOUND })
  })

  it('signs a bound account in with fresh keys and ends its earlier session', async () => {
    const earlier = await signIn(app, MOBILE, PASSWORD)
    const { access_token, openid } = wechatToken('小明')
    app.socialAccounts.bind('wx', openid, accountId)
    const body = (await form(app, '/api/sign_wx', { access_token, openid })).json()
    expect(body).toMatchObject({
      code: 200,
      info: '登录成功',
      data: { app_id: expect.stringMatching(/^[0-9a-f]{32}$/), mobile: MOBILE, num: 3, vip: '' },
    })
    expect((await routerCall(app, earlier, 'Pxhome/verify_user')).json().code).toBe(1007)
    expect((await routerCall(app, body.data, 'Pxhome/verify_user')).json().code).toBe(200)
  })

  it.each([
    ['a token the peer never issued', () => ({ access_token: 'forged', openid: wechatToken('小明').openid })],
    [
      'a token issued for another openid',
      () => ({ access_token: wechatToken('小红').access_token, openid: wechatToken('小明').openid }),
    ],
    ['no token', () => ({ openid: wechatToken('小明').openid })],
  ])('refuses %s', async (_, fields) => {
    const f = fields() as Record<string, string>
    app.socialAccounts.bind('wx', f.openid!, accountId)
    expect((await form(app, '/api/sign_wx', f)).json()).toEqual({ code: 400, info: WECHAT_INVALID })
  })
})

describe('sign_wb', () => {
  it('signs in the account bound to the token’s uid, and asks for binding before that', async () => {
    const { access_token, uid } = weiboToken('微博小明')
    expect((await form(app, '/api/sign_wb', { access_token })).json()).toEqual({ code: 300, info: NOT_BOUND })
    app.socialAccounts.bind('wb', uid, accountId)
    expect((await form(app, '/api/sign_wb', { access_token })).json()).toMatchObject({
      code: 200,
      data: { mobile: MOBILE },
    })
  })

  it('refuses a token the peer never issued', async () => {
    expect((await form(app, '/api/sign_wb', { access_token: '2.00forged' })).json()).toEqual({
      code: 400,
      info: WEIBO_INVALID,
    })
  })
})

describe('remote sign-in notice', () => {
  it('pushes the time and device of the new sign-in to the previous session’s device', async () => {
    const sent = vi.spyOn(app.pushPeer, 'send')
    await signIn(app, MOBILE, PASSWORD, { clientid: 'phone-a', device: 'iPhone10,3' })
    await app.push.settled()
    expect(sent).not.toHaveBeenCalled()
    await signIn(app, MOBILE, PASSWORD, { clientid: 'phone-b', device: 'Pixel 8' })
    await app.push.settled()
    const info = '您的账号于 2024-01-01 08:00:00 在 Pixel 8 上登录。如非本人操作，请立即修改密码。'
    expect(sent.mock.calls).toEqual([['phone-a', { title: '异地登录通知', content: info, extras: { code: 1, info } }]])
    expect(app.pushPeer.state('phone-a')).toMatchObject({ queued: 1 })
  })

  it('tells the previous device of a WeChat sign-in too, and nobody when the same device signs in again', async () => {
    const sent = vi.spyOn(app.pushPeer, 'send')
    await signIn(app, MOBILE, PASSWORD, { clientid: 'phone-a' })
    await signIn(app, MOBILE, PASSWORD, { clientid: 'phone-a' })
    await app.push.settled()
    expect(sent).not.toHaveBeenCalled()
    const { access_token, openid } = wechatToken('小明')
    app.socialAccounts.bind('wx', openid, accountId)
    await form(app, '/api/sign_wx', { access_token, openid, clientid: 'phone-c', device: 'Mate 60' })
    await app.push.settled()
    expect(sent).toHaveBeenCalledWith(
      'phone-a',
      expect.objectContaining({ extras: expect.objectContaining({ code: 1 }) }),
    )
  })
})
