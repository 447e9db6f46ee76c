import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import {
  apiBaseProblem,
  call,
  codeOf,
  EXPIRED_TEXT,
  handleReply,
  type Handling,
  plainCall,
  routerCall,
  signedForm,
} from './api'
import { sign } from './sign'
import { STORAGE_KEYS } from './session'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', real_name: 1, vip: '', num: 3 }

function signedIn(options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const p = createFakePlatform(options)
  signIn(p, RECORD)
  return p
}

const LOGIN_WINDOW = {
  name: 'login',
  page: 'login_win',
  slidBackEnabled: false,
  animation: { type: 'movein', subType: 'from_top', duration: 300 },
}

describe('the common reply handling', () => {
  const bottom = (msg: string) => [{ msg, duration: 2000, location: 'bottom' }]

  it.each([
    ['code 200', { code: 200, info: [1] }],
    ['code "200" as text', { code: '200', info: [1] }],
  ])('treats %s as success without a toast', async (_, body) => {
    const p = signedIn()
    p.http.answer('Pxhome/get_img', body)
    expect(await call(p, 'Pxhome/get_img')).toEqual(body)
    expect(p.kit.toasts).toEqual([])
    expect(p.events.sent).toEqual([])
  })

  it.each([1007, '1007'])('on code %j says the session is gone and runs the forced logout', async (code) => {
    const p = signedIn()
    p.storage.set(STORAGE_KEYS.picAccuracy, '1')
    p.http.answer('Pxhome/get_img', { code, msg: 'whatever' })
    expect(await call(p, 'Pxhome/get_img')).toBeUndefined()
    expect(p.kit.toasts).toEqual(bottom(EXPIRED_TEXT))
    expect(storedSession(p)).toBeUndefined()
    expect(p.storage.get(STORAGE_KEYS.picAccuracy)).toBe('1')
    expect(p.events.sent).toEqual([{ name: 'logout', extra: {} }])
    expect(p.windows.opened).toEqual([LOGIN_WINDOW])
    expect(p.shell.openWindows()).toEqual(['root', 'test_win', 'login'])
  })

  it.each<[string, unknown, Handling, string]>([
    ['msg by default', { code: 500, msg: '操作失败', info: 'no' }, {}, '操作失败'],
    ['info when the caller names it', { code: 300, msg: 'no', info: '余额不足' }, { message: 'info' }, '余额不足'],
    ['a numeric message as text', { code: 400, msg: 42 }, {}, '42'],
  ])('on another code toasts %s', async (_, body, handling, text) => {
    const p = signedIn()
    p.http.answer('Uaction/protect_img', body)
    expect(await call(p, 'Uaction/protect_img', {}, handling)).toBeUndefined()
    expect(p.kit.toasts).toEqual(bottom(text))
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.windows.opened).toEqual([])
  })

  it.each([{ code: 500 }, { code: 500, msg: '' }, { code: 500, msg: { a: 1 } }, { code: 500, msg: null }])(
    'shows a fallback text when the message field of %j is unusable',
    async (body) => {
      const p = signedIn()
      p.http.answer('Pxhome/del_img', body)
      await call(p, 'Pxhome/del_img')
      expect(p.kit.toasts).toHaveLength(1)
      expect(p.kit.toasts[0]!.msg.trim()).not.toBe('')
    },
  )

  it('cuts a very long message down for the toast', async () => {
    const p = signedIn()
    p.http.answer('Pxhome/del_img', { code: 500, msg: '长'.repeat(100000) })
    await call(p, 'Pxhome/del_img')
    expect(p.kit.toasts[0]!.msg.length).toBeLessThanOrEqual(201)
  })

  it.each<[string, Handling, { msg: string; duration: number; location: string }[]]>([
    ['"网络错误" by default', {}, bottom('网络错误')],
    [
      'the caller’s wording',
      { noReply: '网络连接失败~', noReplyLocation: 'middle' },
      [{ msg: '网络连接失败~', duration: 2000, location: 'middle' }],
    ],
    ['nothing when the caller asks for silence', { noReply: false }, []],
  ])('on no reply shows %s', async (_, handling, toasts) => {
    const p = signedIn()
    p.http.noReply('Pxhome/get_img')
    expect(await call(p, 'Pxhome/get_img', {}, handling)).toBeUndefined()
    expect(p.kit.toasts).toEqual(toasts)
  })

  it.each([
    ['a time-out', 'timeout'],
    ['a body that is not JSON', 'not-json'],
  ] as const)('counts %s as no reply', async (_, reason) => {
    const p = signedIn()
    p.http.noReply('Pxhome/get_img', reason)
    await call(p, 'Pxhome/get_img')
    expect(p.kit.toasts).toEqual(bottom('网络错误'))
  })

  it.each([404, 413, 500, 502])('counts HTTP status %i as no reply, whatever JSON it carries', async (status) => {
    const p = signedIn()
    p.http.answer('Pxhome/get_img', { statusCode: status, error: 'Error', message: 'x' }, status)
    expect(await routerCall(p, 'Pxhome/get_img')).toEqual({ kind: 'none' })
    p.http.answer('login', { code: 200, info: 'x' }, status)
    expect(await plainCall(p, 'login')).toEqual({ kind: 'none' })
    await call(p, 'Pxhome/get_img')
    expect(p.kit.toasts).toEqual(bottom('网络错误'))
  })

  it('hands a code to the caller’s own handler instead of the toast', async () => {
    const p = signedIn()
    const own = vi.fn()
    p.http.answer('Uaction/protect_img', { code: 300, info: 'need credits' })
    await call(p, 'Uaction/protect_img', {}, { codes: { 300: own } })
    expect(own).toHaveBeenCalledWith({ code: 300, info: 'need credits' })
    expect(p.kit.toasts).toEqual([])
  })

  it.each<[string, (p: FakePlatform) => void]>([
    ['success', (p) => p.http.answer('Pxhome/get_img', { code: 200 })],
    ['code 1007', (p) => p.http.answer('Pxhome/get_img', { code: 1007 })],
    ['another code', (p) => p.http.answer('Pxhome/get_img', { code: 500, msg: 'x' })],
    ['a code the caller handles', (p) => p.http.answer('Pxhome/get_img', { code: 300 })],
    ['no reply', (p) => p.http.noReply('Pxhome/get_img')],
  ])('hides the progress indicator after %s when asked', async (_, script) => {
    const p = signedIn()
    script(p)
    p.kit.showProgress({ title: 'loading' })
    await call(p, 'Pxhome/get_img', {}, { hideProgress: true, codes: { 300: () => {} } })
    expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
  })

  it('leaves the progress indicator alone when not asked', async () => {
    const p = signedIn()
    p.http.answer('Pxhome/get_img', { code: 200 })
    await call(p, 'Pxhome/get_img')
    expect(p.kit.progress.hides).toBe(0)
  })
})

