import { randomUUID } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import sharp from 'sharp'
import { MAX_PIXELS } from './image_view.ts'
import { renderForm, renderJson, renderText, type MagicLookup, type MagicValue } from './magic.ts'
import { isStorableKey, type ObjectStore } from './objects.ts'
import { mimeAllowed, sniffImage, type Received } from './receive.ts'
import {
  bucketOf,
  callbackAuthorization,
  scopeKeyOf,
  scopePrefixOf,
  type StorageKeys,
  type UploadPolicy,
} from './tokens.ts'

export interface CallbackRequest {
  url: string
  body: string
  headers: Record<string, string>
}

export interface CallbackAnswer {
  status: number
  body: string
}

export type DeliverCallback = (request: CallbackRequest) => Promise<CallbackAnswer>

/** What an upload brought besides the file. */
export interface UploadInput {
  temp: string
  received: Received
  policy: UploadPolicy
  /** The client's `key`, if it sent one. */
  clientKey?: string
  fname: string
  /** The type the client declared for the file. */
  declaredMime?: string
  /** `x:…` variables. */
  params: Record<string, string>
  /** The client's `crc32` of the file, as a decimal text. */
  crc32?: string
}

/** A reply of the storage: status and a JSON text. */
export interface Outcome {
  status: number
  body: string
}

export interface StoreContext {
  store: ObjectStore
  keys: StorageKeys
  now: () => number
  deliver: DeliverCallback
}

/** The schema of a refusal's body, and of a body passed through as it came. */
export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const
export const anyJson = { type: 'object', additionalProperties: true } as const

export const failure = (status: number, error: string): Outcome => ({ status, body: JSON.stringify({ error }) })

/** Sends an outcome, including the storage's own codes above 599 (614, 612) that Fastify's `code()` refuses. */
export function sendOutcome(reply: FastifyReply, outcome: Outcome): string {
  if (outcome.status > 599) reply.raw.statusCode = outcome.status
  else reply.code(outcome.status)
  reply.type('application/json')
  return outcome.body
}

interface ImageFacts {
  width: number
  height: number
  format: string
  colorModel: string
}

async function imageFacts(path: string): Promise<ImageFacts | undefined> {
  try {
    const meta = await sharp(path, { limitInputPixels: false }).metadata()
    if (!meta.width || !meta.height) return undefined
    return {
      width: meta.width,
      height: meta.height,
      format: meta.format ?? '',
      colorModel: meta.hasAlpha ? 'nrgba' : meta.format === 'jpeg' ? 'ycbcr' : (meta.space ?? ''),
    }
  } catch {
    return undefined
  }
}

function extOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 && /^\.[A-Za-z0-9]{1,8}$/.test(name.slice(dot)) ? name.slice(dot).toLowerCase() : ''
}

