// Router calls, plain calls and the common reply handling, in one place.
import type { HttpResult, Platform, Settings, ToastLocation } from '../platform'
import { is_login, login_out } from './session'
import { randomNum, sign, valueText, type Fields } from './sign'
import { trimToLimit } from './text'

/** A reply body as the service sends it; any field may be missing or of any type. */
export interface Envelope {
  code?: unknown
  msg?: unknown
  info?: unknown
  data?: unknown
  [field: string]: unknown
}

/** What came back: a parsed body, or no reply at all. */
export type CallResult = { kind: 'reply'; code: number | undefined; body: unknown } | { kind: 'none' }

/** The reply's code by numeric value (the text "200" counts as 200); undefined when there is none. */
export function codeOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const code = (body as Envelope).code
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined
  if (typeof code === 'string' && code.trim() !== '') {
    const n = Number(code)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The envelope fields of a body, or an empty envelope when the body is not an object. */
export function envelope(body: unknown): Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope) : {}
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/

/** Why an API base cannot be used, or undefined when it can: HTTPS, or plain HTTP on loopback only. */
export function apiBaseProblem(base: string): string | undefined {
  let url: URL
  try {
    url = new URL(base)
  } catch {
    return 'API base is not an absolute address'
  }
  if (!url.pathname.endsWith('/')) return 'API base must end with a slash'
  if (url.protocol === 'https:') return undefined
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return undefined
  return 'API base must be HTTPS (plain HTTP only on a loopback address)'
}

/** The address of a plain endpoint, or of the router; undefined when the API base is not usable. */
export function endpointUrl(settings: Settings, name: string): string | undefined {
  if (apiBaseProblem(settings.apiBase)) return undefined
  return settings.apiBase + name
}

// An HTTP error status is a failed request, whatever JSON came with it (a proxy's or the
// framework's error page), so it reads as no reply rather than as a reply without a code.
function fromHttp(r: HttpResult): CallResult {
  if (!r.ok || r.status < 200 || r.status > 299) return { kind: 'none' }
  return { kind: 'reply', code: codeOf(r.body), body: r.body }
}

const ENVELOPE_KEYS = new Set(['app_id', 'method', 'nonce', 'sign'])

/**
 * The signed form of a router call: app_id, method, a fresh nonce and the method's own fields,
 * all as text, plus sign. Exactly the signed fields are sent.
 */
export function signedForm(method: string, own: Fields, appId: string, secret: string): Record<string, string> {
  const fields: Record<string, string> = { app_id: appId, method, nonce: randomNum(8) }
  for (const [key, value] of Object.entries(own)) {
    if (ENVELOPE_KEYS.has(key)) throw new TypeError(`router field ${key} is reserved`)
    fields[key] = valueText(value)
  }
  fields.sign = sign(fields, secret)
  return fields
}

export interface CallOptions {
  /** Time-out in ms (the HTTP client's default when absent). */
  timeout?: number
}

/** The code of a reply that says the service no longer accepts the session. */
export const EXPIRED_CODE = 1007
/** The router's refusal of a nonce it has already seen for the session. */
export const REPLAYED_CODE = 409

/**
 * What a router call without a stored record answers, without sending anything: the session is
 * gone as surely as when the service says so, so every caller handles it as the expired session.
 */
const SIGNED_OUT: CallResult = { kind: 'reply', code: EXPIRED_CODE, body: { code: EXPIRED_CODE } }

/**
 * A signed router call with the stored Session record. Without a record nothing is sent and the
 * call answers as an expired session. A refusal of the nonce as already seen is retried once with
 * a fresh nonce and signature: an honest client's random nonce can meet an earlier one by chance.
 */
export async function routerCall(
  p: Pick<Platform, 'http' | 'storage' | 'settings'>,
  method: string,
  own: Fields = {},
  options: CallOptions = {},
): Promise<CallResult> {
  const url = endpointUrl(p.settings, 'router')
  if (!url) return { kind: 'none' }
  const send = async (): Promise<CallResult> => {
    const record = is_login(p)
    if (!record) return SIGNED_OUT
    const values = signedForm(method, own, record.app_id, String(record.app_secret ?? ''))
    return fromHttp(await p.http.post({ url, values, timeout: options.timeout }))
  }
  const first = await send()
  return first.kind === 'reply' && first.code === REPLAYED_CODE ? send() : first
}

