// @vitest-environment node
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import type { CallbackAnswer, CallbackRequest, StorageInstance } from './app.ts'
import { makeUploadToken, verifyCallbackAuthorization, type UploadPolicy } from './tokens.ts'
import { KEYS, picture, storageFor, tempFolder, upload } from './test_support.ts'

const NOW = Date.UTC(2024, 0, 1)
const policy: UploadPolicy = {
  scope: 'pexaro',
  deadline: NOW / 1000 + 3600,
  fsizeLimit: 64 * 1024,
  mimeLimit: 'image/*',
  saveKey: 'photo/$(etag)$(ext)',
  callbackUrl: 'http://service.test/api/qiniu/callback?v=1',
  callbackBody: 'kind=get_token&uid=7&key=$(key)&w=$(imageInfo.width)&h=$(imageInfo.height)&sha256=$(sha256)',
}

let folder: ReturnType<typeof tempFolder>
let storage: StorageInstance
let callbacks: CallbackRequest[]
let answer: () => Promise<CallbackAnswer>
let now: number

beforeEach(() => {
  now = NOW
  folder = tempFolder()
  callbacks = []
  answer = async () => ({ status: 200, body: '{"code":200,"info":{"fid":"f1"}}' })
  storage = storageFor(folder.dir, {
    now: () => now,
    deliverCallback: async (request) => {
      callbacks.push(request)
      return answer()
    },
  })
})
afterEach(async () => {
  await storage.close()
  folder.remove()
})

const token = (change: Partial<UploadPolicy> = {}) => makeUploadToken(KEYS, { ...policy, ...change })
const leftovers = () => (existsSync(join(folder.dir, '.tmp')) ? readdirSync(join(folder.dir, '.tmp')) : [])
const storedKeys = () => readdirSync(join(folder.dir, 'photo'), { withFileTypes: false }).map(String)