describe('reply handling on any body at all', () => {
  const huge = 'x'.repeat(1 << 20)
  const code = fc.oneof(
    fc.constantFrom(200, 1007, 300, 500, 0, -1, 200.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 64),
    fc.constantFrom('200', '1007', ' 200 ', '200.0', 'NaN', 'Infinity', '-Infinity', '1e400', '', ' ', 'abc', '0x'),
    fc.constantFrom(null, true, false, [], {}, [200], { code: 200 }),
    fc.integer(),
    fc.double(),
    fc.string(),
  )
  const field = fc.oneof(fc.jsonValue(), fc.constant(huge), fc.string({ unit: 'binary' }))
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record({ code, msg: field, info: field }, { requiredKeys: [] }),
    fc.record({ code, msg: field, info: field, data: fc.jsonValue() }),
    fc.constantFrom(null, 0, '', 'text', [], [{ code: 200 }], huge),
  )

  // The code by numeric value, as a reader of the reply table would take it.
  const numericCode = (reply: unknown) => {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return NaN
    const c = (reply as { code?: unknown }).code
    return typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN
  }

  it('never throws and ends in exactly one outcome of the table', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom<'msg' | 'info'>('msg', 'info'), async (reply, message) => {
        const p = signedIn()
        p.http.answer('Pxhome/get_img', reply)
        p.kit.showProgress()
        const result = await routerCall(p, 'Pxhome/get_img')
        const outcome = handleReply(p, result, { message, hideProgress: true })

        const c = numericCode(reply)
        const expected = c === 200 ? 'ok' : c === 1007 ? 'expired' : 'failed'
        expect(outcome.kind).toBe(expected)
        expect(p.kit.toasts).toHaveLength(expected === 'ok' ? 0 : 1)
        for (const t of p.kit.toasts) expect(typeof t.msg === 'string' && t.msg.trim() !== '').toBe(true)
        expect(p.events.sent.some((e) => e.name === 'logout')).toBe(expected === 'expired')
        expect(storedSession(p) === undefined).toBe(expected === 'expired')
        expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
      }),
      { numRuns: 500 },
    )
  })

  it.each<[unknown, number | undefined]>([
    [{ code: 200 }, 200],
    [{ code: '200' }, 200],
    [{ code: ' 1007 ' }, 1007],
    [{ code: 'NaN' }, undefined],
    [{ code: '' }, undefined],
    [{ code: Infinity }, undefined],
    [{ code: null }, undefined],
    [{}, undefined],
    [[{ code: 200 }], undefined],
    ['{"code":200}', undefined],
  ])('reads the code of %j as %j', (reply, expected) => {
    expect(codeOf(reply)).toBe(expected)
  })
})

