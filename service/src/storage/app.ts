import { createReadStream, existsSync } from 'node:fs'
import { rename, rm, writeFile } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import sharp, { type Metadata } from 'sharp'
import { parseImageView, renderView, viewFormat, viewText } from './image_view.ts'
import { contentTypeOf, createObjectStore, isSafeKey } from './objects.ts'
import { mimeAllowed, receiveFile, sniffImage, type Received } from './receive.ts'
import { callbackAuthorization, checkUploadToken, type StorageKeys, type UploadPolicy } from './tokens.ts'

export interface CallbackRequest {
  url: string
  body: string
  headers: Record<string, string>
}

export interface CallbackAnswer {
  status: number
  body: string
}

export interface StorageOptions {
  /** Folder of the stored objects. */
  dir: string
  keys: StorageKeys
  bucket: string
  /** Ceiling of any upload whatever its policy says. */
  maxFileSize?: number
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /** Posts an upload callback and answers what came back; throws when nothing did. Defaults to HTTP. */
  deliverCallback?: (request: CallbackRequest) => Promise<CallbackAnswer>
}

const CALLBACK_TIMEOUT_MS = 15_000

async function httpCallback({ url, body, headers }: CallbackRequest): Promise<CallbackAnswer> {
  const res = await fetch(url, { method: 'POST', body, headers, signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS) })
  return { status: res.status, body: await res.text() }
}

interface Upload {
  temp: string
  received: Received
}

interface Stored {
  key: string
  received: Received
  mime: string
  ext: string
  width: number
  height: number
}

/** Values of the `$(name)` variables a policy's templates may use. */
function variables(stored: Stored, bucket: string): Record<string, string | number> {
  return {
    bucket,
    key: stored.key,
    etag: stored.received.etag,
    fsize: stored.received.size,
    mimeType: stored.mime,
    ext: '.' + stored.ext,
    'imageInfo.width': stored.width,
    'imageInfo.height': stored.height,
    sha256: stored.received.sha256,
  }
}

function fill(
  template: string,
  vars: Record<string, string | number>,
  encode: (v: string | number | undefined) => string,
) {
  return template.replace(/\$\(([\w.:]+)\)/g, (_, name: string) => encode(vars[name]))
}

const quiet = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
}