describe('the form upload', () => {
  it('stores the file under its content hash, signs the callback and passes the answer through byte for byte', async () => {
    const served = '{ "code" : 200, "info": {"fid": "f1"}, "extra": [1,2] }'
    answer = async () => ({ status: 200, body: served })
    const file = await picture(30, 20)
    const res = await upload(storage, [
      ['token', token()],
      ['file', { data: file, filename: '../../secret.jpg' }],
    ])
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.body).toBe(served)

    const [callback] = callbacks
    const fields = new URLSearchParams(callback!.body)
    const key = fields.get('key')!
    expect(key).toMatch(/^photo\/[A-Za-z0-9_-]{28}\.jpg$/)
    expect([fields.get('w'), fields.get('h')]).toEqual(['30', '20'])
    // a variable the storage does not know is sent empty, as the real one does
    expect(fields.get('sha256')).toBe('')
    expect(callback!.url).toBe('http://service.test/api/qiniu/callback?v=1')
    expect(
      verifyCallbackAuthorization(callback!.headers.authorization, KEYS, '/api/qiniu/callback?v=1', callback!.body),
    ).toBe(true)
    expect(existsSync(join(folder.dir, key))).toBe(true)
    expect(existsSync(join(folder.dir, 'secret.jpg'))).toBe(false)
  })

  it('takes the token after the file as well', async () => {
    const res = await upload(storage, [
      ['file', { data: await picture(10, 10) }],
      ['token', token()],
    ])
    expect(res.statusCode).toBe(200)
  })

  it('answers without a callback with the hash and key', async () => {
    const res = await upload(storage, [
      ['token', token({ callbackUrl: undefined })],
      ['file', { data: await picture(10, 10) }],
    ])
    expect(res.json()).toEqual({ hash: expect.any(String), key: expect.stringMatching(/^photo\//) })
  })

  it.each<[string, () => Promise<[string, string | { data: Buffer; contentType?: string }][]>, number, string]>([
    ['no token', async () => [['file', { data: await picture(10, 10) }]], 401, 'token not specified'],
    ['no file', async () => [['token', token()]], 400, 'file is not specified in multipart'],
    [
      'a token signed with another key',
      async () => [
        ['token', makeUploadToken({ ...KEYS, secretKey: 'x' }, policy)],
        ['file', { data: await picture(10, 10) }],
      ],
      401,
      'bad token',
    ],
    [
      'a token that is not one',
      async () => [
        ['token', 'garbage'],
        ['file', { data: await picture(10, 10) }],
      ],
      401,
      'bad token',
    ],
    [
      'a token for another bucket',
      async () => [
        ['token', token({ scope: 'other' })],
        ['file', { data: await picture(10, 10) }],
      ],
      401,
      'bad token',
    ],
    [
      'an expired token',
      async () => [
        ['token', token({ deadline: NOW / 1000 - 1 })],
        ['file', { data: await picture(10, 10) }],
      ],
      401,
      'token out of date',
    ],
    [
      'a file over the size limit',
      async () => [
        ['token', token({ fsizeLimit: 100 })],
        ['file', { data: await picture(200, 200, 'png') }],
      ],
      413,
      'exceed FsizeLimit',
    ],
    [
      'a text file named like a picture',
      async () => [
        ['token', token()],
        ['file', { data: Buffer.from('hello, not a picture'), contentType: 'image/jpeg' }],
      ],
      403,
      'limited mimeType',
    ],
    [
      'a PNG under a JPEG-only limit',
      async () => [
        ['token', token({ mimeLimit: 'image/jpeg' })],
        ['file', { data: await picture(10, 10, 'png') }],
      ],
      403,
      'limited mimeType',
    ],
    [
      'a picture of more than 50 megapixels',
      async () => [
        ['token', token({ fsizeLimit: 10 ** 8 })],
        ['file', { data: await picture(10_000, 5_001, 'png') }],
      ],
      413,
      'image too large',
    ],
  ])('refuses %s', async (_, parts, status, error) => {
    const res = await upload(storage, await parts())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
    expect(callbacks).toEqual([])
    expect(existsSync(join(folder.dir, 'photo'))).toBe(false)
    expect(leftovers()).toEqual([])
  })

  it('refuses a file past the hard ceiling even when the policy allows more', async () => {
    await storage.close()
    storage = storageFor(folder.dir, { now: () => NOW, maxFileSize: 1000, deliverCallback: async () => answer() })
    const res = await upload(storage, [
      ['token', token({ fsizeLimit: 10 ** 9 })],
      ['file', { data: await picture(200, 200, 'png') }],
    ])
    expect(res.statusCode).toBe(413)
    expect(leftovers()).toEqual([])
  })

  it('leaves no partial file behind when the connection drops in the middle of the file', async () => {
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const { port } = storage.server.address() as AddressInfo
    const boundary = '----pexaro-cut'
    const file = await picture(600, 600, 'png')
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token({ fsizeLimit: 10 ** 7 })}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    )
    const socket = connect(port, '127.0.0.1')
    await new Promise((ok) => socket.once('connect', ok))
    socket.write(
      `POST / HTTP/1.1\r\nHost: storage.test\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + file.length + 100}\r\n\r\n`,
    )
    socket.write(Buffer.concat([head, file.subarray(0, file.length >> 1)]))
    await vi.waitFor(() => expect(leftovers()).toHaveLength(1))
    socket.destroy()
    await vi.waitFor(() => expect(leftovers()).toEqual([]))
    expect(callbacks).toEqual([])
  })

  it.each<[string, () => Promise<CallbackAnswer>]>([
    ['answers 500', async () => ({ status: 500, body: '{"code":500}' })],
    ['answers 401', async () => ({ status: 401, body: '{"code":401}' })],
    ['answers something that is not JSON', async () => ({ status: 200, body: '<html>' })],
    ['does not answer', async () => Promise.reject(new Error('connection refused'))],
  ])(
    'answers 579 with the details when the service %s, keeps the object and sweeps it an hour later',
    async (_, service) => {
      answer = service
      const res = await upload(storage, [
        ['token', token()],
        ['file', { data: await picture(10, 10) }],
      ])
      expect(res.statusCode).toBe(579)
      const details = JSON.parse(res.json().error)
      expect(details).toMatchObject({
        callback_url: 'http://service.test/api/qiniu/callback?v=1',
        callback_bodyType: 'application/x-www-form-urlencoded',
        key: expect.stringMatching(/^photo\//),
        hash: expect.any(String),
      })
      expect(storedKeys()).toHaveLength(1)
      now = NOW + 3_599_000
      expect(storage.sweepOrphans()).toEqual([])
      now = NOW + 3_600_000
      expect(storage.sweepOrphans()).toEqual([details.key])
      expect(storedKeys()).toEqual([])
    },
  )

  it('sweeps at start what a failed callback left before', async () => {
    answer = async () => ({ status: 400, body: '{"code":400}' })
    await upload(storage, [
      ['token', token()],
      ['file', { data: await picture(10, 10) }],
    ])
    await storage.close()
    now = NOW + 2 * 3_600_000
    storage = storageFor(folder.dir, { now: () => now, deliverCallback: async () => answer() })
    await storage.ready()
    expect(storedKeys()).toEqual([])
  })

  it('keeps an object stored before when a later upload of the same file fails its callback', async () => {
    const file = await picture(10, 10)
    await upload(storage, [
      ['token', token()],
      ['file', { data: file }],
    ])
    answer = async () => ({ status: 500, body: '' })
    const res = await upload(storage, [
      ['token', token()],
      ['file', { data: file }],
    ])
    expect(res.statusCode).toBe(579)
    now = NOW + 2 * 3_600_000
    expect(storage.sweepOrphans()).toEqual([])
    expect(storedKeys()).toHaveLength(1)
  })
})

describe('stored objects', () => {
  let key: string
  let original: Buffer
  beforeEach(async () => {
    original = await picture(300, 200)
    await upload(storage, [
      ['token', token({ callbackUrl: undefined })],
      ['file', { data: original }],
    ])
    key = storedKeys().map((name) => `photo/${name}`)[0]!
  })

  const get = (url: string) => storage.inject({ method: 'GET', url })

  it('serves the original at its key', async () => {
    const res = await get(`/${key}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload.equals(original)).toBe(true)
  })

  it.each([
    ['scales down to the width', 'imageView2/2/w/200/q/50', 200, 133],
    ['never enlarges', 'imageView2/2/w/800/q/100', 300, 200],
    ['fits both bounds', 'imageView2/2/w/200/h/50', 75, 50],
  ])('%s', async (_, view, width, height) => {
    const res = await get(`/${key}?${view}`)
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height, format: 'jpeg' })
  })

  it('writes a progressive JPEG for interlace/1 and a baseline one otherwise', async () => {
    const progressive = await get(`/${key}?imageView2/2/w/200/q/50/interlace/1`)
    const baseline = await get(`/${key}?imageView2/2/w/200/q/50/interlace/0`)
    expect((await sharp(progressive.rawPayload).metadata()).isProgressive).toBe(true)
    expect((await sharp(baseline.rawPayload).metadata()).isProgressive).toBe(false)
  })

  it('draws a view once for concurrent requests and serves it again from memory', async () => {
    const url = `/${key}?imageView2/2/w/120/q/50`
    const replies = await Promise.all(Array.from({ length: 8 }, () => get(url)))
    expect(storage.storageViews.draws).toBe(1)
    expect(replies.every((r) => r.statusCode === 200 && r.rawPayload.equals(replies[0]!.rawPayload))).toBe(true)
    await get(url)
    expect(storage.storageViews.draws).toBe(1)
  })

  it('draws no more views at once than its bound, however many distinct views are asked for', async () => {
    await storage.close()
    let running = 0
    let most = 0
    const held: (() => void)[] = []
    storage = storageFor(folder.dir, {
      now: () => now,
      viewsAtOnce: 2,
      drawView: async () => {
        running++
        most = Math.max(most, running)
        await new Promise<void>((resolve) => held.push(resolve))
        running--
        return { data: Buffer.from('a view'), format: 'jpg' }
      },
    })
    const replies = Promise.all([40, 50, 60, 70, 80, 90].map((w) => get(`/${key}?imageView2/2/w/${w}`)))
    const settled = () => new Promise((resolve) => setImmediate(resolve))
    // each drawing is let go only once every request has reached the storage: six waiting on two slots
    while (running + storage.storageViews.waiting < 6) await settled()
    for (let left = 6; left > 0; left--) {
      expect([storage.storageViews.drawing, storage.storageViews.waiting]).toEqual([
        Math.min(2, left),
        left - Math.min(2, left),
      ])
      expect(running).toBe(Math.min(2, left))
      held.shift()!()
      while (running + storage.storageViews.waiting >= left) await settled()
    }
    expect((await replies).map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200])
    expect(most).toBe(2)
  })

  it('keeps views within its byte budget, the least recently used going first', async () => {
    await storage.close()
    storage = storageFor(folder.dir, { now: () => now, viewCacheBytes: 1200 })
    const sizes = [40, 50, 60, 70, 80, 90, 100]
    for (const w of sizes) await get(`/${key}?imageView2/2/w/${w}`)
    expect(storage.storageViews.bytes).toBeLessThanOrEqual(1200)
    const drawn = storage.storageViews.draws
    await get(`/${key}?imageView2/2/w/100`)
    expect(storage.storageViews.draws).toBe(drawn)
    await get(`/${key}?imageView2/2/w/40`)
    expect(storage.storageViews.draws).toBe(drawn + 1)
  })

  it.each([
    'imageView2/6/w/200',
    'imageView2/2/w/0',
    'imageView2/2/w/4097',
    'imageView2/2/h/5000',
    'imageView2/2/q/101',
    'imageView2/2/w/abc',
    'imageView2/2/format/bmp',
    'imageMogr2/thumbnail/200',
  ])('refuses the view %s', async (view) => {
    const res = await get(`/${key}?${view}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: expect.any(String) })
  })

  it.each([
    '/../app.ts',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.tmp',
    '/photo/../../x.jpg',
    '/photo%2F..%2F..%2Fx',
    '/nothing.jpg',
  ])('answers 404 to %s', async (path) => {
    const res = await get(path)
    expect(res.statusCode).toBe(404)
  })

  it('answers a preflight from any origin and marks replies as open to it', async () => {
    const preflight = await storage.inject({
      method: 'OPTIONS',
      url: '/',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': 'content-type',
    })
    const res = await get(`/${key}`)
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('start and faults', () => {
  it('empties the temporary folder at start, where a killed upload left its part', async () => {
    mkdirSync(join(folder.dir, '.tmp'), { recursive: true })
    writeFileSync(join(folder.dir, '.tmp', 'left-by-a-crash'), 'partial')
    await storage.ready()
    expect(leftovers()).toEqual([])
  })

  it('answers a malformed multipart body 400 with JSON and logs one line', async () => {
    await storage.close()
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    storage = storageFor(folder.dir, { now: () => now, logger: { level: 'info', stream } })
    const boundary = 'xyz'
    const res = await storage.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc\r\n--${boundary}\r\nbroken`,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid multipart format' })
    const warnings = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 40)
    expect(warnings).toEqual([expect.objectContaining({ msg: 'malformed multipart body' })])
    expect(lines.join('')).not.toContain('stack')
  })
})

describe('views', () => {
  // 400 × 200, with a red left half, so that crops and flips show
  let key: string
  beforeEach(async () => {
    const source = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#2060c0' } })
      .composite([
        {
          input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#e02020' } })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
      ])
      .jpeg({ quality: 60 })
      .toBuffer()
    const res = await upload(storage, [
      ['token', token({ callbackUrl: undefined })],
      ['file', { data: source }],
    ])
    key = res.json().key
  })
  const view = async (query: string) => {
    const res = await storage.inject({ method: 'GET', url: `/${key}?${query}` })
    expect(res.statusCode).toBe(200)
    return { res, meta: await sharp(res.rawPayload).metadata() }
  }

  it.each([
    ['0: long edge at most w, short edge at most h', 'imageView2/0/w/100/h/100', 100, 50],
    ['0: a short edge bound alone', 'imageView2/0/h/50', 100, 50],
    ['1: exactly w × h, cropped in the centre', 'imageView2/1/w/100/h/100', 100, 100],
    ['1: a square of w alone', 'imageView2/1/w/60', 60, 60],
    ['2: within w × h', 'imageView2/2/w/100/h/100', 100, 50],
    ['3: at least w × h', 'imageView2/3/w/100/h/100', 200, 100],
    ['4: long edge at least w, short at least h', 'imageView2/4/w/100/h/80', 160, 80],
    ['5: long edge w and short edge h, cropped', 'imageView2/5/w/120/h/60', 120, 60],
    ['never enlarges', 'imageView2/2/w/4000', 400, 200],
    ['never enlarges a crop', 'imageView2/1/w/1000/h/1000', 400, 200],
  ])('mode %s', async (_, query, width, height) => {
    expect((await view(query)).meta).toMatchObject({ width, height })
  })

  it('crops mode 1 from the centre: the middle of a half-red, half-blue picture', async () => {
    const { res } = await view('imageView2/1/w/100/h/100')
    const { data } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
    const at = (x: number) => [data[(50 * 100 + x) * 3]!, data[(50 * 100 + x) * 3 + 2]!]
    expect(at(10)[0]).toBeGreaterThan(180) // red on the left
    expect(at(90)[1]).toBeGreaterThan(150) // blue on the right
  })

  it('writes quality 75 by default but never above the source, unless forced with !', async () => {
    const sizes = async (q: string) => (await view(`imageView2/2/w/300${q}`)).res.rawPayload.length
    const [byDefault, asked90, forced90] = [await sizes(''), await sizes('/q/90'), await sizes('/q/90!')]
    // the source was written at 60: 75 and 90 are capped to it, 90! is not
    expect(asked90).toBe(byDefault)
    expect(forced90).toBeGreaterThan(asked90)
  })

  it('converts format, writes progressive JPEG for interlace/1, puts transparency on white', async () => {
    expect((await view('imageView2/2/w/100/format/png')).meta.format).toBe('png')
    expect((await view('imageView2/2/w/100/format/webp')).meta.format).toBe('webp')
    expect((await view('imageView2/2/w/100/interlace/1')).meta.isProgressive).toBe(true)
    const clear = await sharp({
      create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer()
    const stored = await upload(storage, [
      ['token', token({ callbackUrl: undefined })],
      ['file', { data: clear }],
    ])
    const res = await storage.inject({ method: 'GET', url: `/${stored.json().key}?imageView2/2/format/jpg` })
    const { data } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect([data[0], data[1], data[2]]).toEqual([255, 255, 255])
  })

  it('answers imageInfo with the size, format and stored dimensions', async () => {
    const res = await storage.inject({ method: 'GET', url: `/${key}?imageInfo` })
    expect(res.json()).toEqual({
      size: expect.any(Number),
      format: 'jpeg',
      width: 400,
      height: 200,
      colorModel: 'ycbcr',
    })
  })

  it.each<[string, Buffer, string, string]>([
    // a BMP header of a 2 × 2 picture, and the start of a HEIC file: stored as they are, not drawn here
    [
      'a BMP',
      Buffer.concat([
        Buffer.from('BM'),
        Buffer.from([70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 1, 0, 24, 0]),
        Buffer.alloc(40),
      ]),
      'image/bmp',
      '.bmp',
    ],
    [
      'a HEIC',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40)]),
      'image/heic',
      '.heic',
    ],
  ])(
    'stores %s under image/*; a view of it answers an error, or the original with ignore-error/1',
    async (_, data, mime, ext) => {
      const res = await upload(storage, [
        ['token', token({ callbackUrl: undefined, returnBody: '{"key":"$(key)","mime":"$(mimeType)"}' })],
        ['file', { data, contentType: 'application/octet-stream' }],
      ])
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ key: expect.stringMatching(new RegExp(`\\${ext}$`)), mime })
      const stored = res.json().key as string
      const failed = await storage.inject({ method: 'GET', url: `/${stored}?imageView2/2/w/100` })
      expect(failed.statusCode).toBe(400)
      expect(failed.json()).toEqual({ error: 'unsupported image format' })
      const original = await storage.inject({ method: 'GET', url: `/${stored}?imageView2/2/w/100/ignore-error/1` })
      expect(original.statusCode).toBe(200)
      expect(original.rawPayload.equals(data)).toBe(true)
      expect(original.headers['content-type']).toBe(mime)
    },
  )

  it('serves stored objects with nosniff and a request id', async () => {
    const res = await storage.inject({ method: 'GET', url: `/${key}` })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-reqid': expect.any(String) })
  })
})

describe('the multipart upload', () => {
  const object = Buffer.from('parts/file.bin').toString('base64url')
  const base = `/buckets/pexaro/objects/${object}/uploads`
  const auth = () => ({ authorization: `UpToken ${token({ callbackUrl: undefined, mimeLimit: undefined })}` })
  const start = async () => (await storage.inject({ method: 'POST', url: base, headers: auth() })).json().uploadId
  const putPart = (id: string, n: number, data: Buffer, headers: Record<string, string> = {}) =>
    storage.inject({
      method: 'PUT',
      url: `${base}/${id}/${n}`,
      headers: { ...auth(), 'content-type': 'application/octet-stream', ...headers },
      payload: data,
    })

  it('joins the parts in their order, refuses a part whose Content-MD5 differs, and aborts', async () => {
    const id = await start()
    const second = await putPart(id, 2, Buffer.from('world'))
    const first = await putPart(id, 1, Buffer.from('hello '))
    expect(first.json()).toEqual({ etag: expect.any(String), md5: createHash('md5').update('hello ').digest('hex') })
    expect((await putPart(id, 3, Buffer.from('x'), { 'content-md5': '0'.repeat(32) })).statusCode).toBe(400)
    const done = await storage.inject({
      method: 'POST',
      url: `${base}/${id}`,
      headers: auth(),
      payload: {
        parts: [
          { partNumber: 1, etag: first.json().etag },
          { partNumber: 2, etag: second.json().etag },
        ],
      },
    })
    expect(done.json()).toEqual({ hash: expect.any(String), key: 'parts/file.bin' })
    expect((await storage.inject({ method: 'GET', url: '/parts/file.bin' })).body).toBe('hello world')

    const other = await start()
    expect((await storage.inject({ method: 'DELETE', url: `${base}/${other}`, headers: auth() })).statusCode).toBe(200)
    expect((await putPart(other, 1, Buffer.from('late'))).statusCode).toBe(612)
  })

  it('forgets an upload seven days after it started', async () => {
    const id = await start()
    await putPart(id, 1, Buffer.from('abc'))
    now = NOW + 7 * 24 * 3_600_000 + 1000
    const res = await putPart(id, 2, Buffer.from('def'))
    expect(res.body).toBe('{"error":"no such uploadId"}')
  })
})
