// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createWebHttp, MAX_REPLY_BYTES } from './http'

type Seen = { contentType: string; body: string }
let server: Server
let base: string
const seen: Seen[] = []

const routes: Record<string, (req: IncomingMessage, res: ServerResponse, body: string) => void> = {
  '/json': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"info":[1]}'),
  '/json500': (_req, res) => res.writeHead(500).end('{"code":500,"msg":"服务器错误"}'),
  '/html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway</html>'),
  '/slow': (_req, res) => setTimeout(() => res.writeHead(200).end('{"late":true}'), 2000),
  // a JSON body just past the cap, streamed without a declared length
  '/huge': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    const chunk = ' '.repeat(64 * 1024)
    for (let sent = 0; sent <= MAX_REPLY_BYTES; sent += chunk.length) res.write(chunk)
    res.end('{"code":200}')
  },
  '/declared-huge': (_req, res) => {
    res.writeHead(200, { 'content-length': String(MAX_REPLY_BYTES + 1) })
    res.write('{')
  },
  '/at-cap': (_req, res) => res.writeHead(200).end('{"code":200}'.padEnd(MAX_REPLY_BYTES, ' ')),
  '/echo': (req, res, body) => {
    seen.push({ contentType: req.headers['content-type'] ?? '', body })
    res.writeHead(200).end('{"ok":1}')
  },
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => routes[req.url ?? '']?.(req, res, Buffer.concat(chunks).toString('utf8')))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

const files = new Map<string, { blob: Blob; name: string }>()
const http = createWebHttp({
  read: async (path) => files.get(path)?.blob,
  nameOf: (path) => files.get(path)?.name ?? 'x',
})

describe('form posts through fetch', () => {
  it.each([
    ['a JSON body', '/json', { ok: true, status: 200, body: { code: 200, info: [1] } }],
    [
      'a JSON body under an error status',
      '/json500',
      { ok: true, status: 500, body: { code: 500, msg: '服务器错误' } },
    ],
    ['a body that is not JSON', '/html', { ok: false, reason: 'not-json' }],
  ])('answers %s', async (_, path, expected) => {
    expect(await http.post({ url: base + path, values: { a: '1' } })).toEqual(expected)
  })

  it.each([
    ['streamed past the cap', '/huge'],
    ['declared longer than the cap', '/declared-huge'],
  ])('stops reading a body %s and reports no reply', async (_, path) => {
    expect(await http.post({ url: base + path, timeout: 5000 })).toEqual({ ok: false, reason: 'too-large' })
  })

  it('reads a body right at the cap', async () => {
    expect(await http.post({ url: base + '/at-cap' })).toEqual({ ok: true, status: 200, body: { code: 200 } })
  })

  it('reports a refused connection as a network failure', async () => {
    const closed = createServer()
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((ok) => closed.close(() => ok()))
    expect(await http.post({ url: `http://127.0.0.1:${port}/json` })).toEqual({ ok: false, reason: 'network' })
  })

  it('gives up after the time-out', async () => {
    expect(await http.post({ url: `${base}/slow`, timeout: 50 })).toEqual({ ok: false, reason: 'timeout' })
  })

  it('cancels every running request of a tag and leaves the others', async () => {
    const a = http.post({ url: `${base}/slow`, tag: 'list' })
    const b = http.post({ url: `${base}/slow`, tag: 'list' })
    const other = http.post({ url: `${base}/json`, tag: 'other' })
    http.cancel('list')
    http.cancel('nothing runs under this')
    expect(await Promise.all([a, b, other])).toEqual([
      { ok: false, reason: 'cancel' },
      { ok: false, reason: 'cancel' },
      { ok: true, status: 200, body: { code: 200, info: [1] } },
    ])
  })

  it('sends values url-encoded when there are no files', async () => {
    seen.length = 0
    await http.post({ url: `${base}/echo`, values: { method: 'Pxhome/get_img', text: '风光 & 人像' } })
    expect(seen[0]!.contentType).toMatch(/^application\/x-www-form-urlencoded/)
    expect(Object.fromEntries(new URLSearchParams(seen[0]!.body))).toEqual({
      method: 'Pxhome/get_img',
      text: '风光 & 人像',
    })
  })

  it('sends values and files as multipart, each file under the name behind its path', async () => {
    seen.length = 0
    files.set('blob:photo', { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), name: 'IMG_1.jpg' })
    await http.post({ url: `${base}/echo`, values: { token: 't' }, files: { file: 'blob:photo' } })
    expect(seen[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0]!.body).toContain('name="token"')
    expect(seen[0]!.body).toContain('name="file"; filename="IMG_1.jpg"')
  })

  it('sends nothing and reports a network failure when a file path names nothing', async () => {
    seen.length = 0
    expect(await http.post({ url: `${base}/echo`, files: { file: 'blob:gone' } })).toEqual({
      ok: false,
      reason: 'network',
    })
    expect(seen).toEqual([])
  })
})

