// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { form, md5, MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount, wechatToken } from './test_support.ts'

let app: FastifyInstance
let accountId: number

beforeEach(async () => {
  ;({ app, accountId } = await testAppWithAccount({ num: 2 }))
})
afterEach(() => app.close())

const byPassword = () => form(app, '/api/login', { mobile: MOBILE, passwd: md5(PASSWORD), device: 'Pixel 8' })
const byWeChat = () => {
  const { access_token, openid } = wechatToken(app, '小明')
  app.socialAccounts.bind('wx', openid, accountId)
  return form(app, '/api/sign_wx', { access_token, openid, device: 'Pixel 8' })
}

describe.each([
  ['the password login', byPassword],
  ['the WeChat sign-in', byWeChat],
])('a session issued by %s', (_, signInBy) => {
  it('answers the keys and the whole record, field for field', async () => {
    const res = await signInBy()
    const body = res.json()
    expect(Object.keys(body.data)).toEqual([
      'app_id',
      'app_secret',
      'mobile',
      'username',
      'user_sign',
      'imgurl',
      'sex',
      'email',
      'real_name',
      'vip',
      'num',
      'has_password',
    ])
    expect(body).toMatchObject({ code: 200, info: '登录成功', data: { mobile: MOBILE, num: 2, vip: '' } })
  })

  it('still signs in when a session-replaced listener throws, and the earlier session is ended', async () => {
    const earlier = await signIn(app, MOBILE, PASSWORD)
    app.events.on('session-replaced', () => {
      throw new Error('listener fault')
    })
    const body = (await signInBy()).json()
    expect(body.code).toBe(200)
    expect((await routerCall(app, earlier, 'Pxhome/verify_user')).json().code).toBe(1007)
    expect((await routerCall(app, body.data, 'Pxhome/verify_user')).json().code).toBe(200)
  })
})
