/*
 * Takes one object in separately sent pieces and stores it once the client lists them. An
 * in-memory table ties each upload id to its bucket, key, expiry and received parts, while the
 * bytes lie in one folder per upload. A handler first checks the token and then, except when
 * starting, finds the upload by id and path. Completion reads the chosen parts as one stream
 * through `receiveFile`, which measures and hashes the whole, and hands the result to
 * `storeUpload`. Completion, abort and expiry each remove the table entry along with its folder.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { receiveFile } from './receive.ts'
import { anyJson, errorReply, failure, sendOutcome, storeUpload, type StoreContext } from './store.ts'
import { bucketOf, checkUploadToken, type UploadPolicy } from './tokens.ts'

const MAX_PARTS = 10_000
const PART_MAX_BYTES = 1024 * 1024 * 1024
const UPLOAD_LIFETIME_S = 7 * 24 * 3600

/**
 * A part whose bytes are fully on disk and passed the size and MD5 checks; the client must repeat
 * its `etag` at completion.
 */
interface Part {
  etag: string
  md5: string
  size: number
  path: string
  putTime: number
}

interface Upload {
  bucket: string
  /** The path's encoded key: urlsafe base64 of the key, or `~` for none. */
  object: string
  /**
   * In whole seconds, unlike `ctx.now()`, which counts milliseconds; comparisons divide by 1000
   * first.
   */
  expireAt: number
  /**
   * Created by the first part, so an upload that never got one has no folder.
   */
  dir: string
  /**
   * Keyed by part number, so sending a number again replaces the earlier part.
   */
  parts: Map<number, Part>
}

const objectParams = {
  bucket: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,63}$' },
  object: { type: 'string', maxLength: 1100 },
} as const
const uploadParams = { ...objectParams, uploadId: { type: 'string', maxLength: 64 } } as const

type ObjectRoute = { Params: { bucket: string; object: string } }
type UploadRoute = { Params: { bucket: string; object: string; uploadId: string } }
type PartRoute = { Params: { bucket: string; object: string; uploadId: string; partNumber: number } }
interface CompleteBody {
  parts: { partNumber: number; etag: string }[]
  fname?: string
  mimeType?: string
  customVars?: Record<string, string>
}

/**
 * The multipart upload (version 2) under `/buckets/<bucket>/objects/<encoded key>/uploads`: start, put parts,
 * complete (which stores the object as the form upload does) and abort, each authorised by `UpToken <token>`.
 * Parts wait in the temporary folder, which a restart empties.
 */
