// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../test_support.ts'

const APP = { client_id: 'wb_test_key', client_secret: 'wb-test-secret', redirect_uri: 'https://app.test/callback' }

let app: FastifyInstance
let clock: { now: number }

beforeEach(async () => {
  ;({ app, clock } = await testApp({
    settings: { weiboAppKey: APP.client_id, weiboAppSecret: APP.client_secret, weiboRedirectUri: APP.redirect_uri },
  }))
})
afterEach(() => app.close())

async function authorize(screen_name = '微博小明') {
  const res = await app.inject({
    method: 'POST',
    url: '/peers/weibo/authorize',
    payload: { client_id: APP.client_id, screen_name },
  })
  return res.json().code as string
}

const post = (url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })

const exchange = (fields: Record<string, string>) => post('/peers/weibo/oauth2/access_token', fields)
const grant = { ...APP, grant_type: 'authorization_code' }

describe('Weibo code exchange', () => {
  it('takes the app key, its secret and the registered redirect address', async () => {
    const res = await exchange({ ...grant, code: await authorize() })
    expect(res.json()).toMatchObject({
      access_token: expect.stringMatching(/^2\.00/),
      uid: expect.stringMatching(/^\d{10}$/),
    })
  })

  it.each([
    ['no secret', { client_secret: '' }, 21323],
    ['a wrong secret', { client_secret: 'guess' }, 21323],
    ['no redirect address', { redirect_uri: '' }, 21322],
    ['another redirect address', { redirect_uri: 'https://evil.test/callback' }, 21322],
  ])('refuses %s without using the code up', async (_, change, error_code) => {
    const code = await authorize()
    expect((await exchange({ ...grant, code, ...change })).json().error_code).toBe(error_code)
    expect((await exchange({ ...grant, code })).json().access_token).toBeDefined()
  })
})

describe('Weibo get_token_info', () => {
  it('names the token’s uid and app key and counts down its time', async () => {
    const { access_token, uid } = (await exchange({ ...grant, code: await authorize() })).json()
    clock.now += 1000_000
    const info = await post('/peers/weibo/oauth2/get_token_info', { access_token })
    expect(info.statusCode).toBe(200)
    expect(info.json()).toEqual({
      uid: Number(uid),
      appkey: APP.client_id,
      scope: '',
      create_at: Math.floor((clock.now - 1000_000) / 1000),
      expire_in: 157_679_999 - 1000,
    })
  })

  it('answers an unknown or expired token with 400 and Weibo’s error body', async () => {
    const forged = await post('/peers/weibo/oauth2/get_token_info', { access_token: 'forged' })
    expect(forged.statusCode).toBe(400)
    expect(forged.json()).toEqual({
      error: 'invalid_access_token',
      error_code: 21332,
      request: '/oauth2/get_token_info',
    })
    const { access_token } = (await exchange({ ...grant, code: await authorize() })).json()
    clock.now += 157_679_999 * 1000
    expect((await post('/peers/weibo/oauth2/get_token_info', { access_token })).json().error_code).toBe(21327)
  })
})
