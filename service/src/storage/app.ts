import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import {
  imageInfo,
  parseImageView,
  renderView,
  UndrawablePicture,
  viewText,
  type ImageView,
  type RenderedView,
} from './image_view.ts'
import { contentTypeOfFile, createObjectStore, isStorableKey } from './objects.ts'
import { receiveFile, type Received } from './receive.ts'
import { resumableRoutes } from './resumable.ts'
import { resumableV1Routes } from './resumable_v1.ts'
import {
  anyJson,
  errorReply,
  failure,
  sendOutcome,
  storeUpload,
  type DeliverCallback,
  type StoreContext,
} from './store.ts'
import {
  bucketOf,
  checkUploadToken,
  verifyDownloadToken,
  urlsafeBase64,
  verifyManagementAuthorization,
  type StorageKeys,
  type UploadPolicy,
} from './tokens.ts'
import { createViewCache } from './view_cache.ts'
import { createWorkSlots } from '../work_slots.ts'
import { requestLogOptions } from '../logging.ts'

export type { CallbackAnswer, CallbackRequest } from './store.ts'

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
  deliverCallback?: DeliverCallback
  /** Bytes of drawn views kept in memory (default 64 MiB). */
  viewCacheBytes?: number
  /** Views drawn at once; more wait their turn (default 2: each may decode a large picture). */
  viewsAtOnce?: number
  /** How a view is drawn (default: sharp); tests hold drawings to watch the bound. */
  drawView?: (source: string, view: ImageView) => Promise<RenderedView>
  /** How long an object no service accepted stays before the sweep removes it (default one hour). */
  orphanGraceMs?: number
  /** Key folders readable only through a private download address (default: the identity cards'). */
  privatePrefixes?: readonly string[]
}

/** The storage stand-in, with what its tests look at. */
export type StorageInstance = FastifyInstance & {
  /** Views drawn since start, the bytes of views kept, and the drawings running and waiting now. */
  storageViews: { readonly draws: number; readonly bytes: number; readonly drawing: number; readonly waiting: number }
  /** Removes the objects of failed callbacks older than the grace period; answers their keys. */
  sweepOrphans(): string[]
}

const CALLBACK_TIMEOUT_MS = 15_000
const SWEEP_EVERY_MS = 10 * 60_000

async function httpCallback({ url, body, headers }: { url: string; body: string; headers: Record<string, string> }) {
  const res = await fetch(url, { method: 'POST', body, headers, signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS) })
  return { status: res.status, body: await res.text() }
}

const quiet = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
}

/**
 * The cloud storage stand-in: the form upload at `POST /`, the multipart upload under `/buckets/…`, and stored
 * objects (with image views and facts) at `GET /<key>`.
 */
