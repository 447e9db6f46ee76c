// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  callbackAuthorization,
  checkUploadToken,
  hmacSign,
  makeUploadToken,
  urlsafeBase64,
  verifyCallbackAuthorization,
} from './tokens.ts'
import { Etag } from './receive.ts'

const keys = { accessKey: 'MY_ACCESS_KEY', secretKey: 'MY_SECRET_KEY' }
const policy = { scope: 'pexaro', deadline: 1_700_003_600, fsizeLimit: 1000, mimeLimit: 'image/*' }

describe('upload tokens', () => {
  it("sign the published example policy as the storage's own documentation does", () => {
    const text =
      '{"scope":"my-bucket:sunflower.jpg","deadline":1451491200,"returnBody":"{\\"name\\":$(fname),\\"size\\":$(fsize),\\"w\\":$(imageInfo.width),\\"h\\":$(imageInfo.height),\\"hash\\":$(etag)}"}'
    expect(hmacSign('MY_SECRET_KEY', urlsafeBase64(text))).toBe('wQ4ofysef1R7IKnrziqtomqyDvI=')
    expect(makeUploadToken(keys, text)).toBe(`MY_ACCESS_KEY:wQ4ofysef1R7IKnrziqtomqyDvI=:${urlsafeBase64(text)}`)
  })

  it('read back the policy they were made with (its deadline is checked when the file is created)', () => {
    const token = makeUploadToken(keys, policy)
    expect(checkUploadToken(token, keys)).toEqual({ ok: true, policy })
  })

  const good = makeUploadToken(keys, policy)
  const [ak, sign, encoded] = good.split(':') as [string, string, string]
  it.each([
    ['another secret', makeUploadToken({ ...keys, secretKey: 'other' }, policy)],
    ['another access key', makeUploadToken({ ...keys, accessKey: 'other' }, policy)],
    ['a changed policy', `${ak}:${sign}:${urlsafeBase64(JSON.stringify({ ...policy, fsizeLimit: 10 ** 9 }))}`],
    ['two parts', `${ak}:${sign}`],
    ['four parts', `${good}:x`],
    ['nothing', ''],
    ['a policy that is not JSON', makeUploadToken(keys, 'not json')],
    ['a policy without a deadline', makeUploadToken(keys, JSON.stringify({ scope: 'pexaro' }))],
    ['a policy with a text deadline', makeUploadToken(keys, JSON.stringify({ scope: 'pexaro', deadline: '1' }))],
    ['a lower-cased signature', `${ak}:${sign.toLowerCase()}:${encoded}`],
  ])('refuse a token with %s as bad', (_, token) => {
    expect(checkUploadToken(token, keys)).toEqual({ ok: false, error: 'bad token' })
  })
})

describe('callback signatures', () => {
  const body = 'kind=get_token&uid=1&key=photo%2Fa.jpg'
  const header = callbackAuthorization(keys, '/api/qiniu/callback', body)

  it('sign the path, a newline and the body under the access key', () => {
    expect(header).toBe(`QBox MY_ACCESS_KEY:${hmacSign('MY_SECRET_KEY', '/api/qiniu/callback\n' + body)}`)
    expect(verifyCallbackAuthorization(header, keys, '/api/qiniu/callback', body)).toBe(true)
  })

  it.each([
    ['another body', undefined, '/api/qiniu/callback', body + '&x=1'],
    ['another path', undefined, '/api/qiniu/callback?x=1', body],
    ['no header', '', '/api/qiniu/callback', body],
    ['another scheme', header.replace('QBox', 'Qiniu'), '/api/qiniu/callback', body],
  ])('reject %s', (_, given, path, sent) => {
    expect(verifyCallbackAuthorization(given ?? header, keys, path, sent)).toBe(false)
  })
})

describe('content hashes', () => {
  it('give the published value for an empty file', () => {
    expect(new Etag().digest()).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })

  it('hash a file of more than one 4 MiB block over the block digests, however the chunks fall', () => {
    const data = Buffer.alloc(4 * 1024 * 1024 + 10, 7)
    const blocks = [data.subarray(0, 4 * 1024 * 1024), data.subarray(4 * 1024 * 1024)].map((b) =>
      createHash('sha1').update(b).digest(),
    )
    const expected = Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(blocks)).digest()])
    const etag = new Etag()
    for (let at = 0; at < data.length; at += 1_000_003) etag.update(data.subarray(at, at + 1_000_003))
    expect(etag.digest()).toBe(expected.toString('base64url'))
  })
})
