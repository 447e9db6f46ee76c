// @vitest-environment node
// The stand-in against Qiniu's official Node SDK as the client: tokens, uploads, callbacks and download addresses
// made and read by the SDK itself, not by this code base's own signing.
import { createHash } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import qiniu from 'qiniu'
import { routerCall } from '../test_support.ts'
import { BUCKET, KEYS, picture, storageFor, tempFolder, uploadWorld } from './test_support.ts'
import type { StorageInstance } from './app.ts'

/** Qiniu's published content hash: SHA-1 per 4 MiB block; 0x16 + the one digest, or 0x96 + SHA-1 of the digests. */
function qiniuEtag(data: Buffer): string {
  const block = 4 * 1024 * 1024
  const digests: Buffer[] = []
  for (let at = 0; at < data.length || digests.length === 0; at += block)
    digests.push(
      createHash('sha1')
        .update(data.subarray(at, at + block))
        .digest(),
    )
  const out =
    digests.length === 1
      ? Buffer.concat([Buffer.from([0x16]), digests[0]!])
      : Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(digests)).digest()])
  return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

interface Received {
  url: string
  headers: IncomingHttpHeaders
  body: string
}

const mac = new qiniu.auth.digest.Mac(KEYS.accessKey, KEYS.secretKey)
let folder: ReturnType<typeof tempFolder>
let storage: StorageInstance
let base: string
let config: qiniu.conf.Config
let receiver: Server
let receiverUrl: string
let received: Received[]
let answerWith: { status: number; body: string }

