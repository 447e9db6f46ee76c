// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  form,
  md5,
  MOBILE,
  multipartForm,
  PASSWORD,
  routerCall,
  signIn,
  testAppWithAccount,
} from '../../test_support.ts'
import type { ServiceEvents } from '../../events.ts'
import { FAILURE_WINDOW_MS } from '../../repositories/login_failures.ts'

let app: FastifyInstance
let clock: { now: number }

beforeEach(async () => {
  ;({ app, clock } = await testAppWithAccount({ num: 5 }))
})
afterEach(() => app.close())

const login = (fields: Record<string, string>, from = '10.0.0.1') => form(app, '/api/login', fields, from)
const attempt = (mobile: string, password: string, from = '10.0.0.1') =>
  login({ mobile, passwd: md5(password), address: '', device: '', type: '2' }, from)

describe('login', () => {
  it('answers the whole record with fresh session keys and stores the device facts', async () => {
    const res = await login({
      mobile: MOBILE,
      passwd: md5(PASSWORD),
      address: '上海市',
      clientid: 'push-1',
      device: 'Pixel 8',
      type: '2',
    })
    const body = res.json()
    expect(body).toEqual({
      code: 200,
      info: '登录成功',
      data: {
        app_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        app_secret: expect.stringMatching(/^[0-9a-f]{32}$/),
        mobile: MOBILE,
        username: '用户5678',
        user_sign: '',
        imgurl: 'http://localhost:80/static-avatar/default.png',
        sex: 0,
        email: '',
        real_name: 0,
        vip: '',
        num: 5,
        has_password: 1,
      },
    })
    expect(body.data.app_id).not.toBe(body.data.app_secret)
    const row = app.db.prepare('SELECT * FROM sessions WHERE app_id = ?').get(body.data.app_id)
    expect(row).toMatchObject({ address: '上海市', clientid: 'push-1', device: 'Pixel 8', type: '2', revoked_at: null })
  })

  it('stores no clientid when none was sent and accepts a multipart form', async () => {
    const res = await multipartForm(app, '/api/login', { mobile: MOBILE, passwd: md5(PASSWORD), type: '2' })
    expect(res.json().code).toBe(200)
    const row = app.db.prepare('SELECT clientid FROM sessions WHERE app_id = ?').get(res.json().data.app_id)
    expect(row).toEqual({ clientid: null })
  })

  it('stores a scrypt hash, never the digest', () => {
    const { pass_hash } = app.db.prepare('SELECT pass_hash FROM accounts WHERE mobile = ?').get(MOBILE) as {
      pass_hash: string
    }
    expect(pass_hash).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(pass_hash).not.toContain(md5(PASSWORD))
  })

  it.each([
    ['a wrong password', MOBILE, 'wrong horse'],
    ['an unknown number', '13700000000', PASSWORD],
  ])('refuses %s with the same words', async (_, mobile, password) => {
    const res = await attempt(mobile, password)
    expect(res.json()).toEqual({ code: 400, info: '手机号或密码错误' })
  })

  it.each([
    [{ passwd: md5(PASSWORD) }, '请输入手机号'],
    [{ mobile: '16912345678', passwd: md5(PASSWORD) }, '手机号格式不正确'],
    [{ mobile: `${MOBILE}' OR '1'='1`, passwd: md5(PASSWORD) }, '手机号格式不正确'],
    [{ mobile: MOBILE }, '请输入密码'],
    [{ mobile: MOBILE, passwd: 'correct horse' }, '密码格式不正确'],
    [{ mobile: MOBILE, passwd: md5(PASSWORD), device: 'x'.repeat(201) }, '请求参数无效'],
  ])('refuses malformed input %j', async (fields, info) => {
    const res = await login(fields)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, info })
  })

  it('ends the earlier session and tells listeners about it', async () => {
    const replaced: ServiceEvents['session-replaced'][0][] = []
    app.events.on('session-replaced', (e) => replaced.push(e))
    const first = await signIn(app, MOBILE, PASSWORD, { clientid: 'old-phone' })
    const second = await signIn(app, MOBILE, PASSWORD, { clientid: 'new-phone' })
    expect(replaced).toHaveLength(1)
    expect(replaced[0]).toMatchObject({
      account: { mobile: MOBILE },
      previous: { app_id: first.app_id, clientid: 'old-phone' },
      current: { app_id: second.app_id, clientid: 'new-phone' },
    })
    expect(JSON.stringify(replaced)).not.toContain(first.app_secret)
    expect(JSON.stringify(replaced)).not.toContain(second.app_secret)
  })
})