describe('router calls', () => {
  it('sends exactly the signed fields plus sign', async () => {
    const p = signedIn()
    await routerCall(p, 'Uaction/protect_img', { fid: 'f9', classify: 1, classify_id: 37, txt: '' })
    const [req] = p.http.requests
    expect(req!.url).toBe('https://api.test/api/router')
    expect(req!.files).toBeUndefined()
    const { sign: given, ...signed } = req!.values
    expect(Object.keys(signed).sort()).toEqual(['app_id', 'classify', 'classify_id', 'fid', 'method', 'nonce', 'txt'])
    expect(signed).toMatchObject({ app_id: 'u-1', method: 'Uaction/protect_img', classify: '1', classify_id: '37' })
    expect(signed.nonce).toMatch(/^[0-9]{8}$/)
    expect(given).toBe(sign(signed, 'secret-1'))
  })

  it('draws a fresh nonce for every call, also when repeated', async () => {
    const draws = [0.1, 0.2]
    let n = 0
    vi.spyOn(Math, 'random').mockImplementation(() => draws[Math.floor(n++ / 8) % 2]!)
    const p = signedIn()
    await routerCall(p, 'Pxhome/get_img', { type: 1 })
    await routerCall(p, 'Pxhome/get_img', { type: 1 })
    vi.restoreAllMocks()
    expect(p.http.requests.map((r) => r.values.nonce)).toEqual(['11111111', '22222222'])
    const [a, b] = p.http.requests
    expect(a!.values.sign).not.toBe(b!.values.sign)
  })

  it('reads app_id and app_secret at the moment of each call', async () => {
    const p = signedIn()
    await routerCall(p, 'Pxhome/verify_user')
    signIn(p, { app_id: 'u-2', app_secret: 'secret-2' })
    await routerCall(p, 'Pxhome/verify_user')
    const [first, second] = p.http.requests.map((r) => r.values)
    expect(first!.app_id).toBe('u-1')
    expect(second!.app_id).toBe('u-2')
    const { sign: given, ...signed } = second!
    expect(given).toBe(sign(signed, 'secret-2'))
  })

  it.each([
    ['nothing stored', undefined],
    ['a record without app_id', { app_secret: 's' }],
    ['a record with an empty app_id', { app_id: '', app_secret: 's' }],
  ])('sends nothing with %s and answers as an expired session', async (_, stored) => {
    const p = createFakePlatform()
    if (stored) signIn(p, stored)
    expect(await routerCall(p, 'Pxhome/verify_user')).toEqual({ kind: 'reply', code: 1007, body: { code: 1007 } })
    expect(await call(p, 'Pxhome/get_zs', { fid: 'f1' }, { message: 'info', hideProgress: true })).toBeUndefined()
    expect(p.http.requests).toEqual([])
    expect(p.kit.toasts).toEqual([{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }])
    expect(p.windows.opened).toEqual([LOGIN_WINDOW])
  })

  it('retries once with a fresh nonce and signature when the nonce is refused as already seen', async () => {
    const p = signedIn()
    p.http.answerOnce('Pxhome/get_img', { code: 409, msg: '请求重复,请重试' })
    p.http.answer('Pxhome/get_img', { code: 200, info: [] })
    expect(await call(p, 'Pxhome/get_img', { type: 1 })).toEqual({ code: 200, info: [] })
    const [first, second] = p.http.requests.map((r) => r.values)
    expect(p.http.requests).toHaveLength(2)
    expect(second!.nonce).not.toBe(first!.nonce)
    const { sign: given, ...signed } = second!
    expect(given).toBe(sign(signed, 'secret-1'))
    expect(p.kit.toasts).toEqual([])
  })

  it('retries a refused nonce only once, then handles the refusal as any other', async () => {
    const p = signedIn()
    p.http.answer('Pxhome/get_img', { code: 409, msg: '请求重复,请重试' })
    expect(await call(p, 'Pxhome/get_img')).toBeUndefined()
    expect(p.http.requests).toHaveLength(2)
    expect(p.kit.toasts).toEqual([{ msg: '请求重复,请重试', duration: 2000, location: 'bottom' }])
  })

  it.each([
    ['another refusal', { code: 500, msg: 'x' }],
    ['an HTTP 409', { code: 409 }],
  ])('does not retry %s', async (_, body) => {
    const p = signedIn()
    p.http.answer('Pxhome/get_img', body, body.code === 409 ? 409 : 200)
    await routerCall(p, 'Pxhome/get_img')
    expect(p.http.requests).toHaveLength(1)
  })

  it.each(['app_id', 'method', 'nonce', 'sign'])(
    'refuses a field of its own named %s and sends nothing',
    async (key) => {
      const p = signedIn()
      await expect(routerCall(p, 'Pxhome/get_img', { [key]: 'x' })).rejects.toThrow(TypeError)
      expect(() => signedForm('Pxhome/get_img', { [key]: 'x' }, 'u', 's')).toThrow(TypeError)
      expect(p.http.requests).toEqual([])
    },
  )

  it('sends values as text, numbers as plain digits', async () => {
    const p = signedIn()
    await routerCall(p, 'Pxhome/get_img', { type: 0, page: 12, big: 1e21 })
    expect(p.http.requests[0]!.values).toMatchObject({ type: '0', page: '12', big: '1000000000000000000000' })
  })

  it('passes the caller’s time-out to the HTTP client', async () => {
    const p = signedIn()
    await routerCall(p, 'Pxhome/get_img', {}, { timeout: 5000 })
    expect(p.http.requests[0]!.timeout).toBe(5000)
  })
})