beforeAll(async () => {
  folder = tempFolder()
  storage = storageFor(folder.dir)
  await storage.listen({ host: '127.0.0.1', port: 0 })
  const { port } = storage.server.address() as AddressInfo
  base = `http://127.0.0.1:${port}`
  // the SDK's Zone class is missing from its type declarations
  const { Zone } = qiniu.zone as unknown as {
    Zone: new (upHosts: string[], cdnUpHosts?: string[], ioHost?: string, rsHost?: string) => qiniu.conf.Zone
  }
  // uploads and the management (rs) host both here
  config = new qiniu.conf.Config({ zone: new Zone([`127.0.0.1:${port}`], [], '', `127.0.0.1:${port}`) })
  // the service end of callbacks, a plain HTTP server
  receiver = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body })
      res.writeHead(answerWith.status, { 'content-type': 'application/json' }).end(answerWith.body)
    })
  })
  await new Promise<void>((ok) => receiver.listen(0, '127.0.0.1', ok))
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`
})
afterAll(async () => {
  await storage.close()
  await new Promise((ok) => receiver.close(ok))
  folder.remove()
})
beforeEach(() => {
  received = []
  answerWith = { status: 200, body: '{"code":200,"info":"ok"}' }
})

const tokenOf = (options: qiniu.rs.PutPolicyOptions = {}) =>
  new qiniu.rs.PutPolicy({ scope: BUCKET, expires: 600, ...options }).uploadToken(mac)

let counter = 0
/** A picture no earlier test stored. */
const freshPicture = (format: 'jpeg' | 'png' = 'jpeg') =>
  picture(12 + (counter % 50), 10 + Math.floor(counter++ / 50), format)

async function formPut(token: string, key: string | null, data: Buffer, extra = new qiniu.form_up.PutExtra()) {
  const uploader = new qiniu.form_up.FormUploader(config)
  const { data: body, resp } = await uploader.put(token, key, data, extra)
  return { status: resp.statusCode as number, body: body as Record<string, unknown>, headers: resp.headers }
}

describe('tokens made by the SDK', () => {
  it('upload with success, the reply as the storage documents it, its hash by the published algorithm', async () => {
    const data = await freshPicture()
    const res = await formPut(tokenOf(), null, data)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ hash: qiniuEtag(data), key: qiniuEtag(data) })
    expect(res.headers['x-reqid']).toMatch(/\S{8,}/)
    expect(res.headers['cache-control']).toBe('no-store')
    const served = await fetch(`${base}/${res.body.key as string}`)
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('match the published content hash of the empty file', () => {
    expect(qiniuEtag(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })

  it.each<[string, () => Promise<[string, string | null, Buffer, qiniu.form_up.PutExtra?]>, number, string]>([
    [
      'a token signed with another secret',
      async () => [
        new qiniu.rs.PutPolicy({ scope: BUCKET }).uploadToken(new qiniu.auth.digest.Mac(KEYS.accessKey, 'other')),
        null,
        await freshPicture(),
      ],
      401,
      'bad token',
    ],
    ['an expired token', async () => [tokenOf({ expires: -10 }), null, await freshPicture()], 401, 'token out of date'],
    [
      'a file over fsizeLimit',
      async () => [tokenOf({ fsizeLimit: 100 }), null, await freshPicture()],
      413,
      'exceed FsizeLimit',
    ],
    [
      'a file under fsizeMin',
      async () => [tokenOf({ fsizeMin: 10 ** 6 }), null, await freshPicture()],
      403,
      'fsize too small',
    ],
    [
      'a PNG under a JPEG-only mimeLimit',
      async () => [tokenOf({ mimeLimit: 'image/jpeg' }), null, await freshPicture('png')],
      403,
      'limited mimeType',
    ],
    [
      'a PNG under the negated mimeLimit !image/png',
      async () => [tokenOf({ mimeLimit: '!image/png' }), null, await freshPicture('png')],
      403,
      'limited mimeType',
    ],
    [
      'a key other than the one of a bucket:key scope',
      async () => [tokenOf({ scope: `${BUCKET}:fixed/one.jpg` }), 'fixed/two.jpg', await freshPicture()],
      403,
      "key doesn't match with scope",
    ],
    [
      'a wrong crc32',
      async () => [
        tokenOf(),
        null,
        await freshPicture(),
        Object.assign(new qiniu.form_up.PutExtra(), { crc32: '12345' }),
      ],
      406,
      'crc32 not match',
    ],
  ])('report %s as the storage does', async (_, make, status, error) => {
    const [token, key, data, extra] = await make()
    const res = await formPut(token, key, data, extra)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ error })
    expect(res.headers['x-reqid']).toBeTruthy()
  })

  it('pass a negated mimeLimit for the other types', async () => {
    expect((await formPut(tokenOf({ mimeLimit: '!image/png' }), null, await freshPicture())).status).toBe(200)
  })

  it('honour the key under a bucket scope, insert-only: the same bytes again pass, other bytes answer 614', async () => {
    const first = await freshPicture()
    const key = `mine/${qiniuEtag(first).slice(0, 10)}.jpg`
    expect(await formPut(tokenOf(), key, first)).toMatchObject({ status: 200, body: { key } })
    expect(await formPut(tokenOf(), key, first)).toMatchObject({ status: 200, body: { key } })
    expect(await formPut(tokenOf(), key, await freshPicture())).toMatchObject({
      status: 614,
      body: { error: 'file exists' },
    })
  })

  it('overwrite under a bucket:key scope', async () => {
    const key = `fixed/${Date.now()}.jpg`
    const scope = `${BUCKET}:${key}`
    await formPut(tokenOf({ scope }), key, await freshPicture())
    const second = await freshPicture()
    expect(await formPut(tokenOf({ scope }), key, second)).toMatchObject({ status: 200, body: { key } })
    expect(Buffer.from(await (await fetch(`${base}/${key}`)).arrayBuffer()).equals(second)).toBe(true)
  })

  it('let the client key win over saveKey unless forceSaveKey is set', async () => {
    const data = await freshPicture()
    const saveKey = 'saved/$(etag)$(ext)'
    expect((await formPut(tokenOf({ saveKey }), 'client/a.jpg', data)).body.key).toBe('client/a.jpg')
    expect((await formPut(tokenOf({ saveKey, forceSaveKey: true }), 'client/b.jpg', data)).body.key).toBe(
      `saved/${qiniuEtag(data)}.jpg`,
    )
  })

  it('render a returnBody written as the documentation writes it as JSON', async () => {
    const data = await freshPicture()
    const returnBody =
      '{"key":"$(key)","hash":"$(etag)","fsize":$(fsize),"bucket":"$(bucket)","name":"$(x:name)",' +
      '"fname":"$(fname)","user":"$(endUser)","w":$(imageInfo.width),"info":$(imageInfo),"none":$(x:none)}'
    const extra = new qiniu.form_up.PutExtra('a "quoted" name.jpg', { 'x:name': 'line\nbreak' })
    const res = await formPut(tokenOf({ returnBody, endUser: 'u-1' }), null, data, extra)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({
      key: qiniuEtag(data),
      hash: qiniuEtag(data),
      fsize: data.length,
      bucket: BUCKET,
      name: 'line\nbreak',
      fname: 'a %22quoted%22 name.jpg',
      user: 'u-1',
      w: 12 + ((counter - 1) % 50),
      info: expect.objectContaining({ width: expect.any(Number), height: expect.any(Number), format: 'jpeg' }),
      none: null,
    })
  })
})

describe('keys beyond letters and digits', () => {
  const manager = () => new qiniu.rs.BucketManager(mac, config)

  it.each([
    ['UTF-8', '相册/夏天 的照片.jpg'],
    ['spaces and a plus', 'my photos/a + b.jpg'],
    ['brackets', 'shots/[1] (copy) {2}.jpg'],
    ['a percent sign', 'odd/100% done.jpg'],
  ])('store and serve a key with %s at its public and private address', async (_, key) => {
    const data = await freshPicture()
    expect(await formPut(tokenOf(), key, data)).toMatchObject({ status: 200, body: { key } })
    const open = await fetch(manager().publicDownloadUrl(base, key))
    expect(open.status).toBe(200)
    expect(Buffer.from(await open.arrayBuffer()).equals(data)).toBe(true)
    const deadline = Math.floor(Date.now() / 1000) + 60
    expect((await fetch(manager().privateDownloadUrl(base, key, deadline))).status).toBe(200)
  })

  it.each([
    ['a parent segment', '../outside.jpg'],
    ['a hidden segment', 'a/.tmp/x.jpg'],
    ['an empty segment', 'a//b.jpg'],
    ['a control character', 'a/b\u0007.jpg'],
    ['a bidirectional control', 'a/\u202egpj.exe'],
    ['a backslash', 'a\\b.jpg'],
    ['more than 750 bytes', 'k'.repeat(251) + '/' + 'k'.repeat(251) + '/' + 'k'.repeat(251)],
  ])('refuse a key with %s', async (_, key) => {
    expect(await formPut(tokenOf(), key, await freshPicture())).toMatchObject({
      status: 400,
      body: { error: 'invalid key' },
    })
  })

  it('keep an identity folder private when its slash comes encoded', async () => {
    const { status } = await formPut(tokenOf(), 'idcard/enc.jpg', await freshPicture())
    expect(status).toBe(200)
    expect((await fetch(`${base}/idcard%2Fenc.jpg`)).status).toBe(401)
  })
})

describe('a prefixal scope', () => {
  const scoped = (prefix: string) => tokenOf({ scope: `${BUCKET}:${prefix}`, isPrefixalScope: 1 })

  it('take keys under the prefix, insert-only, and refuse the others on either road', async () => {
    const prefix = `user-${Date.now()}/`
    const first = await freshPicture()
    expect(await formPut(scoped(prefix), `${prefix}a.jpg`, first)).toMatchObject({
      status: 200,
      body: { key: `${prefix}a.jpg` },
    })
    expect(await formPut(scoped(prefix), `${prefix}a.jpg`, await freshPicture())).toMatchObject({
      status: 614,
      body: { error: 'file exists' },
    })
    for (const key of ['other/a.jpg', null])
      expect(await formPut(scoped(prefix), key, await freshPicture())).toMatchObject({
        status: 403,
        body: { error: "key doesn't match with scope" },
      })
    const uploader = new qiniu.resume_up.ResumeUploader(config)
    const data = await freshPicture()
    const extra = qiniu.resume_up.PutExtra.create('a.jpg')
    const outside = await uploader
      .putStream(scoped(prefix), 'other/b.jpg', Readable.from([data]), data.length, extra)
      .catch((err: { resp?: { statusCode: number } }) => err)
    expect((outside as { resp: { statusCode: number } }).resp.statusCode).toBe(403)
    // without the flag the same scope names one key
    expect(await formPut(tokenOf({ scope: `${BUCKET}:${prefix}` }), `${prefix}b.jpg`, data)).toMatchObject({
      status: 403,
    })
  })
})

describe('returnUrl', () => {
  const uploadRet = (location: string) =>
    JSON.parse(qiniu.util.urlSafeBase64Decode(new URL(location).searchParams.get('upload_ret')!)) as unknown

  it('send the browser on with 303 and the returnBody in upload_ret', async () => {
    const data = await freshPicture()
    const token = tokenOf({ returnUrl: 'https://app.test/done?from=up', returnBody: '{"k":"$(key)","n":$(fsize)}' })
    const res = await formPut(token, 'ret/a b.jpg', data)
    expect(res.status).toBe(303)
    const location = String(res.headers.location)
    expect(location.startsWith('https://app.test/done?from=up&upload_ret=')).toBe(true)
    expect(uploadRet(location)).toEqual({ k: 'ret/a b.jpg', n: data.length })
  })

  it('carry the callback answer, and send no one on when the callback or a limit refuses', async () => {
    answerWith = { status: 200, body: '{"code":200,"info":"kept"}' }
    const callback = { callbackUrl: `${receiverUrl}/cb`, callbackBody: 'k=$(key)' }
    const returnUrl = 'https://app.test/done'
    const ok = await formPut(tokenOf({ returnUrl, ...callback }), null, await freshPicture())
    expect(ok.status).toBe(303)
    expect(uploadRet(String(ok.headers.location))).toEqual({ code: 200, info: 'kept' })
    expect(received).toHaveLength(1)
    answerWith = { status: 400, body: '{"code":400}' }
    expect((await formPut(tokenOf({ returnUrl, ...callback }), null, await freshPicture())).status).toBe(579)
    const big = await formPut(tokenOf({ returnUrl, fsizeLimit: 10 }), null, await freshPicture())
    expect(big).toMatchObject({ status: 413, body: { error: 'exceed FsizeLimit' } })
    expect(big.headers.location).toBeUndefined()
  })
})

describe('callbacks checked by the SDK', () => {
  it('verify a form callback with util.isQiniuCallback and pass the answer through', async () => {
    answerWith = { status: 200, body: '{"code":200,"info":{"fid":"abc"}}' }
    const callbackUrl = `${receiverUrl}/api/qiniu/callback?v=1`
    const token = tokenOf({
      callbackUrl,
      callbackBody: 'key=$(key)&fname=$(fname)&user=$(endUser)&note=$(x:note)&unknown=$(sha256)',
      endUser: 'someone',
    })
    const extra = new qiniu.form_up.PutExtra('holiday photo.jpg', { 'x:note': 'a&b' })
    const res = await formPut(token, null, await freshPicture(), extra)
    expect(res).toMatchObject({ status: 200, body: { code: 200, info: { fid: 'abc' } } })
    const [callback] = received
    expect(callback!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(
      qiniu.util.isQiniuCallback(mac, receiverUrl + callback!.url, callback!.body, callback!.headers.authorization!),
    ).toBe(true)
    expect(
      qiniu.util.isQiniuCallback(
        mac,
        receiverUrl + callback!.url,
        callback!.body + 'x',
        callback!.headers.authorization!,
      ),
    ).toBe(false)
    const fields = Object.fromEntries(new URLSearchParams(callback!.body))
    expect(fields).toMatchObject({ fname: 'holiday photo.jpg', user: 'someone', note: 'a&b', unknown: '' })
  })

  it('verify a JSON callback, signed over path and query only, after a first address that fails', async () => {
    const token = tokenOf({
      callbackUrl: `http://127.0.0.1:1/nothing;${receiverUrl}/cb?x=1`,
      callbackBody: '{"key":"$(key)","size":$(fsize)}',
      callbackBodyType: 'application/json',
    })
    const data = await freshPicture()
    const res = await formPut(token, null, data)
    expect(res.status).toBe(200)
    const [callback] = received
    expect(callback!.url).toBe('/cb?x=1')
    expect(JSON.parse(callback!.body)).toEqual({ key: qiniuEtag(data), size: data.length })
    expect(qiniu.util.isQiniuCallback(mac, receiverUrl + callback!.url, null, callback!.headers.authorization!)).toBe(
      true,
    )
  })

  it('report a refused callback as 579 with the nested details, the object kept', async () => {
    answerWith = { status: 400, body: '{"code":400}' }
    const data = await freshPicture()
    const res = await formPut(tokenOf({ callbackUrl: `${receiverUrl}/cb`, callbackBody: 'k=$(key)' }), null, data)
    expect(res.status).toBe(579)
    expect(JSON.parse(res.body.error as string)).toMatchObject({ err_code: 400, key: qiniuEtag(data) })
    expect((await fetch(`${base}/${qiniuEtag(data)}`)).status).toBe(200)
  })
})

