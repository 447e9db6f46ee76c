import type { Files } from '../files'
import type { Http, HttpResult, NoReplyReason, PostOptions } from '../http'

const DEFAULT_TIMEOUT = 30000

type Running = { cancel: () => void }

const noReply = (reason: NoReplyReason): HttpResult => ({ ok: false, reason })

function parseReply(status: number, text: string): HttpResult {
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown }
  } catch {
    return noReply('not-json')
  }
}

/** Form POSTs: fetch when nobody watches progress, XMLHttpRequest when somebody does. */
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
      fetch(options.url, { method: 'POST', body, signal: abort.signal })
        .then(async (res) => parseReply(res.status, await res.text()))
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
      const finish = (result: HttpResult) => {
        if (done) return
        done = true
        resolve(result)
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
      xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
      }
      xhr.upload.onload = () => report(100)
      xhr.onload = () => finish(parseReply(xhr.status, xhr.responseText))
      xhr.onerror = () => finish(noReply('network'))
      xhr.ontimeout = () => finish(noReply('timeout'))
      xhr.onabort = () => finish(noReply('cancel'))
      try {
        xhr.send(body)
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
        const transport = options.onProgress ? viaXhr : viaFetch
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