/** A stand-in XMLHttpRequest that the test drives by hand. */
class FakeXhr {
  static last: FakeXhr
  upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void
    onload?: () => void
  } = {}
  timeout = 0
  status = 0
  readyState = 0
  responseText = ''
  headers: Record<string, string> = {}
  onprogress?: (e: { loaded: number }) => void
  onreadystatechange?: () => void
  getResponseHeader(name: string) {
    return this.headers[name] ?? null
  }
  sent: unknown
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  open() {}
  send(body: unknown) {
    this.sent = body
    FakeXhr.last = this
  }
  abort() {
    this.onabort?.()
  }
}

describe('form posts with progress', () => {
  const withXhr = async (run: (xhr: () => FakeXhr) => Promise<void>) => {
    const real = globalThis.XMLHttpRequest
    globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest
    try {
      await run(() => FakeXhr.last)
    } finally {
      globalThis.XMLHttpRequest = real
    }
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('reports upload progress in whole percent, each value once, then the reply', () =>
    withXhr(async (xhr) => {
      files.set('blob:big', { blob: new Blob(['x'.repeat(1000)]), name: 'big.jpg' })
      const percents: number[] = []
      const result = http.post({
        url: 'http://up.test/',
        files: { file: 'blob:big' },
        onProgress: (p) => percents.push(p),
      })
      await flush()
      for (const loaded of [0, 333, 334, 999, 1000])
        xhr().upload.onprogress!({ lengthComputable: true, loaded, total: 1000 })
      xhr().upload.onload!()
      Object.assign(xhr(), { status: 200, responseText: '{"code":200,"info":{"fid":"f1"}}' })
      xhr().onload!()
      expect(await result).toEqual({ ok: true, status: 200, body: { code: 200, info: { fid: 'f1' } } })
      expect(percents).toEqual([0, 33, 99, 100])
    }))

  it.each([
    ['not-json', (x: FakeXhr) => (Object.assign(x, { status: 200, responseText: 'busy' }), x.onload!())],
    ['network', (x: FakeXhr) => x.onerror!()],
    ['timeout', (x: FakeXhr) => x.ontimeout!()],
    ['too-large', (x: FakeXhr) => x.onprogress!({ loaded: MAX_REPLY_BYTES + 1 })],
    [
      'too-large',
      (x: FakeXhr) => (
        Object.assign(x, { readyState: 2, headers: { 'content-length': String(MAX_REPLY_BYTES + 1) } }),
        x.onreadystatechange!()
      ),
    ],
    [
      'too-large',
      (x: FakeXhr) => (Object.assign(x, { status: 200, responseText: ' '.repeat(MAX_REPLY_BYTES + 1) }), x.onload!()),
    ],
  ] as const)('reports %s as no reply', (reason, end) =>
    withXhr(async (xhr) => {
      const result = http.post({ url: 'http://up.test/', values: { a: '1' }, onProgress: () => {} })
      await flush()
      end(xhr())
      expect(await result).toEqual({ ok: false, reason })
    }),
  )

  it('fails an upload on its idle time-out only after that long without a byte moving, with no whole time-out', () =>
    withXhr(async (xhr) => {
      vi.useFakeTimers()
      try {
        let outcome: unknown
        void http
          .post({ url: 'http://up.test/', values: { a: '1' }, idleTimeout: 60_000, onProgress: () => {} })
          .then((r) => (outcome = r))
        await vi.advanceTimersByTimeAsync(0)
        expect(xhr().timeout).toBe(0)
        // a slow upload: a few bytes every 50 s, for far longer than the idle time-out
        for (let loaded = 1; loaded <= 6; loaded++) {
          await vi.advanceTimersByTimeAsync(50_000)
          xhr().upload.onprogress!({ lengthComputable: true, loaded, total: 1000 })
        }
        expect(outcome).toBeUndefined()
        await vi.advanceTimersByTimeAsync(59_999)
        expect(outcome).toBeUndefined()
        await vi.advanceTimersByTimeAsync(1)
        expect(outcome).toEqual({ ok: false, reason: 'timeout' })
      } finally {
        vi.useRealTimers()
      }
    }))

  it('cancels an upload by its tag', () =>
    withXhr(async () => {
      const result = http.post({ url: 'http://up.test/', tag: 'upload 3', onProgress: () => {} })
      await flush()
      http.cancel('upload 3')
      expect(await result).toEqual({ ok: false, reason: 'cancel' })
    }))
})