describe('the multipart upload of the SDK (version 2)', () => {
  it('uploads a file of three parts, its hash that of the whole file', async () => {
    const data = Buffer.alloc(9 * 1024 * 1024 + 123)
    for (let i = 0; i < data.length; i += 4096) data[i] = (i / 4096) % 251
    const uploader = new qiniu.resume_up.ResumeUploader(config)
    const extra = qiniu.resume_up.PutExtra.create('big.bin')
    const result = await uploader.putStream(tokenOf(), 'big/file.bin', Readable.from([data]), data.length, extra)
    expect(result.resp.statusCode).toBe(200)
    expect(result.data).toEqual({ hash: qiniuEtag(data), key: 'big/file.bin' })
    expect(Buffer.from(await (await fetch(`${base}/big/file.bin`)).arrayBuffer()).equals(data)).toBe(true)
  })

  it('refuses parts and completion without the token, and an unknown upload', async () => {
    const object = qiniu.util.urlsafeBase64Encode('x/y.bin')
    const start = await fetch(`${base}/buckets/${BUCKET}/objects/${object}/uploads`, { method: 'POST' })
    expect(start.status).toBe(401)
    const put = await fetch(`${base}/buckets/${BUCKET}/objects/${object}/uploads/nope/1`, {
      method: 'PUT',
      headers: { authorization: `UpToken ${tokenOf()}`, 'content-type': 'application/octet-stream' },
      body: 'abc',
    })
    expect(put.status).toBe(612)
    expect(await put.json()).toEqual({ error: 'no such uploadId' })
  })
})