/** An unsigned call to a named endpoint beside the router; `files` maps form names to local paths. */
export async function plainCall(
  p: Pick<Platform, 'http' | 'settings'>,
  endpoint: string,
  own: Fields = {},
  options: CallOptions & { files?: Record<string, string> } = {},
): Promise<CallResult> {
  const url = endpointUrl(p.settings, endpoint)
  if (!url) return { kind: 'none' }
  const values: Record<string, string> = {}
  for (const [key, value] of Object.entries(own)) values[key] = valueText(value)
  return fromHttp(await p.http.post({ url, values, files: options.files, timeout: options.timeout }))
}

/** How a caller wants its reply handled; everything has the common default. */
export interface Handling {
  /** The reply field whose text a failure toast shows (default msg). */
  message?: 'msg' | 'info'
  /** The no-reply toast (default "网络错误"); false shows nothing. */
  noReply?: string | false
  /** Where the no-reply toast shows (default bottom). */
  noReplyLocation?: ToastLocation
  /** Hide the caller's progress indicator once the reply is handled. */
  hideProgress?: boolean
  /** Codes this caller handles itself (instead of the failure toast). */
  codes?: Record<number, (body: Envelope) => void>
}

/** The outcome of the common handling: exactly one of these. */
export type Outcome =
  | { kind: 'ok'; body: Envelope }
  | { kind: 'expired' }
  | { kind: 'failed'; code: number | undefined; body: Envelope }
  | { kind: 'none' }

export const EXPIRED_TEXT = '身份失效,请重新登录'
const FALLBACK_MESSAGE = '服务异常,请稍后再试'
const MAX_TOAST = 200

/** A reply's or a page's field as text: a string as it is, a number written out, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The text of a reply's message field as a toast can show it. */
export function messageOf(body: unknown, field: 'msg' | 'info'): string {
  const text = textOf(envelope(body)[field])
  if (text.trim() === '') return FALLBACK_MESSAGE
  return text.length > MAX_TOAST ? trimToLimit(text, MAX_TOAST) + '…' : text
}

/**
 * The common reply handling: 200 is success; 1007 toasts "身份失效,请重新登录" and logs out;
 * another code toasts the named message field; no reply toasts the caller's wording.
 * The caller's progress indicator is hidden after every outcome.
 */
export function handleReply(
  p: Pick<Platform, 'kit' | 'storage' | 'shell'>,
  result: CallResult,
  handling: Handling = {},
): Outcome {
  let outcome: Outcome
  if (result.kind === 'none') {
    const text = handling.noReply ?? '网络错误'
    if (text !== false) p.kit.toast({ msg: text, duration: 2000, location: handling.noReplyLocation ?? 'bottom' })
    outcome = { kind: 'none' }
  } else if (result.code === 200) {
    outcome = { kind: 'ok', body: envelope(result.body) }
  } else if (result.code === EXPIRED_CODE) {
    p.kit.toast({ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' })
    login_out(p)
    outcome = { kind: 'expired' }
  } else {
    const body = envelope(result.body)
    const own = result.code === undefined ? undefined : handling.codes?.[result.code]
    if (own) own(body)
    else p.kit.toast({ msg: messageOf(result.body, handling.message ?? 'msg'), duration: 2000, location: 'bottom' })
    outcome = { kind: 'failed', code: result.code, body }
  }
  if (handling.hideProgress) p.kit.hideProgress()
  return outcome
}

/** A router call with the common handling; resolves with the body on 200, else undefined. */
export async function call(
  p: Platform,
  method: string,
  own: Fields = {},
  handling: Handling & CallOptions = {},
): Promise<Envelope | undefined> {
  const outcome = handleReply(p, await routerCall(p, method, own, handling), handling)
  return outcome.kind === 'ok' ? outcome.body : undefined
}