describe('plain calls', () => {
  it('send only their own fields, unsigned, to the named endpoint', async () => {
    const p = signedIn()
    p.http.answer('login', { code: 200, data: {} })
    const result = await plainCall(p, 'login', { mobile: '13800000000', passwd: 'd', type: 1 })
    expect(result).toEqual({ kind: 'reply', code: 200, body: { code: 200, data: {} } })
    const [req] = p.http.requests
    expect(req!.url).toBe('https://api.test/api/login')
    expect(req!.values).toEqual({ mobile: '13800000000', passwd: 'd', type: '1' })
  })

  it('carry a file when given one', async () => {
    const p = createFakePlatform()
    await plainCall(p, 'similar', {}, { files: { file: 'fake://files/1/a.jpg' } })
    expect(p.http.requests[0]).toMatchObject({ values: {}, files: { file: 'fake://files/1/a.jpg' } })
  })

  it('work without a stored record', async () => {
    const p = createFakePlatform()
    p.http.answer('set_system', { show: 1 })
    expect(await plainCall(p, 'set_system', { edition: '1.0.1' })).toEqual({
      kind: 'reply',
      code: undefined,
      body: { show: 1 },
    })
  })
})

describe('the API base', () => {
  it.each([
    'https://api.example.com/api/',
    'https://api.example.com:8443/api/',
    'http://127.0.0.1:3000/api/',
    'http://127.10.20.30/api/',
    'http://127.255.255.255/api/',
    'http://localhost/api/',
    'http://localhost:8080/api/',
    'http://[::1]:8080/api/',
  ])('accepts %s', async (apiBase) => {
    expect(apiBaseProblem(apiBase)).toBeUndefined()
    const p = signedIn({ settings: { apiBase } })
    await routerCall(p, 'Pxhome/get_img')
    await plainCall(p, 'login')
    expect(p.http.requests.map((r) => r.url)).toEqual([apiBase + 'router', apiBase + 'login'])
  })

  it.each([
    'http://api.example.com/api/',
    'http://192.168.1.10/api/',
    'http://10.0.2.2:3000/api/',
    'http://127.0.0.1.example.com/api/',
    'http://localhost.example.com/api/',
    // loopback names only as whole host names
    'http://evil-localhost/api/',
    'http://evil-localhost:3000/api/',
    'http://notlocalhost/api/',
    'http://localhost.evil/api/',
    'http://localhostx/api/',
    'http://[::2]/api/',
    'ftp://127.0.0.1/api/',
    'file:///api/',
    'https://api.example.com/api',
    '/api/',
    '',
  ])('refuses %j: no request and no reply', async (apiBase) => {
    expect(apiBaseProblem(apiBase)).toEqual(expect.any(String))
    const p = signedIn({ settings: { apiBase } })
    expect(await routerCall(p, 'Pxhome/get_img')).toEqual({ kind: 'none' })
    expect(await plainCall(p, 'login')).toEqual({ kind: 'none' })
    expect(p.http.requests).toEqual([])
  })
})