describe('the resumable upload of the SDK (version 1, its default)', () => {
  const bigFile = () => {
    const data = Buffer.alloc(9 * 1024 * 1024 + 321)
    for (let i = 0; i < data.length; i += 4096) data[i] = ((i / 4096) * 7) % 251
    data.writeUInt32BE(counter++, 0)
    return data
  }
  const putV1 = async (token: string, key: string | null, data: Buffer, extra = new qiniu.resume_up.PutExtra()) => {
    const uploader = new qiniu.resume_up.ResumeUploader(config)
    try {
      const { data: body, resp } = await uploader.putStream(token, key, Readable.from([data]), data.length, extra)
      return { status: resp.statusCode as number, body: body as Record<string, unknown> }
    } catch (err) {
      const { resp, data: body } = err as { resp?: { statusCode: number }; data?: Record<string, unknown> }
      if (!resp) throw err
      return { status: resp.statusCode, body: body ?? {} }
    }
  }

  it('uploads a file of three blocks under a UTF-8 key, its hash that of the whole file, the callback made', async () => {
    const data = bigFile()
    const key = 'v1/大 文件 [1].bin'
    answerWith = { status: 200, body: '{"code":200,"info":"v1"}' }
    const extra = new qiniu.resume_up.PutExtra('big.bin', { 'x:note': 'n1' })
    const token = tokenOf({ callbackUrl: `${receiverUrl}/cb`, callbackBody: 'k=$(key)&h=$(etag)&n=$(x:note)' })
    expect(await putV1(token, key, data, extra)).toEqual({ status: 200, body: { code: 200, info: 'v1' } })
    expect(Object.fromEntries(new URLSearchParams(received[0]!.body))).toEqual({ k: key, h: qiniuEtag(data), n: 'n1' })
    const served = await fetch(new qiniu.rs.BucketManager(mac, config).publicDownloadUrl(base, key))
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true)
  })

  it.each<[string, () => Promise<[string, Buffer]>, number, string]>([
    [
      'a foreign token',
      async () => [
        new qiniu.rs.PutPolicy({ scope: BUCKET }).uploadToken(new qiniu.auth.digest.Mac(KEYS.accessKey, 'other')),
        bigFile(),
      ],
      401,
      'bad token',
    ],
    [
      'a block over fsizeLimit',
      async () => [tokenOf({ fsizeLimit: 1024 * 1024 }), bigFile()],
      413,
      'exceed FsizeLimit',
    ],
    [
      'a file over fsizeLimit in blocks under it',
      async () => [tokenOf({ fsizeLimit: 5 * 1024 * 1024 }), bigFile()],
      413,
      'exceed FsizeLimit',
    ],
    ['a type outside mimeLimit', async () => [tokenOf({ mimeLimit: 'image/*' }), bigFile()], 403, 'limited mimeType'],
  ])('refuses %s', async (_, make, status, error) => {
    const [token, data] = await make()
    const key = `v1/refused-${counter++}.bin`
    expect(await putV1(token, key, data)).toEqual({ status, body: { error } })
    expect((await fetch(`${base}/${key}`)).status).toBe(404)
  })

  it('refuses a tampered token, a block of another and a size that does not add up', async () => {
    const token = tokenOf()
    const tampered = token.replace(
      /:([^:]+)$/,
      (_, p: string) =>
        ':' +
        qiniu.util.urlsafeBase64Encode(
          JSON.stringify({ ...JSON.parse(qiniu.util.urlSafeBase64Decode(p)), fsizeLimit: 10 ** 9 }),
        ),
    )
    const post = (path: string, body: string, t = token) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { authorization: `UpToken ${t}`, 'content-type': 'application/octet-stream' },
        body,
      })
    expect((await post('/mkblk/3', 'abc', tampered)).status).toBe(401)
    const block = (await (await post('/mkblk/3', 'abc')).json()) as { ctx: string; crc32: number }
    expect(block.crc32).toBe(crc32('abc'))
    expect((await post('/mkfile/4/key/' + qiniu.util.urlsafeBase64Encode('v1/x'), block.ctx)).status).toBe(400)
    expect((await post('/mkfile/3', 'nope')).status).toBe(701)
    expect((await post('/mkblk/3', 'abcd')).status).toBe(413)
    const done = await post('/mkfile/3/key/' + qiniu.util.urlsafeBase64Encode('v1/abc.txt'), block.ctx)
    expect(done.status).toBe(200)
    expect(await (await fetch(`${base}/v1/abc.txt`)).text()).toBe('abc')
  })
})

