import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import { sessionExpired, upload, uploadWithToken, type TokenKind } from './upload'
import { EXPIRED_TEXT } from '../core'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }

function signedIn(): FakePlatform {
  const p = createFakePlatform()
  signIn(p, RECORD)
  return p
}

describe('the upload exchange', () => {
  it.each<[TokenKind, Record<string, string | number> | undefined, Record<string, string>]>([
    ['Getuptoken/get_token', undefined, {}],
    ['Getuptoken/modify_img', { type: 1 }, { type: '1' }],
    ['Getuptoken/idcard_token', undefined, {}],
    [
      'Getuptoken/v_token',
      { unit: '%E5%8D%95', position: 'a%20b', content: '' },
      { unit: '%E5%8D%95', position: 'a%20b', content: '' },
    ],
  ])('asks for a %s token, then posts exactly token and file', async (kind, fields, sent) => {
    const p = signedIn()
    p.http.answer(kind, { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: 200, info: { fid: 'f-9' } })
    const r = await upload(p, { kind, fields, path: 'fake://files/1/a.jpg', timeout: 120000 })
    expect(r).toEqual({ kind: 'stored', info: { fid: 'f-9' }, body: { code: 200, info: { fid: 'f-9' } } })
    const [token, post] = p.http.requests
    const { app_id, method, nonce, sign, ...own } = token!.values
    expect([app_id, method, nonce!.length, sign!.length]).toEqual(['u-1', kind, 8, 32])
    expect(own).toEqual(sent)
    expect(post!.url).toBe('https://upload.test/')
    expect(post!.values).toEqual({ token: 'tok-1' })
    expect(post!.files).toEqual({ file: 'fake://files/1/a.jpg' })
    expect(post!.timeout).toBe(120000)
  })

  it.each([
    ['no code at all', { info: { fid: 'f-1' } }, undefined, 200],
    ['code 500', { code: 500, info: 'bad' }, 500, 200],
    ['a storage error body', { error: 'expired token' }, undefined, 401],
  ])('counts a storage reply with %s as a refusal, with its HTTP status', async (_, body, code, status) => {
    const p = signedIn()
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', body, status)
    expect(await upload(p, { kind: 'Getuptoken/get_token', path: 'x' })).toEqual({
      kind: 'storage-refused',
      code,
      status,
      body,
    })
  })

  it('takes the storage code "200" as text for success', async () => {
    const p = signedIn()
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: '200', info: 'https://cdn.test/a.png' })
    expect(await upload(p, { kind: 'Getuptoken/get_token', path: 'x' })).toMatchObject({
      kind: 'stored',
      info: 'https://cdn.test/a.png',
    })
  })

  it.each([
    ['no reply', undefined, { kind: 'token-none' }],
    ['code 1007', { code: 1007, msg: 'x' }, { kind: 'token-expired' }],
    ['code 300', { code: 300, msg: '不行' }, { kind: 'token-refused', code: 300, body: { code: 300, msg: '不行' } }],
    ['code 200 without a token', { code: 200 }, { kind: 'token-refused', code: 200, body: { code: 200 } }],
  ])('posts nothing after a token request with %s', async (_, body, result) => {
    const p = signedIn()
    if (body) p.http.answer('Getuptoken/get_token', body)
    else p.http.noReply('Getuptoken/get_token')
    expect(await upload(p, { kind: 'Getuptoken/get_token', path: 'x' })).toEqual(result)
    expect(p.http.requests.map((r) => r.key)).toEqual(['Getuptoken/get_token'])
    expect(p.kit.toasts).toEqual([])
  })

  it('reports a form upload without reply, and passes tag and progress through', async () => {
    const p = signedIn()
    p.http.progressOnce('upload.test', [10, 60])
    p.http.noReply('upload.test', 'timeout')
    const seen: number[] = []
    const r = await uploadWithToken(p, 'tok-7', 'x', { tag: '3', timeout: 60000, onProgress: (n) => seen.push(n) })
    expect(r).toEqual({ kind: 'storage-none' })
    expect(seen).toEqual([10, 60])
    expect(p.http.requests[0]).toMatchObject({ tag: '3', timeout: 60000, values: { token: 'tok-7' } })
  })

  it('makes no request at all when no one is signed in, and reads as an expired session', async () => {
    const p = createFakePlatform()
    expect(await upload(p, { kind: 'Getuptoken/get_token', path: 'x' })).toEqual({ kind: 'token-expired' })
    expect(p.http.requests).toEqual([])
  })

  it('logs out with the common toast on an expired session', () => {
    const p = signedIn()
    sessionExpired(p)
    expect(p.kit.toasts).toEqual([{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }])
    expect(storedSession(p)).toBeUndefined()
    expect(p.windows.opened.map((w) => w.name)).toEqual(['login'])
  })
})