export function buildStorage(opts: StorageOptions): StorageInstance {
  const now = opts.now ?? Date.now
  const maxFileSize = opts.maxFileSize ?? 100 * 1024 * 1024
  // Like a private bucket of the real storage, but by folder: identity cards never get a public address.
  const privatePrefixes = opts.privatePrefixes ?? ['idcard/']
  const store = createObjectStore(opts.dir)
  const ctx: StoreContext = { store, keys: opts.keys, now, deliver: opts.deliverCallback ?? httpCallback }
  const views = createViewCache<RenderedView>(opts.viewCacheBytes ?? 64 * 1024 * 1024)
  // The cache bounds what is kept; this bounds what is being drawn, which is where the memory goes.
  const drawing = createWorkSlots(opts.viewsAtOnce ?? 2)
  const drawView = opts.drawView ?? renderView
  const grace = opts.orphanGraceMs ?? 3_600_000
  const logger = opts.logger
    ? ({ ...(opts.logger === true ? {} : opts.logger), serializers: quiet } as FastifyServerOptions['logger'])
    : false
  const app = Fastify({ logger, ...(logger ? requestLogOptions() : {}), bodyLimit: 64 * 1024 })

  // Browsers post here from the app's own origin; every origin may, as with the real storage.
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    exposedHeaders: ['X-Reqid', 'X-Log'],
    maxAge: 86400,
  })
  app.register(multipart)

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-reqid', randomBytes(12).toString('base64url'))
    reply.header('x-content-type-options', 'nosniff')
  })
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'storage request failed')
    return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'no such file or directory' }))

  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    store.clearTemp()
    sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
  function sweep(): string[] {
    return store.sweepOrphans(now() - grace)
  }

  async function discard(stream: NodeJS.ReadableStream) {
    await pipeline(stream, new Writable({ write: (_c, _e, done) => done() }))
  }

  app.post(
    '/',
    {
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) return sendOutcome(reply, failure(400, 'invalid multipart format'))
      const fields: Record<string, string> = {}
      let policy: UploadPolicy | undefined
      let tokenError: string | undefined
      let file: { received: Received; fname: string; mime: string } | undefined
      // named before the file streams in, so that an upload cut off mid-file leaves no partial file behind
      let temp: string | undefined
      const check = () => {
        if (fields.token === undefined || policy || tokenError) return
        const result = checkUploadToken(fields.token, opts.keys)
        if (!result.ok) tokenError = result.error
        else if (bucketOf(result.policy) !== opts.bucket) tokenError = 'bad token'
        else policy = result.policy
      }
      try {
        try {
          const parts = request.parts({
            limits: { fileSize: maxFileSize, files: 1, fields: 40, fieldSize: 16 * 1024 },
          })
          for await (const part of parts) {
            if (part.type === 'field') {
              fields[part.fieldname] = String(part.value)
              check()
              continue
            }
            if (part.fieldname !== 'file' || tokenError || file) {
              await discard(part.file)
              continue
            }
            // The token usually comes first, so its limit applies while streaming; otherwise the ceiling does.
            temp = store.tempPath()
            const received = await receiveFile(part.file, temp, policy?.fsizeLimit ?? maxFileSize)
            if (part.file.truncated) received.tooLarge = true
            file = { received, fname: part.filename ?? '', mime: part.mimetype }
          }
        } catch (err) {
          if ((err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE')
            return sendOutcome(reply, failure(413, 'exceed FsizeLimit'))
          request.log.warn({ reason: (err as Error).message }, 'malformed multipart body')
          return sendOutcome(reply, failure(400, 'invalid multipart format'))
        }
        if (fields.token === undefined) return sendOutcome(reply, failure(401, 'token not specified'))
        if (tokenError) return sendOutcome(reply, failure(401, tokenError))
        if (!file) return sendOutcome(reply, failure(400, 'file is not specified in multipart'))
        const params = Object.fromEntries(Object.entries(fields).filter(([name]) => name.startsWith('x:')))
        const outcome = await storeUpload(ctx, {
          temp: temp!,
          received: file.received,
          policy: policy!,
          clientKey: fields.key,
          fname: fields.fname ?? file.fname,
          declaredMime: file.mime,
          params,
          crc32: fields.crc32,
        })
        const next = outcome.status === 200 ? returnAddress(policy!.returnUrl, outcome.body) : undefined
        if (next) return reply.code(303).header('location', next).type('text/plain').send('')
        return sendOutcome(reply, outcome)
      } finally {
        if (temp) await rm(temp, { force: true })
      }
    },
  )

  app.register(resumableRoutes, { ctx, bucket: opts.bucket, maxFileSize })
  app.register(resumableV1Routes, { ctx, bucket: opts.bucket, maxFileSize })

  // Management calls come as the official SDK sends them: a form content type, usually with an empty body.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_r, body, done) => done(null, body),
  )

  /** Whether a management request is signed by the keys (`Qiniu` or `QBox`). */
  function signedByKeys(request: FastifyRequest): boolean {
    return verifyManagementAuthorization(request.headers.authorization, opts.keys, {
      method: request.method,
      pathAndQuery: request.raw.url ?? '',
      host: request.headers.host ?? '',
      contentType: request.headers['content-type'],
      body: typeof request.body === 'string' ? request.body : '',
      headers: request.headers,
    })
  }

  /** The key an EncodedEntryURI (`urlsafe_base64(bucket:key)`) names in this bucket, or the refusal. */
  function entryKey(entry: string): { key: string } | { refusal: ReturnType<typeof failure> } {
    const decoded = Buffer.from(entry.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
    const colon = decoded.indexOf(':')
    if (colon < 0) return { refusal: failure(400, 'invalid entry') }
    if (decoded.slice(0, colon) !== opts.bucket) return { refusal: failure(631, 'no such bucket') }
    const key = decoded.slice(colon + 1)
    if (!isStorableKey(key) || !store.has(key)) return { refusal: failure(612, 'no such file or directory') }
    return { key }
  }

  const entrySchema = {
    params: {
      type: 'object',
      properties: { entry: { type: 'string', pattern: '^[A-Za-z0-9_=-]{1,1400}$' } },
      required: ['entry'],
    },
    response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
  } as const

  // Delete, on the management (rs) host's path: 612 when there is no such object.
  app.post<{ Params: { entry: string } }>('/delete/:entry', { schema: entrySchema }, async (request, reply) => {
    if (!signedByKeys(request)) return sendOutcome(reply, failure(401, 'bad token'))
    const found = entryKey(request.params.entry)
    if ('refusal' in found) return sendOutcome(reply, found.refusal)
    await store.remove(found.key)
    return sendOutcome(reply, { status: 200, body: '{}' })
  })

  // Stat: the object's facts as the rs host answers them, `putTime` in units of 100 ns.
  app.route<{ Params: { entry: string } }>({
    method: ['GET', 'POST'],
    url: '/stat/:entry',
    schema: entrySchema,
    handler: async (request, reply) => {
      if (!signedByKeys(request)) return sendOutcome(reply, failure(401, 'bad token'))
      const found = entryKey(request.params.entry)
      if ('refusal' in found) return sendOutcome(reply, found.refusal)
      const stat = store.statOf(found.key)
      if (!stat) return sendOutcome(reply, failure(612, 'no such file or directory'))
      const body = {
        fsize: stat.size,
        hash: await store.etagOf(found.key),
        mimeType: await contentTypeOfFile(store.pathOf(found.key)),
        putTime: Math.round(stat.mtimeMs * 10_000),
        type: 0,
        status: 0,
      }
      return sendOutcome(reply, { status: 200, body: JSON.stringify(body) })
    },
  })

  // Listing, as the storage's list API answers it: keys in order from `marker`, `putTime` in units of 100 ns.
  app.post<{ Querystring: { bucket: string; prefix?: string; marker?: string; limit?: string } }>(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            bucket: { type: 'string', maxLength: 64 },
            prefix: { type: 'string', maxLength: 200 },
            marker: { type: 'string', maxLength: 400 },
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
          },
          required: ['bucket'],
        },
        response: { 200: anyJson, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      if (!signedByKeys(request)) return sendOutcome(reply, failure(401, 'bad token'))
      const { bucket, prefix = '', marker = '', limit } = request.query
      if (bucket !== opts.bucket) return sendOutcome(reply, failure(631, 'no such bucket'))
      const after = Buffer.from(marker, 'base64url').toString('utf8')
      const size = Math.min(Number(limit ?? 1000), 1000)
      const found = store.list(prefix, after, size + 1)
      const items = await Promise.all(
        found.slice(0, size).map(async (o) => ({
          key: o.key,
          hash: await store.etagOf(o.key),
          fsize: o.size,
          mimeType: await contentTypeOfFile(store.pathOf(o.key)),
          putTime: Math.round(o.mtimeMs * 10_000),
          type: 0,
        })),
      )
      const more = found.length > size
      const body = { marker: more ? Buffer.from(items.at(-1)!.key).toString('base64url') : '', items }
      return sendOutcome(reply, { status: 200, body: JSON.stringify(body) })
    },
  )

  app.get(
    '/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', maxLength: 2048 } } },
        querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 2048 } },
        response: { '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const raw = request.raw.url ?? '/'
      const q = raw.indexOf('?')
      // the key as the client's SDK percent-encodes it in the address
      let key: string
      try {
        key = decodeURIComponent((q < 0 ? raw : raw.slice(0, q)).slice(1))
      } catch {
        return sendOutcome(reply, failure(404, 'no such file or directory'))
      }
      if (!isStorableKey(key)) return sendOutcome(reply, failure(404, 'no such file or directory'))
      const items = q < 0 ? [] : raw.slice(q + 1).split('&')
      const tokenAt = items.findIndex((item) => item.startsWith('token='))
      const secret = privatePrefixes.some((prefix) => key.startsWith(prefix))
      const cacheControl = secret ? 'private, no-store' : 'public, max-age=31536000'
      if (tokenAt < 0 && secret) return sendOutcome(reply, failure(401, 'download token not specified'))
      if (tokenAt >= 0) {
        // a private address: signed over everything before `&token=`, its `e=` a deadline in seconds
        const base = `${request.protocol}://${request.host}${raw.slice(0, raw.indexOf('&token='))}`
        const e = items.find((item) => item.startsWith('e='))?.slice(2) ?? ''
        const given = decodeURIComponent(items[tokenAt]!.slice(6))
        if (!/^\d{1,12}$/.test(e) || raw.indexOf('&token=') < 0 || !verifyDownloadToken(opts.keys, base, given))
          return sendOutcome(reply, failure(401, 'bad token'))
        if (Number(e) < Math.floor(now() / 1000)) return sendOutcome(reply, failure(401, 'token out of date'))
      }
      // a private object's existence is told only to a signed address
      if (!store.has(key)) return sendOutcome(reply, failure(404, 'no such file or directory'))
      const operations = items.filter((item) => item !== '' && !/^(?:e|token)=/.test(item))
      if (operations.length > 1) return sendOutcome(reply, failure(400, 'invalid fop'))
      const operation = operations[0]?.replace(/=$/, '')
      const source = store.pathOf(key)
      const stat = store.statOf(key)!

      if (operation === 'imageInfo') {
        try {
          return sendOutcome(reply, { status: 200, body: JSON.stringify(await imageInfo(source, stat.size)) })
        } catch (err) {
          return sendOutcome(reply, failure(400, (err as Error).message))
        }
      }
      if (operation === undefined) {
        reply.header('cache-control', cacheControl)
        return reply.type(await contentTypeOfFile(source)).send(createReadStream(source))
      }
      const view = parseImageView(operation)
      if (view === 'invalid') return sendOutcome(reply, failure(400, 'invalid imageView2 parameter'))
      let rendered: RenderedView
      try {
        rendered = await views.get(`${key}@${stat.mtimeMs}:${stat.size}?${viewText(view)}`, () =>
          drawing.run(() => drawView(source, view)),
        )
      } catch (err) {
        if (!(err instanceof UndrawablePicture)) throw err
        if (!view.ignoreError) return sendOutcome(reply, failure(400, err.message))
        reply.header('cache-control', cacheControl)
        return reply.type(await contentTypeOfFile(source)).send(createReadStream(source))
      }
      reply.header('cache-control', cacheControl)
      return reply.type(contentTypeOfView(rendered.format)).send(rendered.data)
    },
  )

  const storageViews = {
    get draws() {
      return views.draws
    },
    get bytes() {
      return views.bytes
    },
    get drawing() {
      return drawing.running
    },
    get waiting() {
      return drawing.waiting
    },
  }
  const instance: StorageInstance = Object.assign(app, { storageViews, sweepOrphans: sweep })
  return instance
}

/** A stored upload's `returnUrl` with `upload_ret` (the reply in urlsafe base64), or undefined without one. */
function returnAddress(returnUrl: string | undefined, body: string): string | undefined {
  if (!returnUrl || !/^https?:\/\//i.test(returnUrl)) return undefined
  const ret = `upload_ret=${urlsafeBase64(body)}`
  return returnUrl + (returnUrl.includes('?') ? '&' : '?') + ret
}

const VIEW_TYPES: Record<RenderedView['format'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  avif: 'image/avif',
}

function contentTypeOfView(format: RenderedView['format']): string {
  return VIEW_TYPES[format]
}
