// One table of HTTP rules, run against every Http implementation: what the router calls and the uploads rely on
// (form posts with values and files, JSON replies, time-outs, progress, cancelling by tag, no reply on a bad body).
import { expect, it } from 'vitest'
import type { Http, HttpResult } from './http'

/** A form as the service received it: its values, and each file's name and text. */
export interface ReceivedForm {
  values: Record<string, string>
  files: Record<string, { filename: string; text: string }>
}

/** An HTTP client and a service it can reach. */
export interface HttpUnderTest {
  http: Http
  /** The service's address. */
  url: string
  /** An address where nothing answers (the connection fails). */
  downUrl: string
  /** Gives a picture a local path, as the camera would. */
  file(name: string, text: string): Promise<string>
  /** How the service answers the next request: a status and a body text, or `hang` (no answer at all). */
  next(answer: { status: number; text: string } | 'hang'): void
  /** Resolves once the service has this many requests under way or answered. */
  arrived(count: number): Promise<void>
  /** The form of the service's last finished request. */
  received(): Promise<ReceivedForm | undefined>
}

const OK = { status: 200, text: '{"code":200,"info":{"fid":"f1"}}' }
const okReply: HttpResult = { ok: true, status: 200, body: { code: 200, info: { fid: 'f1' } } }

/** `make` gives a fresh client on a service that has answered nothing yet. */
export function httpContract(make: () => HttpUnderTest | Promise<HttpUnderTest>) {
  it('posts values as a form and answers the parsed JSON reply', async () => {
    const u = await make()
    u.next(OK)
    expect(await u.http.post({ url: u.url, values: { method: 'Pxhome/get_img', text: '风光 & 人像' } })).toEqual(
      okReply,
    )
    expect(await u.received()).toEqual({ values: { method: 'Pxhome/get_img', text: '风光 & 人像' }, files: {} })
  })

  it('posts values and files together, each file under the name behind its path', async () => {
    const u = await make()
    u.next(OK)
    const photo = await u.file('IMG_20.jpg', 'jpeg bytes')
    expect(await u.http.post({ url: u.url, values: { token: 't' }, files: { file: photo } })).toEqual(okReply)
    expect(await u.received()).toEqual({
      values: { token: 't' },
      files: { file: { filename: 'IMG_20.jpg', text: 'jpeg bytes' } },
    })
  })

  it.each<[string, { status: number; text: string }, HttpResult]>([
    [
      'a JSON reply under an error status, with that status',
      { status: 500, text: '{"code":500}' },
      { ok: true, status: 500, body: { code: 500 } },
    ],
    [
      'a reply that is not JSON as no reply',
      { status: 200, text: '<html>gateway</html>' },
      { ok: false, reason: 'not-json' },
    ],
    ['an error page as no reply', { status: 502, text: 'Bad Gateway' }, { ok: false, reason: 'not-json' }],
  ])('answers %s', async (_, answer, expected) => {
    const u = await make()
    u.next(answer)
    expect(await u.http.post({ url: u.url, values: { a: '1' } })).toEqual(expected)
  })

  it('answers a failed connection as a network failure', async () => {
    const u = await make()
    expect(await u.http.post({ url: u.downUrl, values: { a: '1' } })).toEqual({ ok: false, reason: 'network' })
  })

  it('gives up after the time-out', async () => {
    const u = await make()
    u.next('hang')
    expect(await u.http.post({ url: u.url, timeout: 50 })).toEqual({ ok: false, reason: 'timeout' })
  })

  it('fails an upload on its idle time-out when nothing moves', async () => {
    const u = await make()
    u.next('hang')
    const photo = await u.file('IMG_1.jpg', 'x')
    const result = await u.http.post({ url: u.url, files: { file: photo }, idleTimeout: 50, onProgress: () => {} })
    expect(result).toEqual({ ok: false, reason: 'timeout' })
  })

  it('reports upload progress in whole percent, rising to 100, before the reply', async () => {
    const u = await make()
    u.next(OK)
    const seen: (number | 'reply')[] = []
    const photo = await u.file('IMG_1.jpg', 'x'.repeat(4096))
    const result = await u.http
      .post({ url: u.url, files: { file: photo }, onProgress: (p) => seen.push(p) })
      .finally(() => seen.push('reply'))
    expect(result).toEqual(okReply)
    const percents = seen.slice(0, -1) as number[]
    expect(seen.at(-1)).toBe('reply')
    expect(percents.at(-1)).toBe(100)
    expect(percents.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && p > (percents[i - 1] ?? -1))).toBe(
      true,
    )
  })

  it('cancels every running request of a tag, each as no reply, and leaves the others', async () => {
    const u = await make()
    for (let i = 0; i < 3; i++) u.next('hang')
    const a = u.http.post({ url: u.url, values: { n: '1' }, tag: 'list' })
    const b = u.http.post({ url: u.url, values: { n: '2' }, tag: 'list' })
    let other: HttpResult | undefined
    const running = u.http.post({ url: u.url, values: { n: '3' }, tag: 'other' }).then((r) => (other = r))
    u.http.cancel('list')
    u.http.cancel('nothing runs under this')
    expect(await Promise.all([a, b])).toEqual([
      { ok: false, reason: 'cancel' },
      { ok: false, reason: 'cancel' },
    ])
    expect(other).toBeUndefined()
    // one the service is already working on
    await u.arrived(1)
    u.http.cancel('other')
    await running
    expect(other).toEqual({ ok: false, reason: 'cancel' })
  })
}
