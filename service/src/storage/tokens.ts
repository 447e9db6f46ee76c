import { createHmac, timingSafeEqual } from 'node:crypto'

export interface StorageKeys {
  accessKey: string
  secretKey: string
}

/** What an upload token allows; the storage follows it and nothing the uploading client says. */
export interface UploadPolicy {
  /** `bucket` (new keys only), or `bucket:key` for one fixed key (which may be overwritten). */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  /** 1: the part of `scope` after the colon is a prefix every key must start with (never overwriting). */
  isPrefixalScope?: number
  /** 1: never overwrite, even under `bucket:key`. */
  insertOnly?: number
  endUser?: string
  fsizeMin?: number
  fsizeLimit?: number
  /** Allowed types separated by `;`, e.g. `image/*`; a leading `!` allows everything but those. */
  mimeLimit?: string
  /** Template of the stored object's key, e.g. `photo/$(etag)$(ext)`; the client's `key` wins unless forced. */
  saveKey?: string
  forceSaveKey?: boolean
  /** One address, or several joined by `;` tried in order. */
  callbackUrl?: string
  callbackHost?: string
  callbackBody?: string
  callbackBodyType?: string
  returnBody?: string
  /** Where a browser's form upload is sent on (303) with `upload_ret`, the urlsafe base64 of the reply. */
  returnUrl?: string
}

export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

function fromUrlsafeBase64(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

/** urlsafe_b64(HMAC-SHA1(secret, data)) */
export function hmacSign(secretKey: string, data: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(data, 'utf8').digest())
}

