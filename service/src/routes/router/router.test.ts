// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { expectedSign } from './signature.ts'
import { RouterError } from './methods.ts'
import { NONCE_WINDOW_MS } from '../../repositories/nonces.ts'
import {
  form,
  md5,
  MOBILE,
  multipartForm,
  PASSWORD,
  routerCall,
  signIn,
  testAppWithAccount,
  type SignedIn,
} from '../../test_support.ts'

let app: FastifyInstance
let clock: { now: number }
let session: SignedIn
let seen: { fields: Record<string, string>; accountMobile: string; baseUrl: string }[]

beforeEach(async () => {
  ;({ app, clock } = await testAppWithAccount())
  seen = []
  app.routerMethod('Test/echo', ({ fields, account, baseUrl }) => {
    seen.push({ fields, accountMobile: account.mobile, baseUrl })
    return { code: 200, info: fields }
  })
  app.routerMethod('Test/refuse', () => {
    throw new RouterError(500, '积分不足')
  })
  session = await signIn(app, MOBILE, PASSWORD)
})
afterEach(() => app.close())

describe('the router', () => {
  it('runs the named method for the signed-in account with only its own fields', async () => {
    const res = await routerCall(app, session, 'Test/echo', { classify: '1', txt: '' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, info: { classify: '1', txt: '' } })
    expect(seen).toEqual([
      { fields: { classify: '1', txt: '' }, accountMobile: MOBILE, baseUrl: 'http://localhost:80' },
    ])
  })

  it('reads a multipart form like a urlencoded one', async () => {
    const fields: Record<string, string> = {
      app_id: session.app_id,
      method: 'Test/echo',
      nonce: '00000001',
      tag: '风景',
    }
    fields.sign = expectedSign(fields, session.app_secret)
    const res = await multipartForm(app, '/api/router', fields)
    expect(res.json()).toEqual({ code: 200, info: { tag: '风景' } })
  })

  it.each<[string, (f: Record<string, string>) => void]>([
    ['a changed value', (f) => (f.classify = '2')],
    ['a changed key', (f) => ((f.klassify = f.classify!), delete f.classify)],
    ['a signed field left out', (f) => delete f.classify],
    ['an extra unsigned field', (f) => (f.extra = '')],
    ['a lower-case signature', (f) => (f.sign = f.sign!.toLowerCase())],
    ['a signature that is not 32 hex characters', (f) => (f.sign = 'ABC')],
    ['no signature', (f) => delete f.sign],
    ['a signature made with another secret', (f) => (f.sign = expectedSign({ ...f, sign: '' }, 'f'.repeat(32)))],
  ])('refuses %s with 401 and runs nothing', async (_, tamper) => {
    const res = await routerCall(app, session, 'Test/echo', { classify: '1' }, tamper)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '签名错误' })
    expect(seen).toEqual([])
  })

  it.each([
    ['seven digits', '1234567'],
    ['nine digits', '123456789'],
    ['letters', '1234567a'],
    ['full-width digits', '１２３４５６７８'],
    ['nothing', ''],
  ])('refuses a nonce of %s', async (_, nonce) => {
    const res = await routerCall(app, session, 'Test/echo', { nonce })
    expect(res.json()).toEqual({ code: 400, msg: '请求序号无效' })
    expect(seen).toEqual([])
  })

  it('accepts a nonce with leading zeros once and refuses its replay', async () => {
    const first = await routerCall(app, session, 'Test/echo', { nonce: '00000000' })
    const replay = await routerCall(app, session, 'Test/echo', { nonce: '00000000' })
    expect(first.json().code).toBe(200)
    expect(replay.json()).toEqual({ code: 409, msg: '请求重复,请重试' })
    expect(seen).toHaveLength(1)
  })

  it('refuses the replay of a whole signed call within the window, with nothing run twice', async () => {
    const fields: Record<string, string> = { app_id: session.app_id, method: 'Test/echo', nonce: '31415926', a: '1' }
    fields.sign = expectedSign(fields, session.app_secret)
    const first = await form(app, '/api/router', fields)
    clock.now += NONCE_WINDOW_MS - 1000
    const replay = await form(app, '/api/router', fields)
    expect([first.json().code, replay.json().code]).toEqual([200, 409])
    expect(seen).toHaveLength(1)
  })

  it('forgets a nonce once the window has passed, and prunes it', async () => {
    await routerCall(app, session, 'Test/echo', { nonce: '27182818' })
    clock.now += NONCE_WINDOW_MS / 2
    await routerCall(app, session, 'Test/echo', { nonce: '16180339' })
    clock.now += NONCE_WINDOW_MS / 2 + 1
    const kept = () => app.db.prepare('SELECT nonce FROM session_nonces ORDER BY nonce').pluck().all()
    expect(kept()).toEqual(['16180339', '27182818'])
    expect(app.nonces.prune()).toBe(1)
    expect(kept()).toEqual(['16180339'])
    const again = await routerCall(app, session, 'Test/echo', { nonce: '27182818' })
    const stillRefused = await routerCall(app, session, 'Test/echo', { nonce: '16180339' })
    expect([again.json().code, stillRefused.json().code]).toEqual([200, 409])
  })

  it('takes over a stale nonce that pruning has not reached yet', async () => {
    await routerCall(app, session, 'Test/echo', { nonce: '14142135' })
    clock.now += NONCE_WINDOW_MS + 1
    expect((await routerCall(app, session, 'Test/echo', { nonce: '14142135' })).json().code).toBe(200)
    expect((await routerCall(app, session, 'Test/echo', { nonce: '14142135' })).json().code).toBe(409)
  })

  it.each([
    ['urlencoded', 'form'],
    ['multipart', 'multipart'],
  ])('refuses a field with an empty name in a %s body, even one added after signing', async (_, kind) => {
    const fields: Record<string, string> = { app_id: session.app_id, method: 'Test/echo', nonce: '12121212' }
    fields.sign = expectedSign(fields, session.app_secret)
    const res =
      kind === 'form'
        ? await form(app, '/api/router', { ...fields, '': '' })
        : await multipartForm(app, '/api/router', { ...fields, '': '' })
    expect(res.json()).toMatchObject({ code: 400 })
    expect(seen).toEqual([])
  })

  it('keeps nonces apart per session', async () => {
    await app.accounts.create('13712345678', md5(PASSWORD))
    const other = await signIn(app, '13712345678', PASSWORD)
    const mine = await routerCall(app, session, 'Test/echo', { nonce: '12345678' })
    const theirs = await routerCall(app, other, 'Test/echo', { nonce: '12345678' })
    expect([mine.json().code, theirs.json().code]).toEqual([200, 200])
  })

  it.each([
    ['an unknown method', 'Test/nothing'],
    ['no method', undefined],
  ])('answers 404 to %s', async (_, method) => {
    const res = await routerCall(app, session, method ?? '', {}, (f) => {
      if (method === undefined) {
        delete f.method
        f.sign = expectedSign({ ...f, sign: '' }, session.app_secret)
      }
    })
    expect(res.json()).toEqual({ code: 404, msg: '未知的方法' })
  })

  it.each([
    ['an unknown app_id', (f: Record<string, string>) => (f.app_id = 'f'.repeat(32))],
    ['no app_id', (f: Record<string, string>) => delete f.app_id],
  ])('answers 1007 to %s', async (_, tamper) => {
    const res = await routerCall(app, session, 'Test/echo', {}, tamper)
    expect(res.json()).toEqual({ code: 1007, msg: '身份失效,请重新登录' })
  })

  it('answers 1007 to the old session once the account signs in again', async () => {
    const second = await signIn(app, MOBILE, PASSWORD)
    const old = await routerCall(app, session, 'Test/echo')
    const current = await routerCall(app, second, 'Test/echo')
    expect(old.json()).toEqual({ code: 1007, msg: '身份失效,请重新登录' })
    expect(current.json().code).toBe(200)
  })

  it("turns a method's RouterError into its code and msg", async () => {
    const res = await routerCall(app, session, 'Test/refuse')
    expect(res.json()).toEqual({ code: 500, msg: '积分不足' })
  })

  it('refuses a field sent twice as an invalid request', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `app_id=${session.app_id}&app_id=x&method=Test/echo&nonce=12345678&sign=${'A'.repeat(32)}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400 })
    expect(seen).toEqual([])
  })

  it('refuses a file in the form at transport level', async () => {
    const boundary = 'xyz'
    const res = await app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\nxxxx\r\n--${boundary}--\r\n`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ statusCode: 413, error: 'Payload Too Large' })
  })

  it('does not let one method be registered twice', () => {
    expect(() => app.routerMethod('Test/echo', () => ({ code: 200 }))).toThrow(/twice/)
  })

  it('answers unknown paths with a JSON 404', async () => {
    const res = await form(app, '/api/nowhere', {})
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' })
  })
})
