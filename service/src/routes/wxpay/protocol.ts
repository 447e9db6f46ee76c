// WeChat Pay's v2 protocol as both ends speak it: flat XML messages and their MD5 or HMAC-SHA256 signature.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'

export type WxpayFields = Record<string, string>

/** The package constant of an app-payment request. */
export const APP_PACKAGE = 'Sign=WXPay'

/** The signature algorithms of the v2 API; a message without `sign_type` is signed with MD5. */
export type SignType = 'MD5' | 'HMAC-SHA256'
export const SIGN_TYPES: readonly SignType[] = ['MD5', 'HMAC-SHA256']

/** The algorithm a message names in `sign_type` (MD5 when it names none); undefined for an unknown one. */
export function signTypeOf(fields: WxpayFields, fallback: SignType = 'MD5'): SignType | undefined {
  const named = fields.sign_type
  if (named === undefined || named === '') return fallback
  return (SIGN_TYPES as readonly string[]).includes(named) ? (named as SignType) : undefined
}

/**
 * WeChat Pay's signature: the non-empty fields other than `sign`, as key=value sorted by key in byte order,
 * joined with '&', then `&key=` and the merchant's API key; the MD5 of that, or its HMAC-SHA256 keyed with the
 * API key, in upper-case hex.
 */
export function wxpaySign(fields: WxpayFields, apiKey: string, type: SignType = 'MD5'): string {
  const pairs = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    // field names are ASCII: the default order of code units is their byte order
    .sort()
    .map((k) => `${k}=${fields[k]}`)
  pairs.push(`key=${apiKey}`)
  const text = pairs.join('&')
  const hash = type === 'MD5' ? createHash('md5') : createHmac('sha256', apiKey)
  return hash.update(text).digest('hex').toUpperCase()
}

/**
 * Whether a received message carries its right signature (compared in constant time), by the algorithm the
 * message names in `sign_type`, else `fallback` (an answer is signed as the request was).
 */
export function wxpaySignOk(fields: WxpayFields, apiKey: string, fallback: SignType = 'MD5'): boolean {
  const type = signTypeOf(fields, fallback)
  const given = fields.sign
  if (!type || !given || !(type === 'MD5' ? /^[0-9A-Fa-f]{32}$/ : /^[0-9A-Fa-f]{64}$/).test(given)) return false
  return timingSafeEqual(Buffer.from(given.toUpperCase()), Buffer.from(wxpaySign(fields, apiKey, type)))
}

/** The fields with their signature added, by the algorithm they name in `sign_type` (else `type`). */
export function signed(fields: WxpayFields, apiKey: string, type: SignType = 'MD5'): WxpayFields {
  return { ...fields, sign: wxpaySign(fields, apiKey, signTypeOf(fields, type) ?? type) }
}

/** A random nonce_str of 32 letters and digits (the protocol allows up to 32). */
export function nonceStr(): string {
  return randomBytes(16).toString('hex')
}

// Entities are not expanded beyond XML's five: a DOCTYPE cannot pull in files or blow up the message.
const parser = new XMLParser({ parseTagValue: false, trimValues: false, ignoreAttributes: true, processEntities: true })
const builder = new XMLBuilder({ cdataPropName: '__cdata' })

/** A `<xml>` message of plain text elements; undefined when it is not one. */
export function parseWxpayXml(text: string): WxpayFields | undefined {
  let doc: unknown
  try {
    doc = parser.parse(text)
  } catch {
    return undefined
  }
  const root = (doc as { xml?: unknown }).xml
  if (!root || typeof root !== 'object' || Array.isArray(root)) return undefined
  const out: WxpayFields = {}
  for (const [k, v] of Object.entries(root as Record<string, unknown>)) {
    // white space between the elements (messages are often printed one element a line) is no field
    if (k === '#text' && typeof v === 'string' && v.trim() === '') continue
    if (typeof v !== 'string' || k === '#text') return undefined
    out[k] = v
  }
  return out
}

/** A `<xml>` message with every value in CDATA, as WeChat Pay writes them. */
export function wxpayXml(fields: WxpayFields): string {
  const xml: Record<string, { __cdata: string }[]> = {}
  for (const [k, v] of Object.entries(fields)) xml[k] = [{ __cdata: v }]
  return builder.build({ xml })
}

/** Posts an XML message and reads the answer as text; resolves undefined when no answer came. */
export type XmlPost = (url: string, xml: string) => Promise<{ status: number; body: string } | undefined>

/** XML over HTTP; no answer within `timeoutMs` (the body included) counts as none. */
export function createHttpXmlPost(timeoutMs: number): XmlPost {
  return async (url, xml) => {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: xml,
        signal: AbortSignal.timeout(timeoutMs),
      })
      return { status: res.status, body: await res.text() }
    } catch {
      return undefined
    }
  }
}

export const httpXmlPost: XmlPost = createHttpXmlPost(10_000)