/** `AccessKey:sign:encodedPolicy`, where the policy is written as given (a JSON text) or serialised. */
export function makeUploadToken(keys: StorageKeys, policy: UploadPolicy | string): string {
  const encoded = urlsafeBase64(typeof policy === 'string' ? policy : JSON.stringify(policy))
  return `${keys.accessKey}:${hmacSign(keys.secretKey, encoded)}:${encoded}`
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export type TokenCheck = { ok: true; policy: UploadPolicy } | { ok: false; error: 'bad token' }

/** The bucket a policy's scope names. */
export function bucketOf(policy: UploadPolicy): string {
  const colon = policy.scope.indexOf(':')
  return colon < 0 ? policy.scope : policy.scope.slice(0, colon)
}

/** The one key a `bucket:key` scope allows; undefined for a whole bucket or a prefixal scope. */
export function scopeKeyOf(policy: UploadPolicy): string | undefined {
  const colon = policy.scope.indexOf(':')
  return colon < 0 || policy.isPrefixalScope === 1 ? undefined : policy.scope.slice(colon + 1)
}

/** The prefix a `bucket:prefix` scope with `isPrefixalScope` 1 asks of every key; undefined otherwise. */
export function scopePrefixOf(policy: UploadPolicy): string | undefined {
  const colon = policy.scope.indexOf(':')
  return colon < 0 || policy.isPrefixalScope !== 1 ? undefined : policy.scope.slice(colon + 1)
}

/**
 * Checks an upload token's form, access key and signature. The deadline is the caller's to check, when the file
 * is created.
 */
export function checkUploadToken(token: string, keys: StorageKeys): TokenCheck {
  const parts = token.split(':')
  if (parts.length !== 3) return { ok: false, error: 'bad token' }
  const [accessKey, sign, encoded] = parts as [string, string, string]
  const expected = `${keys.accessKey}:${hmacSign(keys.secretKey, encoded)}`
  if (!sameText(`${accessKey}:${sign}`, expected)) return { ok: false, error: 'bad token' }
  const json = fromUrlsafeBase64(encoded)
  let policy: unknown
  try {
    policy = json && JSON.parse(json.toString('utf8'))
  } catch {
    return { ok: false, error: 'bad token' }
  }
  if (!isPolicy(policy)) return { ok: false, error: 'bad token' }
  return { ok: true, policy }
}

function isPolicy(value: unknown): value is UploadPolicy {
  if (typeof value !== 'object' || value === null) return false
  const p = value as Record<string, unknown>
  const optionalText = [
    'endUser',
    'mimeLimit',
    'saveKey',
    'callbackUrl',
    'callbackHost',
    'callbackBody',
    'callbackBodyType',
    'returnBody',
    'returnUrl',
  ]
  const optionalCount = ['isPrefixalScope', 'insertOnly', 'fsizeMin', 'fsizeLimit']
  return (
    typeof p.scope === 'string' &&
    p.scope !== '' &&
    typeof p.deadline === 'number' &&
    Number.isInteger(p.deadline) &&
    optionalCount.every(
      (k) => p[k] === undefined || (typeof p[k] === 'number' && Number.isInteger(p[k]) && p[k] >= 0),
    ) &&
    (p.forceSaveKey === undefined || typeof p.forceSaveKey === 'boolean') &&
    optionalText.every((k) => p[k] === undefined || typeof p[k] === 'string')
  )
}

/**
 * The Authorization header with which the storage signs a callback: over the path (with query), a newline and,
 * for a form body, the body; a JSON body is not signed (pass '').
 */
export function callbackAuthorization(keys: StorageKeys, pathAndQuery: string, body: string): string {
  return `QBox ${keys.accessKey}:${hmacSign(keys.secretKey, pathAndQuery + '\n' + body)}`
}

/** `AccessKey:sign` of a private download address, signed over the address up to and with its `e=<deadline>`. */
export function downloadToken(keys: StorageKeys, baseWithDeadline: string): string {
  return `${keys.accessKey}:${hmacSign(keys.secretKey, baseWithDeadline)}`
}

/** Whether `token` signs `baseWithDeadline` under `keys`. */
export function verifyDownloadToken(keys: StorageKeys, baseWithDeadline: string, token: string): boolean {
  return sameText(token, downloadToken(keys, baseWithDeadline))
}

/** A management request as signed: what the `Qiniu` signature covers. */
export interface SignedRequest {
  method: string
  /** Path with its query, as sent. */
  pathAndQuery: string
  /** The Host header as sent (with its port). */
  host: string
  contentType: string | undefined
  body: string
  /** Headers by name; only the `X-Qiniu-*` ones are signed. */
  headers: Record<string, string | string[] | undefined>
}

const FORM = 'application/x-www-form-urlencoded'

function canonicalHeaderName(name: string): string {
  return name
    .split('-')
    .map((word) => word.slice(0, 1).toUpperCase() + word.slice(1).toLowerCase())
    .join('-')
}

/**
 * The `Qiniu` (v2) signature of a management request: method, path and query, host, content type, the
 * `X-Qiniu-*` headers in order, a blank line and, unless the body is a byte stream, the body.
 */
export function qiniuAuthorization(keys: StorageKeys, req: SignedRequest): string {
  const contentType = req.contentType || FORM
  let data = `${req.method.toUpperCase()} ${req.pathAndQuery}\nHost: ${req.host}\nContent-Type: ${contentType}`
  const signed = Object.entries(req.headers)
    .map(([name, value]) => [canonicalHeaderName(name), Array.isArray(value) ? value.join(', ') : value] as const)
    .filter(([name, value]) => name.startsWith('X-Qiniu-') && name.length > 8 && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  if (signed.length) data += '\n' + signed.map(([name, value]) => `${name}: ${value}`).join('\n')
  data += '\n\n'
  if (req.body && contentType !== 'application/octet-stream') data += req.body
  return `Qiniu ${keys.accessKey}:${hmacSign(keys.secretKey, data)}`
}

/**
 * Whether a management request carries a valid signature under `keys`: `Qiniu` (v2) or `QBox` (over the path
 * and query, a newline and a form body).
 */
export function verifyManagementAuthorization(
  header: string | undefined,
  keys: StorageKeys,
  req: SignedRequest,
): boolean {
  if (typeof header !== 'string') return false
  if (header.startsWith('Qiniu ')) {
    if (sameText(header, qiniuAuthorization(keys, req))) return true
    // The official Node SDK (7.x) writes the port twice after the host when the address names one: taken too.
    const port = /:(\d+)$/.exec(req.host)?.[1]
    return port !== undefined && sameText(header, qiniuAuthorization(keys, { ...req, host: `${req.host}:${port}` }))
  }
  const body = req.contentType?.split(';')[0]?.trim() === FORM ? req.body : ''
  return sameText(header, callbackAuthorization(keys, req.pathAndQuery, body))
}

export function verifyCallbackAuthorization(
  header: string | undefined,
  keys: StorageKeys,
  pathAndQuery: string,
  body: string,
): boolean {
  if (typeof header !== 'string') return false
  return sameText(header, callbackAuthorization(keys, pathAndQuery, body))
}
