// WeChat Pay's v2 protocol as both ends speak it: flat XML messages and their MD5 signature.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'

export type WxpayFields = Record<string, string>

/** The package constant of an app-payment request. */
export const APP_PACKAGE = 'Sign=WXPay'

/**
 * WeChat Pay's MD5 signature: the non-empty fields other than `sign`, as key=value sorted by key in byte
 * order, joined with '&', then `&key=` and the merchant's API key; the MD5 of that in upper-case hex.
 */
export function wxpaySign(fields: WxpayFields, apiKey: string): string {
  const pairs = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    // field names are ASCII: the default order of code units is their byte order
    .sort()
    .map((k) => `${k}=${fields[k]}`)
  pairs.push(`key=${apiKey}`)
  return createHash('md5').update(pairs.join('&')).digest('hex').toUpperCase()
}

/** Whether a received message carries its right signature (compared in constant time). */
export function wxpaySignOk(fields: WxpayFields, apiKey: string): boolean {
  const given = fields.sign
  if (!given || !/^[0-9A-Fa-f]{32}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given.toUpperCase()), Buffer.from(wxpaySign(fields, apiKey)))
}

/** The fields with their signature added. */
export function signed(fields: WxpayFields, apiKey: string): WxpayFields {
  return { ...fields, sign: wxpaySign(fields, apiKey) }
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
    if (typeof v !== 'string') return undefined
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
