// @vitest-environment node
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { expectedSign, signingString, verifySign } from './signature.ts'

const secret = 'b1946ac92492d2347c6235b4d2611184'
const base = { app_id: 'f00d', method: 'Uaction/protect_img', nonce: '01234567', classify: '1', classify_id: '37' }

describe('signingString', () => {
  it.each([
    [
      'orders whole pair texts, so a digit value of classify comes before classify_id',
      { classify: '1', classify_id: '37' },
      'classify1classify_id37',
    ],
    [
      'puts a lower-case value of classify after classify_id',
      { classify: 'abc', classify_id: '37' },
      'classify_id37classifyabc',
    ],
    [
      'puts a Chinese value of classify after classify_id',
      { classify: '风景', classify_id: '37' },
      'classify_id37classify风景',
    ],
    ['puts an empty classify before classify_id', { classify: '', classify_id: '37' }, 'classifyclassify_id37'],
    ['lets an empty value contribute its key alone', { txt: '', a: '1' }, 'a1txt'],
    ['joins without separators', { a: 'bc', ab: 'c' }, 'abcabc'],
    ['sorts upper case before the underscore before lower case', { a_: '', aB: '', ab: '' }, 'aBa_ab'],
    // U+1F600 is D83D DE00 in UTF-16: below U+FF01 by code units, above it by code points
    ['compares astral characters by their surrogates', { k: '\uFF01', 'k\u{1F600}': '' }, 'k\u{1F600}k\uFF01'],
    ['leaves out sign', { sign: 'X', a: '1' }, 'a1'],
  ])('%s', (_, fields, expected) => {
    expect(signingString(fields)).toBe(expected)
  })
})

describe('verifySign', () => {
  it('matches an MD5 computed independently of the service', () => {
    const text = secret + 'app_idf00dclassify1classify_id37methodUaction/protect_imgnonce01234567' + secret
    const digest = bytesToHex(md5(new TextEncoder().encode(text))).toUpperCase()
    expect(expectedSign(base, secret)).toBe(digest)
    expect(verifySign({ ...base, sign: digest }, secret)).toBe(true)
  })

  it('digests non-ASCII text as UTF-8 bytes', () => {
    const fields = { app_id: 'f00d', txt: '风景' }
    const bytes = new Uint8Array(Buffer.from(secret + 'app_idf00dtxt风景' + secret, 'utf8'))
    const utf8 = bytesToHex(md5(bytes))
    expect(expectedSign(fields, secret)).toBe(utf8.toUpperCase())
  })

  const good = { ...base, sign: expectedSign(base, secret) }
  it.each<[string, Record<string, string>, string?]>([
    ['a changed value', { ...good, classify_id: '38' }],
    ['a changed key', (({ classify_id, ...rest }) => ({ ...rest, classify_ld: classify_id }))(good)],
    ['a signed field left out', (({ classify: _, ...rest }) => rest)(good)],
    ['an extra unsigned field', { ...good, extra: '1' }],
    ['a lower-case signature', { ...good, sign: good.sign.toLowerCase() }],
    ['a signature of the wrong length', { ...good, sign: good.sign.slice(0, 31) }],
    ['a signature with non-hex characters', { ...good, sign: 'G' + good.sign.slice(1) }],
    ['no signature', (({ sign: _, ...rest }) => rest)(good)],
    ['another secret', good, 'a'.repeat(32)],
  ])('refuses %s', (_, fields, key = secret) => {
    expect(verifySign(fields, key)).toBe(false)
  })

  it('accepts the fields exactly as signed, in any order', () => {
    const reversed = Object.fromEntries(Object.entries(good).reverse())
    expect(verifySign(reversed, secret)).toBe(true)
  })
})