describe('the chunks of a version 1 block (bput)', () => {
  const post = (path: string, body: string, token: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `UpToken ${token}`, 'content-type': 'application/octet-stream' },
      body,
    })

  it('append in order, refuse a wrong offset, an overrun and a foreign token, and store the joined block', async () => {
    const token = tokenOf()
    const foreign = new qiniu.rs.PutPolicy({ scope: BUCKET }).uploadToken(
      new qiniu.auth.digest.Mac(KEYS.accessKey, 'x'),
    )
    const first = (await (await post('/mkblk/9', 'abc', token)).json()) as { ctx: string; offset: number }
    expect(first.offset).toBe(3)
    expect((await post(`/bput/${first.ctx}/3`, 'def', foreign)).status).toBe(401)
    expect((await post(`/bput/${first.ctx}/2`, 'def', token)).status).toBe(701)
    const second = (await (await post(`/bput/${first.ctx}/3`, 'def', token)).json()) as {
      offset: number
      crc32: number
    }
    expect(second).toMatchObject({ offset: 6, crc32: crc32('def') })
    expect((await post(`/bput/${first.ctx}/6`, 'ghij', token)).status).toBe(413)
    // an unfinished block is not a file yet
    expect(
      (await post('/mkfile/6/key/' + qiniu.util.urlsafeBase64Encode('v1/part.txt'), first.ctx, token)).status,
    ).toBe(701)
    expect((await post(`/bput/${first.ctx}/6`, 'ghi', token)).status).toBe(200)
    const done = await post('/mkfile/9/key/' + qiniu.util.urlsafeBase64Encode('v1/joined.txt'), first.ctx, token)
    expect(await done.json()).toMatchObject({ key: 'v1/joined.txt' })
    expect(await (await fetch(`${base}/v1/joined.txt`)).text()).toBe('abcdefghi')
    // the blocks are gone once stored
    expect((await post(`/bput/${first.ctx}/9`, 'x', token)).status).toBe(701)
  })

  it('hold a policy fsizeLimit across chunks of one block', async () => {
    const token = tokenOf({ fsizeLimit: 4 })
    const first = (await (await post('/mkblk/4', 'ab', token)).json()) as { ctx: string }
    await post(`/bput/${first.ctx}/2`, 'cd', token)
    expect((await post('/mkblk/5', 'abcde', token)).status).toBe(413)
    const done = await post('/mkfile/4/key/' + qiniu.util.urlsafeBase64Encode('v1/four.txt'), first.ctx, token)
    expect(done.status).toBe(200)
  })
})