export async function resumableRoutes(
  app: FastifyInstance,
  { ctx, bucket, maxFileSize }: { ctx: StoreContext; bucket: string; maxFileSize: number },
) {
  // Held by this process alone: after a restart, ids handed out earlier are answered with 612.
  const uploads = new Map<string, Upload>()

  // Parts arrive as raw bytes, streamed to disk rather than parsed.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload))
  // Starting an upload posts an empty body marked as JSON.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    // `JSON.parse` throws on an empty text, so a blank body becomes undefined instead of an error.
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      // The `statusCode` makes Fastify answer 400; a plain error would come out as 500.
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined)
    }
  })

  /** The token's policy, or the refusal to send. */
  function authorise(request: FastifyRequest, reply: FastifyReply, pathBucket: string): UploadPolicy | string {
    // A policy is an object and a refusal a string, the body `sendOutcome` returns after setting
    // the status. Callers therefore test for a string and return it at once as their reply.
    const header = request.headers.authorization ?? ''
    if (!header.startsWith('UpToken ')) return sendOutcome(reply, failure(401, 'token not specified'))
    const result = checkUploadToken(header.slice(8).trim(), ctx.keys)
    // Both the token's bucket and the one in the path must be the bucket served here.
    if (!result.ok || bucketOf(result.policy) !== bucket || pathBucket !== bucket)
      return sendOutcome(reply, failure(401, 'bad token'))
    return result.policy
  }

  // Finds a live upload. An id used under another bucket or key counts as unknown, so a token and
  // path for one object cannot reach another's parts.
  function uploadOf(params: UploadRoute['Params']): Upload | undefined {
    const upload = uploads.get(params.uploadId)
    if (!upload || upload.bucket !== params.bucket || upload.object !== params.object) return undefined
    // The expiry second itself is still valid: with `expireAt` 1000 the upload is found at 1000
    // and gone at 1001. The folder is removed without waiting, as the answer doesn't depend on it.
    if (upload.expireAt < Math.floor(ctx.now() / 1000)) {
      uploads.delete(params.uploadId)
      void rm(upload.dir, { recursive: true, force: true })
      return undefined
    }
    return upload
  }

  /** Uploads past their expiry go with their parts (looked at whenever a new one starts). */
  async function pruneExpired() {
    const nowS = Math.floor(ctx.now() / 1000)
    for (const [id, upload] of uploads) if (upload.expireAt < nowS) await drop(id, upload)
  }

  // The entry goes before the files, so no request arriving during the removal can find an upload
  // whose parts are vanishing. `force` covers an upload without a folder.
  async function drop(id: string, upload: Upload) {
    uploads.delete(id)
    await rm(upload.dir, { recursive: true, force: true })
  }

  const base = '/buckets/:bucket/objects/:object/uploads'

  app.post<ObjectRoute>(
    base,
    {
      schema: {
        params: { type: 'object', properties: objectParams, required: ['bucket', 'object'] },
        response: {
          200: {
            type: 'object',
            properties: { uploadId: { type: 'string' }, expireAt: { type: 'integer' } },
            required: ['uploadId', 'expireAt'],
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const policy = authorise(request, reply, request.params.bucket)
      if (typeof policy === 'string') return policy
      await pruneExpired()
      const id = randomBytes(16).toString('hex')
      const expireAt = Math.floor(ctx.now() / 1000) + UPLOAD_LIFETIME_S
      // Only the folder of the temporary path is used, which puts the parts beside the store's
      // other temporary files.
      const dir = dirname(ctx.store.tempPath())
      uploads.set(id, {
        bucket: request.params.bucket,
        object: request.params.object,
        expireAt,
        dir: join(dir, `upload-${id}`),
        parts: new Map(),
      })
      // The reply is already a JSON text, and Fastify would label a bare string as plain text.
      reply.type('application/json')
      return JSON.stringify({ uploadId: id, expireAt })
    },
  )

  app.put<PartRoute>(
    `${base}/:uploadId/:partNumber`,
    {
      bodyLimit: PART_MAX_BYTES,
      schema: {
        params: {
          type: 'object',
          properties: { ...uploadParams, partNumber: { type: 'integer', minimum: 1, maximum: MAX_PARTS } },
          required: ['bucket', 'object', 'uploadId', 'partNumber'],
        },
        headers: { type: 'object', properties: { 'content-md5': { type: 'string', maxLength: 64 } } },
        response: {
          200: {
            type: 'object',
            properties: { etag: { type: 'string' }, md5: { type: 'string' } },
            required: ['etag', 'md5'],
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      // The octet-stream parser passes the request through unread, so this is a live stream and
      // not a buffer.
      const body = request.body as Readable | undefined
      // Refuses before the body was read, draining it so that the connection isn't left with
      // unread bytes.
      const refuse = async (status: number, error: string) => {
        if (body && typeof body.resume === 'function') body.resume()
        return sendOutcome(reply, failure(status, error))
      }
      const policy = authorise(request, reply, request.params.bucket)
      if (typeof policy === 'string') {
        body?.resume?.()
        return policy
      }
      const upload = uploadOf(request.params)
      if (!upload) return refuse(612, 'no such uploadId')
      if (!body || typeof body.pipe !== 'function') return refuse(400, 'part body must be application/octet-stream')
      mkdirSync(upload.dir, { recursive: true })
      // The random suffix gives a repeated part its own file, so a failed resend leaves the
      // accepted one untouched.
      const path = join(upload.dir, `${request.params.partNumber}-${randomBytes(4).toString('hex')}`)
      // The smallest limit wins: with 5 MB in the policy and 100 MB for the service, a part may
      // have 5 MB. This bounds one part; the sum is checked at completion.
      const limit = Math.min(PART_MAX_BYTES, policy.fsizeLimit ?? maxFileSize, maxFileSize)
      let received
      try {
        received = await receiveFile(body, path, limit, { md5: true })
      } catch (err) {
        await rm(path, { force: true })
        throw err
      }
      // `receiveFile` doesn't throw on excess bytes; it stops writing and sets this flag, leaving
      // a cut-off file to remove.
      if (received.tooLarge) {
        await rm(path, { force: true })
        return sendOutcome(reply, failure(413, 'exceed FsizeLimit'))
      }
      const declared = request.headers['content-md5']
      if (typeof declared === 'string' && declared) {
        // The header may be 32 hex digits or base64. The 24 base64 characters of a 16-byte digest
        // decode to the same 32 hex digits, so both forms compare with `received.md5`.
        const hex = /^[0-9a-fA-F]{32}$/.test(declared)
          ? declared.toLowerCase()
          : Buffer.from(declared, 'base64').toString('hex')
        if (hex !== received.md5) {
          await rm(path, { force: true })
          return sendOutcome(reply, failure(400, 'content md5 not match'))
        }
      }
      // Reached only once the new part has passed its checks, so the old file is given up no
      // earlier.
      const previous = upload.parts.get(request.params.partNumber)
      if (previous) await rm(previous.path, { force: true })
      const part: Part = { etag: received.etag, md5: received.md5!, size: received.size, path, putTime: ctx.now() }
      upload.parts.set(request.params.partNumber, part)
      reply.type('application/json')
      return JSON.stringify({ etag: part.etag, md5: part.md5 })
    },
  )

  app.post<UploadRoute & { Body: CompleteBody }>(
    `${base}/:uploadId`,
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        params: { type: 'object', properties: uploadParams, required: ['bucket', 'object', 'uploadId'] },
        body: {
          type: 'object',
          properties: {
            parts: {
              type: 'array',
              maxItems: MAX_PARTS,
              items: {
                type: 'object',
                properties: {
                  partNumber: { type: 'integer', minimum: 1, maximum: MAX_PARTS },
                  etag: { type: 'string', maxLength: 64 },
                },
                required: ['partNumber', 'etag'],
              },
            },
            fname: { type: 'string', maxLength: 1024 },
            mimeType: { type: ['string', 'null'], maxLength: 256 },
            customVars: { type: ['object', 'null'], additionalProperties: { type: 'string', maxLength: 16 * 1024 } },
            metadata: { type: ['object', 'null'] },
          },
          required: ['parts'],
        },
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      const policy = authorise(request, reply, request.params.bucket)
      if (typeof policy === 'string') return policy
      const upload = uploadOf(request.params)
      if (!upload) return sendOutcome(reply, failure(612, 'no such uploadId'))
      const listed = request.body.parts
      const chosen: Part[] = []
      for (let i = 0; i < listed.length; i++) {
        const { partNumber, etag } = listed[i]!
        const part = upload.parts.get(partNumber)
        // Numbers must rise strictly but may have gaps: 1, 3, 7 passes, while 1, 3, 3 is refused.
        if (i > 0 && partNumber <= listed[i - 1]!.partNumber)
          return sendOutcome(reply, failure(400, 'invalid part order'))
        if (!part || part.etag !== etag) return sendOutcome(reply, failure(400, 'invalid part etag'))
        chosen.push(part)
      }
      const temp = ctx.store.tempPath()
      try {
        // Opens each part only when the one before it is read to the end, so neither the whole
        // object nor all files are held at once.
        async function* joined() {
          for (const part of chosen) for await (const chunk of createReadStream(part.path)) yield chunk as Buffer
        }
        // The content hash has to be taken afresh, since its 4 MiB blocks ignore part borders: two
        // 3 MiB parts hash as blocks of 4 and 2 MiB. The limit now applies to the joined size.
        const received = await receiveFile(joined(), temp, Math.min(policy.fsizeLimit ?? maxFileSize, maxFileSize))
        let clientKey: string | undefined
        // With `~` the key stays undefined, and `storeUpload` takes it from the policy or the
        // content hash.
        if (request.params.object !== '~') {
          clientKey = Buffer.from(request.params.object.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString(
            'utf8',
          )
        }
        // Names keep their `x:` prefix, because the lookup in `storeUpload` finds them by the full
        // name; others are dropped.
        const params = Object.fromEntries(
          Object.entries(request.body.customVars ?? {}).filter(([name]) => name.startsWith('x:')),
        )
        const outcome = await storeUpload(ctx, {
          temp,
          received,
          policy,
          clientKey,
          fname: request.body.fname ?? '',
          declaredMime: request.body.mimeType ?? undefined,
          params,
        })
        // Any outcome ends the upload, a refusal too, so the client must start anew. If something
        // throws before this, the parts stay and completion can be tried again.
        await drop(request.params.uploadId, upload)
        return sendOutcome(reply, outcome)
      } finally {
        // Runs on success and failure alike; `force` tolerates a file that is no longer there.
        await rm(temp, { force: true })
      }
    },
  )

  app.delete<UploadRoute>(
    `${base}/:uploadId`,
    {
      schema: {
        params: { type: 'object', properties: uploadParams, required: ['bucket', 'object', 'uploadId'] },
        response: { 200: anyJson, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const policy = authorise(request, reply, request.params.bucket)
      if (typeof policy === 'string') return policy
      const upload = uploadOf(request.params)
      if (!upload) return sendOutcome(reply, failure(612, 'no such uploadId'))
      // Waits for the files to go before answering; a second abort gets 612.
      await drop(request.params.uploadId, upload)
      reply.type('application/json')
      return '{}'
    },
  )
}
