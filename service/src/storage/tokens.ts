import { createHmac, timingSafeEqual } from 'node:crypto'

export interface StorageKeys {
  accessKey: string
  secretKey: string
}

/** What an upload token allows; the storage follows it and nothing the uploading client says. */
export interface UploadPolicy {
  /** `bucket`, or `bucket:key` for one fixed key. */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  fsizeLimit?: number
  /** Allowed types separated by `;`, e.g. `image/*`. */
  mimeLimit?: string
  /** Template of the stored object's key, e.g. `photo/$(etag)$(ext)`. */
  saveKey?: string
  callbackUrl?: string
  callbackBody?: string
  callbackBodyType?: string
  returnBody?: string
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

export type TokenCheck = { ok: true; policy: UploadPolicy } | { ok: false; error: 'bad token' | 'expired token' }

/** Checks an upload token's form, access key and signature, then its deadline against `nowSeconds`. */
export function checkUploadToken(token: string, keys: StorageKeys, nowSeconds: number): TokenCheck {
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
  if (policy.deadline < nowSeconds) return { ok: false, error: 'expired token' }
  return { ok: true, policy }
}

function isPolicy(value: unknown): value is UploadPolicy {
  if (typeof value !== 'object' || value === null) return false
  const p = value as Record<string, unknown>
  const optionalText = ['mimeLimit', 'saveKey', 'callbackUrl', 'callbackBody', 'callbackBodyType', 'returnBody']
  return (
    typeof p.scope === 'string' &&
    typeof p.deadline === 'number' &&
    Number.isInteger(p.deadline) &&
    (p.fsizeLimit === undefined || (typeof p.fsizeLimit === 'number' && p.fsizeLimit > 0)) &&
    optionalText.every((k) => p[k] === undefined || typeof p[k] === 'string')
  )
}

/** The Authorization header with which the storage signs a callback: over the path (with query), a newline, the body. */
export function callbackAuthorization(keys: StorageKeys, pathAndQuery: string, body: string): string {
  return `QBox ${keys.accessKey}:${hmacSign(keys.secretKey, pathAndQuery + '\n' + body)}`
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
