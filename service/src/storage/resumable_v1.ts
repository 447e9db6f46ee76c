import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { receiveFile } from './receive.ts'
import { anyJson, errorReply, failure, sendOutcome, storeUpload, type StoreContext } from './store.ts'
import { bucketOf, checkUploadToken, type UploadPolicy } from './tokens.ts'

/** A block is at most 4 MiB, the last of a file smaller; its chunks arrive in order. */
const BLOCK_BYTES = 4 * 1024 * 1024
const BLOCK_LIFETIME_S = 7 * 24 * 3600
const MAX_BLOCKS = 10_000

interface Block {
  bucket: string
  /** The size `mkblk` announced. */
  size: number
  /** Bytes received so far. */
  offset: number
  path: string
  expiredAt: number
}

type BlockRoute = { Params: { blockSize: number } }
type ChunkRoute = { Params: { ctx: string; offset: number } }
type FileRoute = { Params: { fsize: number; '*': string } }

/** Reads a small raw body (the list of blocks) to its end, or undefined past `limit` bytes. */
async function readSmall(body: Readable, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body) {
    size += (chunk as Buffer).length
    if (size > limit) return undefined
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}

const fromUrlsafe = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')

/**
 * The resumable upload of version 1: `mkblk` opens a block with its first chunk, `bput` appends the next ones,
 * `mkfile` joins the blocks named by their last `ctx` and stores the object as the form upload does (size limits,
 * types, scope and callback alike). Each call is authorised by `UpToken <token>`; blocks wait in the temporary
 * folder (forgotten on restart) for a week at most.
 */
