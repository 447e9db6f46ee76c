// @vitest-environment node
// The client signs and the service verifies with code written apart; this checks that the two
// agree on every field set, after the form encoding the request goes through.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { signingString, verifySign } from '../../service/src/routes/router/signature'
import { signedForm } from './api'
import { verification, type Fields } from './sign'

const RESERVED = new Set(['app_id', 'method', 'nonce', 'sign', '__proto__'])

const chinese = fc.integer({ min: 0x4e00, max: 0x9fff }).map((cp) => String.fromCharCode(cp))
const astral = fc.integer({ min: 0x10000, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp))
const punctuation = fc.constantFrom(...' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~\t\n\r'.split(''))
const ascii = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_'.split(''))
const char = fc.oneof(ascii, chinese, astral, punctuation)

const text = fc.oneof(
  fc.constant(''),
  fc.string({ unit: char, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('1', 'A', 'a', '_', '风景', '\u{1F600}', '\uE000', '%E9%A3%8E', 'a+b c'),
)
const wholeNumber = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(0, -0, -1, 37, 1e21, 2 ** 64, -(2 ** 60)),
)
const value = fc.oneof(text, wholeNumber)

const key = fc
  .oneof(
    fc.constantFrom('classify', 'classify_id', 'classify_i', 'c', 'cl', 'a', 'ab', 'abc', 'txt', 'fid', 'type', 'tags'),
    fc.string({ unit: fc.oneof(ascii, chinese, astral), minLength: 1, maxLength: 8 }),
  )
  .filter((k) => !RESERVED.has(k))

const ownFields = fc.dictionary(key, value, { maxKeys: 8 }) as fc.Arbitrary<Fields>
const method = fc.constantFrom('Pxhome/get_img', 'Uaction/protect_img', 'Getuptoken/get_token', 'Updated/select_num')
const appId = fc.string({ unit: fc.oneof(ascii, punctuation), minLength: 1, maxLength: 24 })
const secret = fc.oneof(fc.string({ unit: ascii, maxLength: 40 }), fc.string({ unit: char, maxLength: 16 }))

/** The form as the service receives it: url-encoded by the client, parsed back by the service. */
function overTheWire(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(new URLSearchParams(values).toString()))
}

type Change =
  | { kind: 'value'; index: number; to: string }
  | { kind: 'rename'; index: number; to: string }
  | { kind: 'drop'; index: number }
  | { kind: 'add'; key: string; to: string }

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('value' as const), index: fc.nat(), to: text }),
  fc.record({ kind: fc.constant('rename' as const), index: fc.nat(), to: key }),
  fc.record({ kind: fc.constant('drop' as const), index: fc.nat() }),
  fc.record({ kind: fc.constant('add' as const), key, to: text }),
)

/** The form after one change, or undefined when the change would leave it as it was. */
function applyChange(form: Record<string, string>, c: Change): Record<string, string> | undefined {
  const keys = Object.keys(form)
  const out = { ...form }
  if (c.kind === 'add') {
    if (c.key in form) return undefined
    out[c.key] = c.to
    return out
  }
  const k = keys[c.index % keys.length]!
  if (c.kind === 'drop') {
    delete out[k]
    return out
  }
  if (c.kind === 'value') {
    if (out[k] === c.to) return undefined
    out[k] = c.to
    return out
  }
  if (c.to === k || c.to in form) return undefined
  const renamed: Record<string, string> = {}
  for (const [name, v] of Object.entries(out)) renamed[name === k ? c.to : name] = v
  return renamed
}

describe('the signed form against the service’s verifier', () => {
  it('is accepted as sent and refused after any one change of a field', () => {
    let refused = 0
    fc.assert(
      fc.property(method, ownFields, appId, secret, change, (m, own, id, s, c) => {
        const form = signedForm(m, own, id, s)
        const received = overTheWire(form)
        expect(received).toEqual(form)
        expect(signingString(received)).toBe(verification(received))
        expect(verifySign(received, s)).toBe(true)

        const changed = applyChange(received, c)
        if (!changed) return
        // Pair texts are joined without separators, so a change that leaves the signing string as it
        // was cannot be told apart by any verifier; both sides must still agree on it.
        const sameString = changed.sign === received.sign && verification(changed) === verification(received)
        expect(verifySign(changed, s)).toBe(sameString)
        if (!sameString) refused++
      }),
      { numRuns: 10000 },
    )
    expect(refused).toBeGreaterThan(9000)
  })

  it('is refused under another secret', () => {
    fc.assert(
      fc.property(method, ownFields, appId, secret, secret, (m, own, id, s, other) => {
        fc.pre(s !== other)
        expect(verifySign(overTheWire(signedForm(m, own, id, s)), other)).toBe(false)
      }),
      { numRuns: 1000 },
    )
  })
})
