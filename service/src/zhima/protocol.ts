import { createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * The open gateway's signing (RSA2): every parameter but `sign`, those with a value, sorted by name and joined
 * as `name=value&…` unencoded, signed with RSA-SHA256, the signature in base64. A reply is signed over the exact
 * text of its `<method>_response` member.
 */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(text: string, sign: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** The member name a method's reply is given under, e.g. `zhima_customer_certification_query_response`. */
export const responseKey = (method: string) => `${method.replaceAll('.', '_')}_response`

/** The gateway's time-stamp format, `yyyy-MM-dd HH:mm:ss` in China time. */
export function gatewayTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * The raw text of `"<key>":{…}` in a reply body, as the gateway signed it (the signature is over these bytes,
 * not over a re-serialisation). Undefined when the member is missing or is no object.
 */
export function rawMember(body: string, key: string): string | undefined {
  const at = body.indexOf(`"${key}"`)
  if (at < 0) return undefined
  let i = body.indexOf(':', at + key.length + 2)
  if (i < 0) return undefined
  i++
  while (body[i] === ' ' || body[i] === '\n' || body[i] === '\r' || body[i] === '\t') i++
  if (body[i] !== '{') return undefined
  let depth = 0
  let inString = false
  for (let j = i; j < body.length; j++) {
    const c = body[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return body.slice(i, j + 1)
  }
  return undefined
}

export const METHODS = {
  initialize: 'zhima.customer.certification.initialize',
  certify: 'zhima.customer.certification.certify',
  query: 'zhima.customer.certification.query',
} as const

/** The product code of Zhima's face verification. */
export const PRODUCT_CODE = 'w1010100000000002978'
