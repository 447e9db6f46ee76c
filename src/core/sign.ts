// Request signing: the signing string, the nonce, the URI encoding of free text and the digests.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/** A field value as a caller gives it: text, or a whole number. */
export type FieldValue = string | number

/** A flat set of named fields, each sent as one form value. */
export type Fields = Record<string, FieldValue>

/** The text form of a value: text unchanged, a whole number as its plain decimal digits. */
export function valueText(value: FieldValue): string {
  if (typeof value === 'string') return value
  if (Number.isInteger(value)) return BigInt(value).toString()
  return String(value)
}

/** The signing string: every field's key+value text, sorted by UTF-16 code units, joined without separator. */
export function verification(fields: Fields): string {
  const pairs: string[] = []
  for (const key of Object.keys(fields)) {
    if (key === 'sign') continue
    pairs.push(key + valueText(fields[key]!))
  }
  // The default sort compares UTF-16 code units, which is the order the signature is defined in.
  return pairs.sort().join('')
}

/** n random decimal digits; leading zeros stay. */
export function randomNum(n: number): string {
  let out = ''
  for (let i = 0; i < n; i++) out += Math.floor(Math.random() * 10).toString()
  return out
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * URI-encodes free text a user typed. A lone surrogate (pasted half of an emoji) would make
 * encodeURI throw; it becomes U+FFFD, as UTF-8 encoders do.
 */
export function uriEncode(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, '\uFFFD'))
}

/** MD5 of the UTF-8 bytes of a text, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)))
}

/** The signature of a field set: upper-case MD5 of secret + signing string + secret. */
export function sign(fields: Fields, secret: string): string {
  return md5Hex(secret + verification(fields) + secret).toUpperCase()
}

/** A password as it travels: the lower-case hex MD5 of what was typed. */
export function passwordDigest(password: string): string {
  return md5Hex(password)
}
