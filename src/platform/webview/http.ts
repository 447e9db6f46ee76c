import type { Files } from '../files'
import type { Http, HttpResult, NoReplyReason, PostOptions } from '../http'

const DEFAULT_TIMEOUT = 30000
/** The most of a reply body that is read; a longer one is no reply. Replies are small JSON. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024

type Running = { cancel: () => void }

const noReply = (reason: NoReplyReason): HttpResult => ({ ok: false, reason })

/** Whether a reply's declared length passes the cap. */
function declaredTooLarge(length: string | null): boolean {
  return length !== null && Number(length) > MAX_REPLY_BYTES
}

/** Reads a fetch body up to the cap; undefined when it is longer. */
async function readCapped(res: Response): Promise<string | undefined> {
  if (declaredTooLarge(res.headers.get('content-length'))) return undefined
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => {})
      return undefined
    }
    chunks.push(value)
  }
  const all = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    all.set(chunk, at)
    at += chunk.byteLength
  }
  return new TextDecoder().decode(all)
}

function parseReply(status: number, text: string): HttpResult {
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown }
  } catch {
    return noReply('not-json')
  }
}

/** Form POSTs: fetch when nobody watches progress, XMLHttpRequest when somebody does or an idle time-out is set. */
export function createWebHttp(files: Pick<Files, 'read' | 'nameOf'>) {
  const byTag = new Map<string, Set<Running>>()

  function track(tag: string | undefined, running: Running): () => void {
    if (!tag) return () => {}
    let set = byTag.get(tag)
    if (!set) byTag.set(tag, (set = new Set()))
    set.add(running)
    return () => {
      set.delete(running)
      if (!set.size && byTag.get(tag) === set) byTag.delete(tag)
    }
  }

  /** The request body, or undefined when a file path names nothing. */
  async function buildBody(options: PostOptions): Promise<FormData | URLSearchParams | undefined> {
    const values = options.values ?? {}
    const fileEntries = Object.entries(options.files ?? {})
    if (!fileEntries.length) return new URLSearchParams(values)
    const form = new FormData()
    for (const [k, v] of Object.entries(values)) form.append(k, v)
    for (const [field, path] of fileEntries) {
      const blob = await files.read(path)
      if (!blob) return undefined
      form.append(field, blob, files.nameOf(path))
    }
    return form
  }

  /** Each transport hands back its abort through `onCancel` and resolves once. */
  type Transport = (
    options: PostOptions,
    body: FormData | URLSearchParams,
    onCancel: (abort: () => void) => void,
  ) => Promise<HttpResult>

  const viaFetch: Transport = (options, body, onCancel) =>
    new Promise((resolve) => {
      const abort = new AbortController()
      let outcome: NoReplyReason = 'network'
      const timer = setTimeout(() => {
        outcome = 'timeout'
        abort.abort()
      }, options.timeout ?? DEFAULT_TIMEOUT)
      onCancel(() => {
        outcome = 'cancel'
        abort.abort()
      })
      // every failure ends in noReply before the last step: the chain never rejects
      void fetch(options.url, { method: 'POST', body, signal: abort.signal })
        .then(async (res) => {
          const text = await readCapped(res)
          if (text !== undefined) return parseReply(res.status, text)
          abort.abort()
          return noReply('too-large')
        })
        .catch(() => noReply(abort.signal.aborted ? outcome : 'network'))
        .then((result) => {
          clearTimeout(timer)
          resolve(result)
        })
    })

  const viaXhr: Transport = (options, body, onCancel) =>
    new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      let done = false
      let idle: ReturnType<typeof setTimeout> | undefined
      const finish = (result: HttpResult) => {
        if (done) return
        done = true
        clearTimeout(idle)
        resolve(result)
      }
      // the idle time-out starts afresh whenever bytes move, up or down
      const moved = () => {
        if (options.idleTimeout === undefined || done) return
        clearTimeout(idle)
        idle = setTimeout(() => {
          finish(noReply('timeout'))
          xhr.abort()
        }, options.idleTimeout)
      }
      onCancel(() => {
        xhr.abort()
        finish(noReply('cancel'))
      })
      let lastPercent = -1
      const report = (percent: number) => {
        if (percent === lastPercent) return
        lastPercent = percent
        try {
          options.onProgress?.(percent)
        } catch {
          // a failing progress listener must not break the upload
        }
      }
      xhr.open('POST', options.url)
      // 0 is no whole-request time-out
      xhr.timeout = options.timeout ?? (options.idleTimeout === undefined ? DEFAULT_TIMEOUT : 0)
      xhr.upload.onprogress = (e) => {
        moved()
        if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
      }
      xhr.upload.onload = () => report(100)
      const tooLarge = () => {
        if (done) return
        finish(noReply('too-large'))
        xhr.abort()
      }
      xhr.onreadystatechange = () => {
        moved()
        if (xhr.readyState === 2 && declaredTooLarge(xhr.getResponseHeader('content-length'))) tooLarge()
      }
      xhr.onprogress = (e) => {
        moved()
        if (e.loaded > MAX_REPLY_BYTES) tooLarge()
      }
      xhr.onload = () =>
        // the text's UTF-16 length is at most its byte length, so this never refuses a reply within the cap
        finish(
          xhr.responseText.length > MAX_REPLY_BYTES ? noReply('too-large') : parseReply(xhr.status, xhr.responseText),
        )
      xhr.onerror = () => finish(noReply('network'))
      xhr.ontimeout = () => finish(noReply('timeout'))
      xhr.onabort = () => finish(noReply('cancel'))
      try {
        xhr.send(body)
        moved()
      } catch {
        finish(noReply('network'))
      }
    })

  return {
    async post(options: PostOptions): Promise<HttpResult> {
      let cancelled = false
      let abort: (() => void) | undefined
      const untrack = track(options.tag, {
        cancel: () => {
          cancelled = true
          abort?.()
        },
      })
      try {
        const body = await buildBody(options).catch(() => undefined)
        if (cancelled) return noReply('cancel')
        if (!body) return noReply('network')
        // fetch tells nothing of the bytes sent: progress and the idle time-out need XMLHttpRequest
        const transport = options.onProgress || options.idleTimeout !== undefined ? viaXhr : viaFetch
        return await transport(options, body, (fn) => (abort = fn))
      } catch {
        return noReply('network')
      } finally {
        untrack()
      }
    },
    cancel(tag: string) {
      const set = byTag.get(tag)
      if (!set) return
      byTag.delete(tag)
      for (const running of [...set]) running.cancel()
    },
  } satisfies Http
}