describe('download addresses made by the SDK', () => {
  it('serve with a valid private address, refuse a changed or expired one', async () => {
    const data = await freshPicture()
    const { body } = await formPut(tokenOf(), null, data)
    const manager = new qiniu.rs.BucketManager(mac, config)
    const deadline = Math.floor(Date.now() / 1000) + 60
    const url = manager.privateDownloadUrl(base, body.key as string, deadline)
    expect((await fetch(url)).status).toBe(200)
    expect((await fetch(url.replace(`e=${deadline}`, `e=${deadline + 1}`))).status).toBe(401)
    const expired = manager.privateDownloadUrl(base, body.key as string, Math.floor(Date.now() / 1000) - 1)
    expect(await (await fetch(expired)).json()).toEqual({ error: 'token out of date' })
  })
})

describe('management calls made by the SDK (BucketManager)', () => {
  const status = (result: { resp: { statusCode?: number } }) => result.resp.statusCode

  it.each([
    ['signed with X-Qiniu-Date', mac],
    [
      'signed without it',
      new qiniu.auth.digest.Mac(KEYS.accessKey, KEYS.secretKey, { disableQiniuTimestampSignature: true }),
    ],
  ])('stat and delete an object, %s; a missing one is 612', async (_, signer) => {
    const data = await freshPicture()
    const { body } = await formPut(tokenOf(), null, data)
    const key = body.key as string
    const manager = new qiniu.rs.BucketManager(signer, config)
    const stat = await manager.stat(BUCKET, key)
    expect(status(stat)).toBe(200)
    expect(stat.data).toMatchObject({ fsize: data.length, hash: qiniuEtag(data), mimeType: 'image/jpeg', type: 0 })
    // in units of 100 ns, within the last minute
    expect(Math.abs(stat.data.putTime / 10_000 - Date.now())).toBeLessThan(60_000)
    expect(status(await manager.delete(BUCKET, key))).toBe(200)
    for (const again of [await manager.stat(BUCKET, key), await manager.delete(BUCKET, key)]) {
      expect(status(again)).toBe(612)
      expect(again.data).toEqual({ error: 'no such file or directory' })
    }
  })

  it('answers 631 for another bucket', async () => {
    const res = await new qiniu.rs.BucketManager(mac, config).stat('other-bucket', 'a.jpg')
    expect(status(res)).toBe(631)
  })

  it('refuses a request signed with another key, and keeps the object', async () => {
    const { body } = await formPut(tokenOf(), null, await freshPicture())
    const stranger = new qiniu.rs.BucketManager(new qiniu.auth.digest.Mac(KEYS.accessKey, 'not-the-secret'), config)
    const res = await stranger.delete(BUCKET, body.key as string)
    expect(status(res)).toBe(401)
    expect(res.data).toEqual({ error: 'bad token' })
    expect(status(await new qiniu.rs.BucketManager(mac, config).stat(BUCKET, body.key as string))).toBe(200)
  })

  // each signed by the SDK's own functions, then changed after signing
  describe('tampered requests', () => {
    const form = 'application/x-www-form-urlencoded'
    const date = '20270103T120000Z'
    const entry = (key: string) => qiniu.util.urlsafeBase64Encode(`${BUCKET}:${key}`)
    let key: string
    beforeEach(async () => {
      key = (await formPut(tokenOf(), null, await freshPicture())).body.key as string
    })
    const v2 = (url: string, method = 'POST', headers: Record<string, string> = { 'X-Qiniu-Date': date }) =>
      qiniu.util.generateAccessTokenV2(mac, url, method, form, '', headers)

    it.each<[string, (key: string) => { url: string; method?: string; headers: Record<string, string> }]>([
      [
        'Qiniu, as signed',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: v2(`${base}/delete/${entry(k)}`), 'x-qiniu-date': date },
        }),
      ],
      [
        'QBox, as signed',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: qiniu.util.generateAccessToken(mac, `${base}/delete/${entry(k)}`) },
        }),
      ],
    ])('%s: deleted', async (_, made) => {
      const { url, headers } = made(key)
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': form, ...headers } })
      expect(res.status).toBe(200)
    })

    it.each<
      [string, (key: string) => { url: string; method?: string; body?: string; headers: Record<string, string> }]
    >([
      [
        'Qiniu, for another object',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: v2(`${base}/delete/${entry('other.jpg')}`), 'x-qiniu-date': date },
        }),
      ],
      [
        'Qiniu, its date changed',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: v2(`${base}/delete/${entry(k)}`), 'x-qiniu-date': '20270103T120001Z' },
        }),
      ],
      [
        'Qiniu, signed for GET',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: v2(`${base}/delete/${entry(k)}`, 'GET'), 'x-qiniu-date': date },
        }),
      ],
      [
        'Qiniu, signed for another host',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: v2(`http://storage.example/delete/${entry(k)}`), 'x-qiniu-date': date },
        }),
      ],
      [
        'Qiniu, a body added',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          body: 'force=true',
          headers: { authorization: v2(`${base}/delete/${entry(k)}`), 'x-qiniu-date': date },
        }),
      ],
      [
        'QBox, for another object',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          headers: { authorization: qiniu.util.generateAccessToken(mac, `${base}/delete/${entry('other.jpg')}`) },
        }),
      ],
      [
        'QBox, a body added',
        (k) => ({
          url: `${base}/delete/${entry(k)}`,
          body: 'force=true',
          headers: { authorization: qiniu.util.generateAccessToken(mac, `${base}/delete/${entry(k)}`) },
        }),
      ],
      ['no signature', (k) => ({ url: `${base}/delete/${entry(k)}`, headers: {} })],
    ])('%s: refused with 401, the object kept', async (_, made) => {
      const { url, body, headers } = made(key)
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': form, ...headers },
        ...(body ? { body } : {}),
      })
      expect(res.status).toBe(401)
      expect(await res.json()).toEqual({ error: 'bad token' })
      expect(status(await new qiniu.rs.BucketManager(mac, config).stat(BUCKET, key))).toBe(200)
    })
  })
})

