// The HTTP client of the tests: records every request and answers what the test scripted per key, on the
// test's clock (idle time-outs, progress, held replies, cancellation by tag).
import type { Http, HttpResult, NoReplyReason, PostOptions } from '../http'

/** A request the fake HTTP client received; `key` is the router method or the endpoint's last segment. */
export interface FakeRequest extends PostOptions {
  key: string
  values: Record<string, string>
}

/** What a scripted answer may be: a body, or a function of the request giving one. */
export type FakeAnswer = unknown | ((req: FakeRequest) => unknown)

type Held = { resolve(body: unknown, status?: number): void; noReply(reason?: NoReplyReason): void }

export type FakeHttp = Http & {
  requests: FakeRequest[]
  cancelled: string[]
  /** Answers every later request with this key (until replaced). */
  answer(key: string, body: FakeAnswer, status?: number): void
  /** Answers only the next request with this key (before any standing answer). */
  answerOnce(key: string, body: FakeAnswer, status?: number): void
  /** Every later request with this key gets no reply. */
  noReply(key: string, reason?: NoReplyReason): void
  /** The next request with this key stays open until the test settles it (or its own time-out, if it gave one, passes). */
  hold(key: string): Held
  /** Requests with this key, in order. */
  to(key: string): FakeRequest[]
  /** Progress reports to send to the next request with this key before its answer. */
  progressOnce(key: string, percents: number[]): void
}

function keyOf(url: string, values: Record<string, string>): string {
  if (/\/router\/?$/.test(url) && values.method) return values.method
  const path = url.replace(/[?#].*$/, '').replace(/\/+$/, '')
  return path.slice(path.lastIndexOf('/') + 1)
}

type Script =
  | { kind: 'body'; body: FakeAnswer; status: number }
  | { kind: 'none'; reason: NoReplyReason }
  | { kind: 'hold'; held: (req: FakeRequest, done: (r: HttpResult) => void) => void }

function resultOf(s: Script, req: FakeRequest): HttpResult {
  if (s.kind === 'none') return { ok: false, reason: s.reason }
  if (s.kind === 'hold') return { ok: false, reason: 'network' }
  const body = typeof s.body === 'function' ? (s.body as (r: FakeRequest) => unknown)(req) : s.body
  return { ok: true, status: s.status, body: structuredClone(body) }
}

export function fakeHttp(): FakeHttp {
  const requests: FakeRequest[] = []
  const cancelled: string[] = []
  const standing = new Map<string, Script>()
  const once = new Map<string, Script[]>()
  const progressScripts = new Map<string, number[][]>()
  const open = new Map<string, ((r: HttpResult) => void)[]>()

  return {
    requests,
    cancelled,
    post(o: PostOptions): Promise<HttpResult> {
      const values = { ...(o.values ?? {}) }
      const req: FakeRequest = { ...o, values, key: keyOf(o.url, values) }
      // an idle time-out runs on the test's clock: each progress report (the test calls req.onProgress as the
      // system would) starts it afresh
      let idle: ReturnType<typeof setTimeout> | undefined
      let expire = () => {}
      const armIdle = () => {
        if (o.idleTimeout === undefined) return
        clearTimeout(idle)
        idle = setTimeout(() => expire(), o.idleTimeout)
      }
      if (o.onProgress) {
        const listener = o.onProgress
        req.onProgress = (percent) => {
          armIdle()
          listener(percent)
        }
      }
      requests.push(req)
      const reports = progressScripts.get(req.key)?.shift()
      if (reports && req.onProgress) for (const p of reports) req.onProgress(p)
      const script = once.get(req.key)?.shift() ?? standing.get(req.key)
      return new Promise<HttpResult>((resolve) => {
        let done = false
        // a whole-request time-out only when one is asked for, so that a held request waits for the test
        const whole = o.timeout === undefined ? undefined : setTimeout(() => expire(), o.timeout)
        const finish = (r: HttpResult) => {
          if (done) return
          done = true
          clearTimeout(idle)
          clearTimeout(whole)
          if (o.tag)
            open.set(
              o.tag,
              (open.get(o.tag) ?? []).filter((f) => f !== finish),
            )
          resolve(r)
        }
        if (o.tag) open.set(o.tag, [...(open.get(o.tag) ?? []), finish])
        expire = () => finish({ ok: false, reason: 'timeout' })
        armIdle()
        if (!script) return finish({ ok: false, reason: 'network' })
        if (script.kind === 'hold') return script.held(req, finish)
        finish(resultOf(script, req))
      })
    },
    cancel(tag: string) {
      cancelled.push(tag)
      for (const f of open.get(tag) ?? []) f({ ok: false, reason: 'cancel' })
      open.delete(tag)
    },
    answer(key, body, status = 200) {
      standing.set(key, { kind: 'body', body, status })
    },
    answerOnce(key, body, status = 200) {
      once.set(key, [...(once.get(key) ?? []), { kind: 'body', body, status }])
    },
    noReply(key, reason = 'network') {
      standing.set(key, { kind: 'none', reason })
    },
    hold(key) {
      let finish: ((r: HttpResult) => void) | undefined
      let early: HttpResult | undefined
      once.set(key, [
        ...(once.get(key) ?? []),
        {
          kind: 'hold',
          held: (_req, done) => {
            if (early) done(early)
            else finish = done
          },
        },
      ])
      const settleWith = (r: HttpResult) => (finish ? finish(r) : (early = r))
      return {
        resolve: (body, status = 200) => settleWith({ ok: true, status, body: structuredClone(body) }),
        noReply: (reason = 'network') => settleWith({ ok: false, reason }),
      }
    },
    to(key) {
      return requests.filter((r) => r.key === key)
    },
    progressOnce(key, percents) {
      progressScripts.set(key, [...(progressScripts.get(key) ?? []), percents])
    },
  }
}
