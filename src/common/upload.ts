// The upload exchange: a token from the service, then the storage's form upload with exactly
// `token` and `file`. The storage passes the service's own answer through, so its reply is read
// like a service reply. Callers decide what each outcome shows; nothing here toasts.
import type { Platform } from '../platform'
import {
  codeOf,
  envelope,
  EXPIRED_CODE,
  EXPIRED_TEXT,
  limitsOf,
  login_out,
  routerCall,
  type Envelope,
  type Fields,
  type UploadLimits,
} from '../core'

/** The four token kinds; the kind decides what the service does with the file. */
export type TokenKind =
  'Getuptoken/get_token' | 'Getuptoken/modify_img' | 'Getuptoken/idcard_token' | 'Getuptoken/v_token'

/** Options of one form upload. */
export interface FormUploadOptions {
  /** Time-out in ms (the HTTP client's default when absent). */
  timeout?: number
  /** Time-out in ms without any bytes moving (instead of a time-out of the whole upload). */
  idleTimeout?: number
  /** Cancel tag of the form upload. */
  tag?: string
  /** Percent sent so far. */
  onProgress?: (percent: number) => void
}

export interface UploadOptions extends FormUploadOptions {
  kind: TokenKind
  /** The token kind's own fields (already URI-encoded where the caller must). */
  fields?: Fields
  /** Local path of the file. */
  path: string
  /**
   * Looks at the file under the limits the token states (the defaults where it states none) before it is sent;
   * false sends nothing and ends the exchange as `checked-out`.
   */
  check?: (limits: UploadLimits) => Promise<boolean>
}

/** What the storage said about a posted file. */
export type StorageResult =
  /** Code 200: the service took the file; its result is `info`. */
  | { kind: 'stored'; info: unknown; body: Envelope }
  /** Any other code, or no code at all; `status` is the HTTP status (401: the token is no longer good). */
  | { kind: 'storage-refused'; code: number | undefined; status: number; body: Envelope }
  /** Network failure, time-out, cancellation or a body that is not JSON. */
  | { kind: 'storage-none' }

/** The whole exchange's outcome. */
export type UploadResult =
  | { kind: 'token-none' }
  /** The caller's check refused the file before sending. */
  | { kind: 'checked-out' }
  /** Code 1007 on the token call: the caller runs `sessionExpired`. */
  | { kind: 'token-expired' }
  | { kind: 'token-refused'; code: number | undefined; body: Envelope }
  | StorageResult

/** Asks for an upload token; the token itself never leaves this module's callers' hands. */
export async function requestToken(
  p: Pick<Platform, 'http' | 'storage' | 'settings'>,
  kind: TokenKind,
  fields: Fields = {},
): Promise<{ kind: 'token'; token: string } | Exclude<UploadResult, StorageResult | { kind: 'checked-out' }>> {
  const result = await routerCall(p, kind, fields)
  if (result.kind === 'none') return { kind: 'token-none' }
  if (result.code === EXPIRED_CODE) return { kind: 'token-expired' }
  const body = envelope(result.body)
  // a 200 without a usable token cannot be posted: it is a refusal like any other
  if (result.code !== 200 || typeof body.uptoken !== 'string' || body.uptoken === '')
    return { kind: 'token-refused', code: result.code, body }
  return { kind: 'token', token: body.uptoken }
}

/** Posts one file under a token already fetched (the queue's one token for many files). */
export async function uploadWithToken(
  p: Pick<Platform, 'http' | 'settings'>,
  token: string,
  path: string,
  options: FormUploadOptions = {},
): Promise<StorageResult> {
  const r = await p.http.post({
    url: p.settings.uploadUrl,
    values: { token },
    files: { file: path },
    timeout: options.timeout,
    idleTimeout: options.idleTimeout,
    tag: options.tag,
    onProgress: options.onProgress,
  })
  if (!r.ok) return { kind: 'storage-none' }
  const body = envelope(r.body)
  const code = codeOf(r.body)
  if (code === 200) return { kind: 'stored', info: body.info, body }
  return { kind: 'storage-refused', code, status: r.status, body }
}

/** The exchange as every single upload runs it: a fresh token, then the form upload only on 200. */
export async function upload(
  p: Pick<Platform, 'http' | 'storage' | 'settings'>,
  options: UploadOptions,
): Promise<UploadResult> {
  const token = await requestToken(p, options.kind, options.fields)
  if (token.kind !== 'token') return token
  if (options.check && !(await options.check(limitsOf(token.token)))) return { kind: 'checked-out' }
  return uploadWithToken(p, token.token, options.path, options)
}

/** The common reaction to a 1007 on the token call: toast, then the forced logout. */
export function sessionExpired(p: Pick<Platform, 'kit' | 'storage' | 'shell'>): void {
  p.kit.toast({ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' })
  login_out(p)
}