export async function resumableV1Routes(
  app: FastifyInstance,
  { ctx, bucket, maxFileSize }: { ctx: StoreContext; bucket: string; maxFileSize: number },
) {
  const blocks = new Map<string, Block>()

  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload))

  function authorise(request: FastifyRequest, reply: FastifyReply): UploadPolicy | string {
    const header = request.headers.authorization ?? ''
    if (!header.startsWith('UpToken ')) return sendOutcome(reply, failure(401, 'token not specified'))
    const result = checkUploadToken(header.slice(8).trim(), ctx.keys)
    if (!result.ok || bucketOf(result.policy) !== bucket) return sendOutcome(reply, failure(401, 'bad token'))
    return result.policy
  }

  const limitOf = (policy: UploadPolicy) => Math.min(policy.fsizeLimit ?? maxFileSize, maxFileSize)

  async function drop(id: string) {
    const block = blocks.get(id)
    blocks.delete(id)
    if (block) await rm(block.path, { force: true })
  }

  async function pruneExpired() {
    const nowS = Math.floor(ctx.now() / 1000)
    for (const [id, block] of blocks) if (block.expiredAt < nowS) await dropAll(id)
  }

  function blockOf(id: string): Block | undefined {
    const block = blocks.get(id)
    if (!block || block.bucket !== bucket || block.expiredAt < Math.floor(ctx.now() / 1000)) return undefined
    return block
  }

  /** Appends a chunk to a block's file; answers the block's reply, or the refusal sent. */
  async function append(request: FastifyRequest, reply: FastifyReply, id: string, block: Block, policy: UploadPolicy) {
    const body = request.body as Readable | undefined
    if (!body || typeof body.pipe !== 'function')
      return sendOutcome(reply, failure(400, 'chunk body must be application/octet-stream'))
    const chunkPath = `${block.path}.${block.offset}`
    const room = Math.min(block.size - block.offset, limitOf(policy))
    let received
    try {
      received = await receiveFile(body, chunkPath, room)
    } catch (err) {
      await rm(chunkPath, { force: true })
      throw err
    }
    if (received.tooLarge || block.offset + received.size > block.size) {
      await rm(chunkPath, { force: true })
      body.resume()
      return sendOutcome(reply, failure(413, block.size > limitOf(policy) ? 'exceed FsizeLimit' : 'invalid chunk size'))
    }
    // chunks are kept apart and joined at mkfile; the block's crc32 is the one of this chunk, as the SDK checks
    block.offset += received.size
    reply.type('application/json')
    return JSON.stringify({
      ctx: id,
      checksum: received.etag,
      crc32: received.crc32,
      offset: block.offset,
      host: `${request.protocol}://${request.host}`,
      expired_at: block.expiredAt,
    })
  }

  const chunkPaths = (block: Block, sizes: number[]) => sizes.map((at) => `${block.path}.${at}`)
  const offsets = new Map<string, number[]>()

  app.post<BlockRoute>(
    '/mkblk/:blockSize',
    {
      schema: {
        params: {
          type: 'object',
          properties: { blockSize: { type: 'integer', minimum: 1, maximum: BLOCK_BYTES } },
          required: ['blockSize'],
        },
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      const policy = authorise(request, reply)
      if (typeof policy === 'string') {
        ;(request.body as Readable | undefined)?.resume?.()
        return policy
      }
      if (request.params.blockSize > limitOf(policy)) {
        ;(request.body as Readable | undefined)?.resume?.()
        return sendOutcome(reply, failure(413, 'exceed FsizeLimit'))
      }
      await pruneExpired()
      if (blocks.size >= MAX_BLOCKS) return sendOutcome(reply, failure(503, 'too many blocks in flight'))
      const id = randomBytes(18).toString('base64url')
      const path = ctx.store.tempPath()
      const block: Block = {
        bucket,
        size: request.params.blockSize,
        offset: 0,
        path,
        expiredAt: Math.floor(ctx.now() / 1000) + BLOCK_LIFETIME_S,
      }
      blocks.set(id, block)
      offsets.set(id, [0])
      const answer = await append(request, reply, id, block, policy)
      if (reply.statusCode !== 200 && block.offset === 0) {
        blocks.delete(id)
        offsets.delete(id)
      }
      return answer
    },
  )

  app.post<ChunkRoute>(
    '/bput/:ctx/:offset',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            ctx: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            offset: { type: 'integer', minimum: 0, maximum: BLOCK_BYTES },
          },
          required: ['ctx', 'offset'],
        },
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      const body = request.body as Readable | undefined
      const policy = authorise(request, reply)
      if (typeof policy === 'string') {
        body?.resume?.()
        return policy
      }
      const block = blockOf(request.params.ctx)
      if (!block) {
        body?.resume?.()
        return sendOutcome(reply, failure(701, 'no such block'))
      }
      if (request.params.offset !== block.offset) {
        body?.resume?.()
        return sendOutcome(reply, failure(701, 'invalid offset'))
      }
      offsets.get(request.params.ctx)!.push(block.offset)
      const answer = await append(request, reply, request.params.ctx, block, policy)
      if (reply.statusCode !== 200) offsets.get(request.params.ctx)!.pop()
      return answer
    },
  )

  app.post<FileRoute>(
    '/mkfile/:fsize/*',
    {
      schema: {
        params: {
          type: 'object',
          properties: { fsize: { type: 'integer', minimum: 0 }, '*': { type: 'string', maxLength: 64 * 1024 } },
          required: ['fsize'],
        },
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => mkfile(request, reply),
  )
  app.post<FileRoute>(
    '/mkfile/:fsize',
    {
      schema: {
        params: { type: 'object', properties: { fsize: { type: 'integer', minimum: 0 } }, required: ['fsize'] },
        response: { 200: anyJson, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => mkfile(request, reply),
  )

  async function mkfile(request: FastifyRequest<FileRoute>, reply: FastifyReply) {
    const body = request.body as Readable | undefined
    const policy = authorise(request, reply)
    if (typeof policy === 'string') {
      body?.resume?.()
      return policy
    }
    // the rest of the path: pairs of a name and its urlsafe base64 value
    const rest = (request.params['*'] ?? '').split('/').filter((s) => s !== '')
    if (rest.length % 2 !== 0) return sendOutcome(reply, failure(400, 'invalid mkfile path'))
    const named: Record<string, string> = {}
    for (let i = 0; i < rest.length; i += 2) named[rest[i]!] = fromUrlsafe(rest[i + 1]!)
    const list = body && typeof body.pipe === 'function' ? await readSmall(body, 1024 * 1024) : ''
    if (list === undefined) return sendOutcome(reply, failure(413, 'ctx list too long'))
    const ids = list.split(',').filter((s) => s !== '')
    const chosen: Block[] = []
    for (const id of ids) {
      const block = blockOf(id)
      if (!block || block.offset !== block.size) return sendOutcome(reply, failure(701, 'no such block'))
      chosen.push(block)
    }
    const total = chosen.reduce((sum, b) => sum + b.size, 0)
    if (total !== request.params.fsize) return sendOutcome(reply, failure(400, 'fsize does not match the blocks'))
    const temp = ctx.store.tempPath()
    try {
      async function* joined() {
        for (let i = 0; i < chosen.length; i++)
          for (const path of chunkPaths(chosen[i]!, offsets.get(ids[i]!) ?? []))
            for await (const chunk of createReadStream(path)) yield chunk as Buffer
      }
      const received = await receiveFile(joined(), temp, limitOf(policy))
      const params = Object.fromEntries(Object.entries(named).filter(([name]) => name.startsWith('x:')))
      const outcome = await storeUpload(ctx, {
        temp,
        received,
        policy,
        clientKey: named.key,
        fname: named.fname ?? '',
        declaredMime: named.mimeType,
        params,
      })
      for (const id of ids) await dropAll(id)
      return sendOutcome(reply, outcome)
    } finally {
      await rm(temp, { force: true })
    }
  }

  async function dropAll(id: string) {
    const block = blocks.get(id)
    if (block) for (const path of chunkPaths(block, offsets.get(id) ?? [])) await rm(path, { force: true })
    offsets.delete(id)
    await drop(id)
  }
}
