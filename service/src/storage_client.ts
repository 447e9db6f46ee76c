import { createHash } from 'node:crypto'
import { Etag } from './storage/receive.ts'
import {
  callbackAuthorization,
  downloadToken,
  makeUploadToken,
  qiniuAuthorization,
  urlsafeBase64,
  type StorageKeys,
} from './storage/tokens.ts'

/** Why a stored object could not be had. */
export type StorageFailure = 'missing' | 'too-large' | 'timeout' | 'failed'

export class StorageError extends Error {
  constructor(
    readonly reason: StorageFailure,
    message: string,
  ) {
    super(message)
  }
}

export interface StorageClientOptions {
  /** Download address of the bucket, ending in '/'. */
  publicUrl: string
  /** Form upload address; the listing goes there too. */
  uploadUrl: string
  /** Management host (delete), ending in '/'. */
  rsUrl: string
  bucket: string
  keys: StorageKeys
  now: () => number
  /** Largest object `get` reads unless told otherwise. */
  maxBytes: number
  timeoutMs?: number
  /** How HTTP goes out; tests route it to an instance in the same process. */
  fetch?: typeof fetch
}

/** An object's bytes with the digests the service keeps of them. */
export interface Downloaded {
  data: Buffer
  sha256: string
  etag: string
}

/** An object as listed: its key, size and when it was stored (ms). */
export interface ListedObject {
  key: string
  size: number
  putTime: number
}

const DOWNLOAD_LIFETIME_S = 600
/** The management API's answer for no such object. */
const NO_SUCH_FILE = 612

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

/**
 * The service's one way to stored objects: the storage's own protocol over HTTP, as with the real cloud storage.
 * Objects are read through private download addresses (`<address>?e=<deadline>&token=<AccessKey>:<sign>`) with a
 * size limit and a time-out, and written by form upload under a token for that one key.
 */
