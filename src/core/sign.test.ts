/*
 * Pins the signing helpers to literal results, from the text of one value up to the finished
 * signature. The cases follow the code's own chain: verification sorts and joins the key and value
 * texts, sign wraps that string in the secret and digests it, and passwordDigest goes through the
 * same md5Hex. Where a literal would prove little, a second computation stands beside it: node's
 * createHash for digests, a percent encoder built by hand for uriEncode.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { md5Hex, passwordDigest, randomNum, sign, uriEncode, valueText, verification, type Fields } from './sign'

// Some randomNum tests replace Math.random. Left in place, the mock that shifts from a list would
// give undefined once the list is empty, and later digits would read NaN.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the signing string', () => {
  // Both pair texts start with the eight letters of classify, so the ninth unit decides: the
  // value's first unit against "_" (0x5F). "1" (0x31) and "A" (0x41) come below it, "a" (0x61) and
  // "风" above. With an empty value the bare key is a prefix of the other text and sorts first.
  it.each([
    ['a digit', '1', 'classify1classify_id37'],
    ['an upper-case letter', 'A', 'classifyAclassify_id37'],
    ['a lower-case letter', 'a', 'classify_id37classifya'],
    ['Chinese text', '风景', 'classify_id37classify风景'],
    ['the empty text', '', 'classifyclassify_id37'],
  ])('orders classify against classify_id by value when classify starts with %s', (_, value, expected) => {
    expect(verification({ classify: value, classify_id: 37 })).toBe(expected)
    // The same fields inserted the other way round: the order of an object's keys must not reach
    // the signature.
    expect(verification({ classify_id: 37, classify: value })).toBe(expected)
  })

  it('lets an empty value contribute only its key', () => {
    expect(verification({ txt: '', b: 'x' })).toBe('bxtxt')
  })

  it('joins pairs without separators, so a+bc and ab+c give the same text', () => {
    expect(verification({ a: 'bc' })).toBe('abc')
    expect(verification({ ab: 'c' })).toBe('abc')
    expect(sign({ a: 'bc' }, 's')).toBe(sign({ ab: 'c' }, 's'))
  })

  it('sorts whole pair texts, not keys', () => {
    // by key alone "b" < "b_"; by pair text "b_1" < "bz"
    expect(verification({ b: 'z', b_: '1' })).toBe('b_1bz')
  })

  it('leaves the sign field out', () => {
    // A form that already carries its signature must give the same string as before it was added,
    // or it could not be checked.
    expect(verification({ a: '1', sign: 'ABC' })).toBe('a1')
  })

  it('sorts by UTF-16 code units, so a character outside the BMP comes before U+E000..U+FFFF', () => {
    const astral = '\u{1F600}' // surrogates D83D DE00
    // By code point U+1F600 would sort last. By code units its first unit, D83D, falls between
    // D7FF and E000, so a sort by code point fails here.
    const fields = { ['k' + '\uFFFD']: '', ['k' + astral]: '', ['k' + '\uE000']: '', ['k' + '\uD7FF']: '' }
    expect(verification(fields)).toBe('k\uD7FF' + 'k' + astral + 'k\uE000' + 'k\uFFFD')
  })

  it('puts upper-case letters before the underscore and the underscore before lower-case letters', () => {
    // The units are Z 0x5A, _ 0x5F and a 0x61. A locale-aware sort would order them otherwise.
    expect(verification({ k_: '', kZ: '', ka: '' })).toBe('kZk_ka')
  })
})

describe('value text', () => {
  // The large values need the BigInt step in valueText: String(1e21) is "1e+21", and String(2 **
  // 64) rounds its last digits to zeros. BigInt also turns -0 into plain 0.
  it.each([
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [-42, '-42'],
    [37, '37'],
    [1e21, '1000000000000000000000'],
    [2 ** 64, '18446744073709551616'],
    [-(2 ** 70), '-1180591620717411303424'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes the whole number %s as %s', (value, text) => {
    expect(valueText(value)).toBe(text)
  })

  // Text that looks like a number is never parsed, so the spaces and zeros of " 007 " survive.
  it.each(['', ' 007 ', '1e5', '风景'])('keeps the text %j unchanged', (text) => {
    expect(valueText(text)).toBe(text)
  })

  it('signs a number and its text alike', () => {
    expect(verification({ n: 0, m: -3 })).toBe('m-3n0')
  })
})

describe('randomNum', () => {
  it.each([0, 1, 8, 20])('gives exactly %i decimal digits', (n) => {
    // Fifty rounds, because a draw that loses a digit may be rare. For n = 0 the pattern matches
    // only the empty text.
    for (let i = 0; i < 50; i++) expect(randomNum(n)).toMatch(new RegExp(`^[0-9]{${n}}$`))
  })

  it('keeps leading zeros', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    expect(randomNum(8)).toBe('00000000')
  })

  it('draws one digit per position from the random source', () => {
    // Each draw becomes floor(draw * 10): 0.05 gives 0, 0.35 gives 3, 0.9999999 gives 9 and never
    // 10. The eight draws suffice for eight digits only if each digit takes exactly one.
    const draws = [0, 0.05, 0.1, 0.35, 0.5, 0.79, 0.9, 0.9999999]
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift()!)
    expect(randomNum(8)).toBe('00135799')
  })
})

describe('digests', () => {
  it('computes the RFC 1321 vectors', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(md5Hex('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0')
  })

  // "é" is one byte in Latin-1 but two in UTF-8, so a wrong encoding shows; the 1000 letters run
  // past a single 64-byte MD5 block.
  it.each(['风景照片', '\u{1F600}', 'a\u00e9b', 'x'.repeat(1000)])('digests %j as its UTF-8 bytes', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })

  it('signs as 32 upper-case hex digits of secret + signing string + secret', () => {
    const fields = { app_id: 'u1', method: 'Pxhome/get_img', nonce: '01234567', type: 1 }
    // The signing string is written out by hand in sorted order, so this expectation does not lean
    // on verification.
    const expected = createHash('md5')
      .update('sec' + 'app_idu1methodPxhome/get_imgnonce01234567type1' + 'sec')
      .digest('hex')
      .toUpperCase()
    expect(sign(fields, 'sec')).toBe(expected)
    expect(sign(fields, 'sec')).toMatch(/^[0-9A-F]{32}$/)
  })

  it.each<Fields>([{}, { a: '' }, { x: 'abc', y: 0 }])('gives a 32 upper-case hex signature for %j', (fields) => {
    expect(sign(fields, '')).toMatch(/^[0-9A-F]{32}$/)
  })

  it('writes a password digest in lower case', () => {
    // The same digits as md5Hex("abc") above: no secret is mixed in and, unlike sign, nothing is
    // upper-cased.
    expect(passwordDigest('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(passwordDigest('Pa55wörd')).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('URI encoding of free text', () => {
  // "%" is not in the set, so text that is already encoded gets encoded again: "%20" becomes
  // "%2520".
  const KEPT = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'();/?:@&=+$,#".split(''))

  /** UTF-8 percent-encoding with upper-case hex, built without encodeURI. */
  const percent = (text: string) =>
    Array.from(new TextEncoder().encode(text), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('')

  it('leaves exactly the protocol set unescaped and percent-encodes every other BMP character as UTF-8', () => {
    const kept: string[] = []
    // Failures are collected and compared once, so a broken encoder reports all its wrong code
    // points together.
    const wrong: string[] = []
    for (let cp = 0; cp <= 0xffff; cp++) {
      // Half a surrogate pair is no character; lone halves have their own cases below.
      if (cp >= 0xd800 && cp <= 0xdfff) continue
      const c = String.fromCharCode(cp)
      const out = uriEncode(c)
      if (out === c) kept.push(c)
      else if (out !== percent(c)) wrong.push(cp.toString(16))
    }
    expect(wrong).toEqual([])
    // Equality of sets catches both a character wrongly kept and one wrongly escaped.
    expect(new Set(kept)).toEqual(KEPT)
  })

  it('encodes characters outside the BMP as one 4-byte sequence', () => {
    const wrong: string[] = []
    // The step samples 257 code points and changes the low surrogate each time. It stops short of
    // U+10FFFF, which is why that one is checked by name.
    for (let cp = 0x10000; cp <= 0x10ffff; cp += 4093) {
      const c = String.fromCodePoint(cp)
      const out = uriEncode(c)
      if (!/^(%[0-9A-F]{2}){4}$/.test(out) || out !== percent(c)) wrong.push(cp.toString(16))
    }
    expect(uriEncode('\u{10FFFF}')).toBe('%F4%8F%BF%BF')
    expect(uriEncode('\u{1F600}')).toBe('%F0%9F%98%80')
    expect(wrong).toEqual([])
  })

  it('encodes a mixed text as a whole', () => {
    expect(uriEncode('风景 a+b/c?')).toBe('%E9%A3%8E%E6%99%AF%20a+b/c?')
  })

  const FFFD = '%EF%BF%BD'
  // Only the unpaired half is replaced. In D83D D83D DE00 the first unit has no low surrogate
  // after it and becomes U+FFFD, while the other two stay one emoji of four bytes.
  it.each([
    ['a high surrogate at the start', '\uD83Dab', FFFD + 'ab'],
    ['a high surrogate in the middle', 'a\uD83Db', 'a' + FFFD + 'b'],
    ['a high surrogate at the end', 'ab\uD83D', 'ab' + FFFD],
    ['a low surrogate at the start', '\uDE00ab', FFFD + 'ab'],
    ['a low surrogate in the middle', 'a\uDE00b', 'a' + FFFD + 'b'],
    ['a low surrogate at the end', 'ab\uDE00', 'ab' + FFFD],
    ['a reversed pair', '\uDE00\uD83D', FFFD + FFFD],
    ['two high surrogates before a low one', '\uD83D\uD83D\uDE00', FFFD + '%F0%9F%98%80'],
    ['a pair after a lone low surrogate', '\uDE00\uD83D\uDE00', FFFD + '%F0%9F%98%80'],
  ])('encodes %s as U+FFFD without throwing', (_, text, expected) => {
    expect(uriEncode(text)).toBe(expected)
  })
})