describe('tokens the service issues', () => {
  it('decode to the policy of a photo upload, signed as the SDK signs', async () => {
    const world = await uploadWorld()
    try {
      const session = await world.user('13900000001')
      const token = (await routerCall(world.app, session, 'Getuptoken/get_token')).json().uptoken as string
      expect(qiniu.util.getAKFromUptoken(token)).toBe(KEYS.accessKey)
      expect(qiniu.util.getBucketFromUptoken(token)).toBe(BUCKET)
      const [, sign, encoded] = token.split(':') as [string, string, string]
      expect(sign).toBe(qiniu.util.base64ToUrlSafe(qiniu.util.hmacSha1(encoded, KEYS.secretKey)))
      const policy = JSON.parse(qiniu.util.urlSafeBase64Decode(encoded)) as Record<string, unknown>
      expect(policy).toMatchObject({
        scope: BUCKET,
        deadline: world.clock.now / 1000 + 3600,
        mimeLimit: 'image/jpeg;image/png;image/gif;image/webp;image/avif;image/tiff',
        saveKey: 'photo/$(etag)$(ext)',
        forceSaveKey: true,
        callbackBodyType: 'application/x-www-form-urlencoded',
      })
      // every variable of the callback body is one the storage documents
      const variables = [...String(policy.callbackBody).matchAll(/\$\(([^)]+)\)/g)].map((m) => m[1])
      expect(
        variables.every((v) =>
          ['key', 'etag', 'fsize', 'mimeType', 'imageInfo.width', 'imageInfo.height'].includes(v!),
        ),
      ).toBe(true)
      // the service's own download addresses are the SDK's
      const deadline = Math.floor(world.clock.now / 1000) + 600
      const manager = new qiniu.rs.BucketManager(mac, config)
      expect(world.app.objects.downloadUrl('photo/a.jpg')).toBe(
        manager.privateDownloadUrl(world.app.settings.storagePublicUrl.slice(0, -1), 'photo/a.jpg', deadline),
      )
    } finally {
      await world.close()
    }
  })
})