export function createStorageClient(opts: StorageClientOptions) {
  const send = opts.fetch ?? fetch
  const timeoutMs = opts.timeoutMs ?? 15_000

  function downloadUrl(key: string, lifetimeS = DOWNLOAD_LIFETIME_S): string {
    const deadline = Math.floor(opts.now() / 1000) + lifetimeS
    const base = `${opts.publicUrl}${encodeKey(key)}?e=${deadline}`
    return `${base}&token=${downloadToken(opts.keys, base)}`
  }

  async function request(url: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await send(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
    } catch (err) {
      const name = (err as Error).name
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new StorageError('timeout', 'storage did not answer in time')
      throw new StorageError('failed', `storage not reached: ${(err as Error).message}`)
    }
  }

  return {
    downloadUrl,

    /** The object's bytes, hashed as they arrive; refused past `maxBytes`. */
    async get(key: string, { maxBytes = opts.maxBytes } = {}): Promise<Downloaded> {
      const res = await request(downloadUrl(key))
      if (res.status === 404) throw new StorageError('missing', `no stored object ${key}`)
      if (res.status !== 200 || !res.body) throw new StorageError('failed', `storage answered ${res.status}`)
      const declared = Number(res.headers.get('content-length') ?? NaN)
      if (declared > maxBytes) {
        await res.body.cancel()
        throw new StorageError('too-large', `stored object ${key} is larger than ${maxBytes} bytes`)
      }
      const chunks: Buffer[] = []
      const sha256 = createHash('sha256')
      const etag = new Etag()
      let size = 0
      try {
        for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
          size += chunk.length
          if (size > maxBytes)
            throw new StorageError('too-large', `stored object ${key} is larger than ${maxBytes} bytes`)
          const buffer = Buffer.from(chunk)
          chunks.push(buffer)
          sha256.update(buffer)
          etag.update(buffer)
        }
      } catch (err) {
        if (err instanceof StorageError) throw err
        const name = (err as Error).name
        if (name === 'TimeoutError' || name === 'AbortError')
          throw new StorageError('timeout', 'storage did not answer in time')
        throw new StorageError('failed', `download of ${key} broke off`)
      }
      return { data: Buffer.concat(chunks), sha256: sha256.digest('hex'), etag: etag.digest() }
    },

    async has(key: string): Promise<boolean> {
      const res = await request(downloadUrl(key), { method: 'HEAD' })
      if (res.status === 200) return true
      if (res.status === 404) return false
      throw new StorageError('failed', `storage answered ${res.status}`)
    },

    /**
     * Deletes the object by the management API (`POST /delete/<entry>` on the rs host, `Qiniu`-signed as the
     * official SDK signs). An object already gone (612) is fine; any other answer, a 404 from a host that is not
     * the storage's included, or no answer at all is thrown: the object may still be there.
     */
    async remove(key: string): Promise<void> {
      const url = new URL(`delete/${urlsafeBase64(`${opts.bucket}:${key}`)}`, opts.rsUrl)
      const contentType = 'application/x-www-form-urlencoded'
      const date = new Date(opts.now()).toISOString().replace(/[-:]|\.\d{3}/g, '')
      const authorization = qiniuAuthorization(opts.keys, {
        method: 'POST',
        pathAndQuery: url.pathname + url.search,
        host: url.host,
        contentType,
        body: '',
        headers: { 'x-qiniu-date': date },
      })
      const res = await request(url.href, {
        method: 'POST',
        headers: { authorization, 'content-type': contentType, 'x-qiniu-date': date },
      })
      await res.arrayBuffer()
      if (res.status !== 200 && res.status !== NO_SUCH_FILE)
        throw new StorageError('failed', `delete of ${key} answered ${res.status}`)
    },

    /**
     * One page of the objects whose keys start with `prefix` (the list API, QBox-signed): keys in order,
     * `putTime` in ms; `marker` is where the next page starts, undefined after the last.
     */
    async list(prefix: string, marker?: string): Promise<{ items: ListedObject[]; marker: string | undefined }> {
      const query = new URLSearchParams({ bucket: opts.bucket, prefix, limit: '1000' })
      if (marker) query.set('marker', marker)
      const path = `/list?${query.toString()}`
      const res = await request(new URL(path, opts.uploadUrl).href, {
        method: 'POST',
        headers: { authorization: callbackAuthorization(opts.keys, path, '') },
      })
      if (res.status !== 200) {
        await res.arrayBuffer()
        throw new StorageError('failed', `listing answered ${res.status}`)
      }
      const body = (await res.json()) as { marker?: string; items?: { key: string; fsize: number; putTime: number }[] }
      return {
        items: (body.items ?? []).map((i) => ({ key: i.key, size: i.fsize, putTime: Math.floor(i.putTime / 10_000) })),
        marker: body.marker || undefined,
      }
    },

    /** Stores `data` under `key`, replacing what was there. */
    async put(key: string, data: Buffer, mime = 'application/octet-stream'): Promise<void> {
      const token = makeUploadToken(opts.keys, {
        scope: `${opts.bucket}:${key}`,
        deadline: Math.floor(opts.now() / 1000) + DOWNLOAD_LIFETIME_S,
      })
      const form = new FormData()
      form.append('token', token)
      form.append('key', key)
      form.append('file', new Blob([new Uint8Array(data)], { type: mime }), key.slice(key.lastIndexOf('/') + 1))
      const res = await request(opts.uploadUrl, { method: 'POST', body: form })
      if (res.status !== 200) {
        const text = await res.text().catch(() => '')
        let error = ''
        try {
          const said = (JSON.parse(text) as { error?: unknown }).error
          if (typeof said === 'string') error = said
        } catch {
          // not the storage's JSON
        }
        throw new StorageError('failed', `upload of ${key} refused: ${res.status} ${error}`.trim())
      }
      await res.arrayBuffer()
    },
  }
}

export type StorageClient = ReturnType<typeof createStorageClient>

/**
 * For `remove(key).catch(...)` where the work goes on without the removal: the object stays behind and is
 * logged by key (photo objects are swept again later; anything else is the operator's to remove).
 */
export function logRemovalFailure(log: { warn(facts: object, message: string): void }, key: string) {
  return (err: unknown) => log.warn({ key, reason: (err as Error).message }, 'stored object not removed')
}