/** Stores a received upload by its token's policy, runs the callback and answers what the uploader gets. */
export async function storeUpload(ctx: StoreContext, input: UploadInput): Promise<Outcome> {
  const { policy, received } = input
  if (received.tooLarge || (policy.fsizeLimit !== undefined && received.size > policy.fsizeLimit))
    return failure(413, 'exceed FsizeLimit')
  if (policy.fsizeMin !== undefined && received.size < policy.fsizeMin) return failure(403, 'fsize too small')
  if (input.crc32 !== undefined && input.crc32 !== String(received.crc32)) return failure(406, 'crc32 not match')
  // The deadline counts when the file is created, after it has arrived.
  if (policy.deadline < Math.floor(ctx.now() / 1000)) return failure(401, 'token out of date')

  const sniffed = sniffImage(received.head)
  const declared = input.declaredMime?.toLowerCase()
  // A type the client claims is taken only for what is not a picture; nothing is served as a picture unsniffed.
  const mime =
    sniffed?.mime ??
    (declared && !declared.startsWith('image/') && declared !== '' ? declared : 'application/octet-stream')
  if (!mimeAllowed(mime, policy.mimeLimit)) return failure(403, 'limited mimeType')
  const image = mime.startsWith('image/') ? await imageFacts(input.temp) : undefined
  if (image && image.width * image.height > MAX_PIXELS) return failure(413, 'image too large')

  const fname = input.fname
  const ext = sniffed ? '.' + sniffed.ext : extOf(fname)
  const uuid = randomUUID()
  const date = new Date(ctx.now())
  const two = (n: number) => String(n).padStart(2, '0')
  let key = ''
  const lookup: MagicLookup = (name): MagicValue => {
    if (name.startsWith('x:')) return input.params[name]
    switch (name) {
      case 'bucket':
        return bucketOf(policy)
      case 'key':
        return key
      case 'etag':
        return received.etag
      case 'fname':
        return fname
      case 'fprefix':
        return ext && fname.toLowerCase().endsWith(ext) ? fname.slice(0, -ext.length) : fname
      case 'fsize':
        return received.size
      case 'mimeType':
        return mime
      case 'endUser':
        return policy.endUser
      case 'ext':
        return ext
      case 'uuid':
        return uuid
      case 'year':
        return String(date.getUTCFullYear())
      case 'mon':
        return two(date.getUTCMonth() + 1)
      case 'day':
        return two(date.getUTCDate())
      case 'hour':
        return two(date.getUTCHours())
      case 'min':
        return two(date.getUTCMinutes())
      case 'sec':
        return two(date.getUTCSeconds())
      case 'imageInfo':
        return image && { ...image }
      case 'imageInfo.width':
        return image?.width
      case 'imageInfo.height':
        return image?.height
      case 'imageInfo.format':
        return image?.format
      case 'imageInfo.colorModel':
        return image?.colorModel
      default:
        return undefined
    }
  }

  // The key: a forced saveKey, else the client's, else the saveKey, else the one of the scope, else the hash.
  const scopeKey = scopeKeyOf(policy)
  if (policy.forceSaveKey && policy.saveKey) key = renderText(policy.saveKey, lookup)
  else if (input.clientKey !== undefined) key = input.clientKey
  else if (policy.saveKey) key = renderText(policy.saveKey, lookup)
  else key = scopeKey ?? received.etag
  if (scopeKey !== undefined && key !== scopeKey) return failure(403, "key doesn't match with scope")
  const scopePrefix = scopePrefixOf(policy)
  if (scopePrefix !== undefined && !key.startsWith(scopePrefix)) return failure(403, "key doesn't match with scope")
  if (!isStorableKey(key)) return failure(400, 'invalid key')

  const existed = ctx.store.has(key)
  const insertOnly = scopeKey === undefined || policy.insertOnly === 1
  if (existed && insertOnly) {
    if ((await ctx.store.etagOf(key)) !== received.etag) return failure(614, 'file exists')
    // an upload of it is in flight again: a sweep of objects by their age must leave it alone
    ctx.store.touch(key, ctx.now())
  } else {
    await ctx.store.adopt(input.temp, key)
  }

  if (!policy.callbackUrl) {
    const body = policy.returnBody
      ? renderJson(policy.returnBody, lookup)
      : JSON.stringify({ hash: received.etag, key })
    return { status: 200, body }
  }
  const result = await callback(ctx, policy, lookup)
  if (result.ok) {
    await ctx.store.clearOrphan(key)
    return { status: 200, body: result.body }
  }
  // The object stays, as the real storage keeps it; one no service accepted is swept later.
  if (!existed) await ctx.store.markOrphan(key, ctx.now())
  const details = {
    callback_url: result.url,
    callback_bodyType: result.bodyType,
    callback_body: result.sentBody,
    err_code: result.status,
    error: result.error,
    hash: received.etag,
    key,
  }
  return { status: 579, body: JSON.stringify({ error: JSON.stringify(details) }) }
}

type CallbackResult =
  | { ok: true; body: string }
  | { ok: false; url: string; bodyType: string; sentBody: string; status: number; error: string }

async function callback(ctx: StoreContext, policy: UploadPolicy, lookup: MagicLookup): Promise<CallbackResult> {
  const json = policy.callbackBodyType === 'application/json'
  const bodyType = json ? 'application/json' : 'application/x-www-form-urlencoded'
  const template = policy.callbackBody ?? ''
  const body = json ? renderJson(template, lookup) : renderForm(template, lookup)
  const urls = policy
    .callbackUrl!.split(';')
    .map((u) => u.trim())
    .filter(Boolean)
  let last: CallbackResult = { ok: false, url: '', bodyType, sentBody: body, status: 0, error: 'no callback url' }
  for (const address of urls) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      last = { ok: false, url: address, bodyType, sentBody: body, status: 0, error: 'invalid callback url' }
      continue
    }
    // A form body is signed with the path; a JSON one is not, as the real storage signs it.
    const headers = {
      'content-type': bodyType,
      authorization: callbackAuthorization(ctx.keys, url.pathname + url.search, json ? '' : body),
    }
    try {
      const answer = await ctx.deliver({ url: url.href, body, headers })
      if (answer.status < 200 || answer.status > 299) {
        last = { ok: false, url: url.href, bodyType, sentBody: body, status: answer.status, error: answer.body }
        continue
      }
      JSON.parse(answer.body)
      return { ok: true, body: answer.body }
    } catch (err) {
      const error = err instanceof SyntaxError ? 'callback reply is not JSON' : 'callback not answered'
      last = { ok: false, url: url.href, bodyType, sentBody: body, status: 0, error }
    }
  }
  return last
}