describe('failed sign-in limit', () => {
  async function failFiveTimes(from = '10.0.0.1') {
    for (let i = 0; i < 5; i++) expect((await attempt(MOBILE, 'wrong horse', from)).json().code).toBe(400)
  }

  it('refuses even the right password after five failures from one address, and frees it after 15 minutes', async () => {
    await failFiveTimes()
    expect((await attempt(MOBILE, PASSWORD)).json()).toEqual({ code: 429, info: '尝试次数过多,请稍后再试' })
    clock.now += FAILURE_WINDOW_MS + 1
    expect((await attempt(MOBILE, PASSWORD)).json().code).toBe(200)
  })

  it('still lets the number sign in from another address, and another number from the same one', async () => {
    await app.accounts.create('13712345678', md5(PASSWORD))
    await failFiveTimes()
    expect((await attempt(MOBILE, PASSWORD, '10.0.0.2')).json().code).toBe(200)
    expect((await attempt('13712345678', PASSWORD, '10.0.0.1')).json().code).toBe(200)
  })

  it('clears the count of a pair on success', async () => {
    for (let i = 0; i < 4; i++) await attempt(MOBILE, 'wrong horse')
    expect((await attempt(MOBILE, PASSWORD)).json().code).toBe(200)
    for (let i = 0; i < 4; i++) await attempt(MOBILE, 'wrong horse')
    expect((await attempt(MOBILE, PASSWORD)).json().code).toBe(200)
  })

  it('stops an address after twenty failures across numbers', async () => {
    await app.accounts.create('13712345678', md5(PASSWORD))
    for (let i = 0; i < 20; i++) await attempt(`1350000${String(i).padStart(4, '0')}`, 'guess')
    expect((await attempt('13712345678', PASSWORD)).json().code).toBe(429)
    expect((await attempt('13712345678', PASSWORD, '10.0.0.9')).json().code).toBe(200)
  })
})

describe('Pxhome/verify_user', () => {
  it("answers the account's current row", async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    const account = app.accounts.findByMobile(MOBILE)!
    app.accounts.update(account.id, { username: '摄影师', vip: 3, real_name: 1, sex: 2, imgurl: 'http://cdn/a.png' })
    app.accounts.addCredits(account.id, -2)
    const res = await routerCall(app, session, 'Pxhome/verify_user')
    expect(res.json()).toEqual({
      code: 200,
      data: {
        vip: 3,
        imgurl: 'http://cdn/a.png',
        user_sign: '',
        real_name: 1,
        username: '摄影师',
        email: '',
        sex: 2,
        num: 3,
      },
    })
  })

  it('stores and answers SQL metacharacters literally', async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    const id = app.accounts.findByMobile(MOBILE)!.id
    const nasty = `'; DROP TABLE accounts; --`
    app.accounts.update(id, { username: nasty, user_sign: `"quoted" 'single' \\ %_`, email: `a'@b.c` })
    const { data } = (await routerCall(app, session, 'Pxhome/verify_user')).json()
    expect(data).toMatchObject({ username: nasty, user_sign: `"quoted" 'single' \\ %_`, email: `a'@b.c` })
    expect(app.accounts.findByMobile(MOBILE)?.username).toBe(nasty)
  })
})

describe('accounts', () => {
  it('spends credits only while enough are left', () => {
    const id = app.accounts.findByMobile(MOBILE)!.id
    expect(app.accounts.addCredits(id, -5)).toBe(0)
    expect(app.accounts.addCredits(id, -1)).toBeUndefined()
    expect(app.accounts.addCredits(id, 10)).toBe(10)
  })

  it('keeps one account per number', async () => {
    await expect(app.accounts.create(MOBILE, md5('other'))).rejects.toThrow(/UNIQUE/)
  })

  it('signs in with metacharacters in the stored device facts kept literally', async () => {
    const nasty = `'); DELETE FROM sessions; --`
    const res = await login({ mobile: MOBILE, passwd: md5(PASSWORD), device: nasty, address: `"北京" '海淀'` })
    const row = app.db.prepare('SELECT device, address FROM sessions WHERE app_id = ?').get(res.json().data.app_id)
    expect(row).toEqual({ device: nasty, address: `"北京" '海淀'` })
  })
})
