import { createHash, timingSafeEqual } from 'node:crypto'

/**
 * Every field but `sign` as key immediately followed by value, the pair texts sorted by UTF-16 code units
 * (whole pair texts, so values take part in the order) and joined with no separator.
 */
export function signingString(fields: Record<string, string>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(fields)) if (key !== 'sign') pairs.push(key + value)
  pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return pairs.join('')
}

/** Upper-case hex MD5 of the UTF-8 bytes of secret + signing string + secret. */
export function expectedSign(fields: Record<string, string>, secret: string): string {
  return createHash('md5')
    .update(secret + signingString(fields) + secret, 'utf8')
    .digest('hex')
    .toUpperCase()
}

const SIGN = /^[0-9A-F]{32}$/

/** True when `fields.sign` is the signature of the other fields under `secret`. */
export function verifySign(fields: Record<string, string>, secret: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !SIGN.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'ascii'), Buffer.from(expectedSign(fields, secret), 'ascii'))
}