/** The cloud storage stand-in: the form upload at `POST /` and stored objects (with image views) at `GET /<key>`. */
export function buildStorage(opts: StorageOptions): FastifyInstance {
  const now = opts.now ?? Date.now
  const maxFileSize = opts.maxFileSize ?? 100 * 1024 * 1024
  const deliver = opts.deliverCallback ?? httpCallback
  const store = createObjectStore(opts.dir)
  const logger = opts.logger
    ? ({ ...(opts.logger === true ? {} : opts.logger), serializers: quiet } as FastifyServerOptions['logger'])
    : false
  const app = Fastify({ logger, bodyLimit: 64 * 1024 })

  app.register(multipart)

  // Browsers post here from the app's own origin; every origin may, as with the real storage.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    if (request.method !== 'OPTIONS') return
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
    reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type')
    reply.header('access-control-max-age', '86400')
    return reply.code(204).send()
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'storage request failed')
    return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'no such file or directory' }))

  // Replies leave the handler as return values, so that its clean-up runs before anything is sent.
  const fail = (reply: FastifyReply, status: number, error: string) => {
    reply.code(status)
    return { error }
  }

  async function discard(stream: NodeJS.ReadableStream) {
    await pipeline(stream, new Writable({ write: (_c, _e, done) => done() }))
  }

  function keyFor(policy: UploadPolicy, stored: Omit<Stored, 'key'>): string | undefined {
    const colon = policy.scope.indexOf(':')
    if (colon >= 0) return policy.scope.slice(colon + 1)
    const template = policy.saveKey ?? '$(etag)'
    return fill(template, variables({ ...stored, key: '' }, opts.bucket), (v) => String(v ?? ''))
  }

  app.post('/', async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'multipart form expected')
    const nowSeconds = Math.floor(now() / 1000)
    let token: string | undefined
    let policy: UploadPolicy | undefined
    let tokenError: 'bad token' | 'expired token' | undefined
    let upload: Upload | undefined
    // named before the file streams in, so that an upload cut off mid-file leaves no partial file behind
    let temp: string | undefined
    const check = () => {
      if (token === undefined || policy || tokenError) return
      const result = checkUploadToken(token, opts.keys, nowSeconds)
      if (!result.ok) tokenError = result.error
      else if (result.policy.scope.split(':')[0] !== opts.bucket) tokenError = 'bad token'
      else policy = result.policy
    }
    try {
      const parts = request.parts({ limits: { fileSize: maxFileSize, files: 1, fields: 20, fieldSize: 16 * 1024 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.fieldname === 'token') token = String(part.value)
          check()
          continue
        }
        if (part.fieldname !== 'file' || tokenError) {
          await discard(part.file)
          continue
        }
        // The token usually comes first, so its limit applies while streaming; otherwise the ceiling does.
        temp = store.tempPath()
        const received = await receiveFile(part.file, temp, policy?.fsizeLimit ?? maxFileSize)
        if (part.file.truncated) received.tooLarge = true
        upload = { temp, received }
      }
      if (token === undefined) return fail(reply, 400, 'token not specified')
      if (tokenError) return fail(reply, 401, tokenError)
      if (!upload) return fail(reply, 400, 'file not specified')
      return await storeUpload(upload, policy!, reply)
    } finally {
      if (temp) await rm(temp, { force: true })
    }
  })

  async function storeUpload(upload: Upload, policy: UploadPolicy, reply: FastifyReply) {
    const { received, temp } = upload
    if (received.tooLarge || (policy.fsizeLimit !== undefined && received.size > policy.fsizeLimit))
      return fail(reply, 413, 'file too large')
    const kind = sniffImage(received.head)
    if (!kind) return fail(reply, 403, policy.mimeLimit ? 'limited mimeType' : 'not an image')
    if (!mimeAllowed(kind.mime, policy.mimeLimit)) return fail(reply, 403, 'limited mimeType')
    let meta: Metadata
    try {
      meta = await sharp(temp).metadata()
    } catch {
      return fail(reply, 403, 'not an image')
    }
    const facts = { received, mime: kind.mime, ext: kind.ext, width: meta.width ?? 0, height: meta.height ?? 0 }
    const key = keyFor(policy, facts)
    if (!key || !isSafeKey(key)) return fail(reply, 400, 'invalid key')
    const stored: Stored = { key, ...facts }
    const existed = store.has(key)
    await store.adopt(temp, key)

    const vars = variables(stored, opts.bucket)
    if (!policy.callbackUrl) {
      const body = policy.returnBody
        ? fill(policy.returnBody, vars, (v) => JSON.stringify(v ?? null))
        : JSON.stringify({ hash: received.etag, key })
      reply.code(200).type('application/json')
      return body
    }
    const answer = await callback(policy, vars)
    if (answer === undefined) {
      // A picture the service never accepted must not linger; one stored before this upload stays.
      if (!existed) await store.remove(key)
      return fail(reply, 579, 'callback failed')
    }
    reply.code(200).type('application/json')
    return answer
  }

  async function callback(policy: UploadPolicy, vars: Record<string, string | number>): Promise<string | undefined> {
    const url = new URL(policy.callbackUrl!)
    const body = fill(policy.callbackBody ?? '', vars, (v) => encodeURIComponent(String(v ?? '')))
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: callbackAuthorization(opts.keys, url.pathname + url.search, body),
    }
    try {
      const answer = await deliver({ url: url.href, body, headers })
      if (answer.status < 200 || answer.status > 299) return undefined
      JSON.parse(answer.body)
      return answer.body
    } catch {
      return undefined
    }
  }

  app.get('/*', async (request, reply) => {
    const raw = request.raw.url ?? '/'
    const q = raw.indexOf('?')
    const key = (q < 0 ? raw : raw.slice(0, q)).slice(1)
    if (!isSafeKey(key) || !store.has(key)) return fail(reply, 404, 'no such file or directory')
    const view = parseImageView(q < 0 ? '' : raw.slice(q + 1))
    if (view === 'invalid') return fail(reply, 400, 'invalid image view')
    reply.header('cache-control', 'public, max-age=31536000')
    const source = store.pathOf(key)
    if (!view) return reply.type(contentTypeOf(key)).send(createReadStream(source))
    const format = viewFormat(view, key.slice(key.lastIndexOf('.') + 1))
    const cached = store.cachePath(key, viewText(view), format)
    if (!existsSync(cached)) {
      const data = await renderView(source, view, format)
      const temp = store.tempPath()
      await writeFile(temp, data)
      await rename(temp, cached)
    }
    return reply.type(contentTypeOf(`x.${format}`)).send(createReadStream(cached))
  })

  return app
}
