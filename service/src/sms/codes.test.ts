// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../test_support.ts'
import { CODE_TTL_MS, type Codes } from './codes.ts'

const MOBILE = '13912345678'
const ASKER = '10.0.0.1'
const OTHER = '10.0.0.2'
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

let app: FastifyInstance
let clock: { now: number }
let codes: Codes

beforeEach(async () => {
  ;({ app, clock } = await testApp({ settings: { smsDailyPerNumber: 2, smsDailyPerAddress: 3 } }))
  codes = app.smsCodes
})
afterEach(() => app.close())

function issue(address = ASKER, mobile = MOBILE, subject = ''): string {
  const issued = codes.issue(mobile, 'recovery', address, subject)
  if (!('code' in issued)) throw new Error(`refused: ${issued.refused}`)
  return issued.code
}
const wrong = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0')
const rows = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe('the code store', () => {
  it('names each refusal of a request', () => {
    issue(ASKER, '13900000001')
    expect(codes.issue('13900000001', 'recovery', ASKER)).toEqual({ refused: 'wait', seconds: 60 })
    clock.now += MINUTE
    issue(ASKER, '13900000002')
    issue(ASKER, '13900000003')
    expect(codes.issue('13900000004', 'recovery', ASKER)).toEqual({ refused: 'address-cap' })
    for (let i = 0; i < 2; i++) {
      issue(OTHER)
      clock.now += MINUTE
    }
    expect(codes.issue(MOBILE, 'recovery', OTHER)).toEqual({ refused: 'number-cap' })
  })

  it('forgets an expired code: the next check finds none', () => {
    const code = issue()
    clock.now += CODE_TTL_MS
    expect(codes.check(MOBILE, 'recovery', code, { address: ASKER })).toBe('expired')
    expect(codes.check(MOBILE, 'recovery', code, { address: ASKER })).toBe('missing')
    expect(rows('sms_codes')).toBe(0)
  })

  it('keeps the other live codes when one expires', () => {
    issue(ASKER)
    clock.now += 2 * MINUTE
    const later = issue(OTHER)
    clock.now += CODE_TTL_MS - 2 * MINUTE
    expect(codes.check(MOBILE, 'recovery', later, { address: ASKER })).toBe('ok')
  })

  it('a code void after its fifth wrong try is void from every address', () => {
    const code = issue()
    for (let i = 0; i < 5; i++) codes.check(MOBILE, 'recovery', wrong(code), { address: ASKER })
    expect(codes.check(MOBILE, 'recovery', code, { address: OTHER })).toBe('wrong')
  })

  it("an address whose own code is void may not try another's", () => {
    const mine = issue(ASKER)
    const theirs = issue(OTHER)
    for (let i = 0; i < 5; i++)
      codes.check(MOBILE, 'recovery', wrong(mine) === theirs ? '99999' : wrong(mine), { address: ASKER })
    expect(codes.check(MOBILE, 'recovery', theirs, { address: ASKER })).toBe('exhausted')
    expect(codes.check(MOBILE, 'recovery', theirs, { address: OTHER })).toBe('ok')
  })

  it.each([
    ['no social account', ''],
    ['a shorter one', 'wx:a'],
    ['one of the same length', 'wx:openid-2'],
  ])('refuses a binding code to %s than asked for it, without a try', (_, subject) => {
    const issued = codes.issue(MOBILE, 'bind', ASKER, 'wx:openid-1')
    if (!('code' in issued)) throw new Error('refused')
    expect(codes.check(MOBILE, 'bind', issued.code, { address: ASKER, subject })).toBe('other-subject')
    expect(codes.check(MOBILE, 'bind', issued.code, { address: ASKER, subject: 'wx:openid-1' })).toBe('ok')
  })

  it('keeps no request and no wrong code longer than a day', () => {
    const first = issue(ASKER, MOBILE)
    codes.check(MOBILE, 'recovery', wrong(first), { address: ASKER })
    clock.now += DAY - 1
    const second = issue(OTHER, '13900000001')
    codes.check('13900000001', 'recovery', wrong(second), { address: OTHER })
    expect([rows('sms_sends'), rows('sms_wrong_codes')]).toEqual([2, 2])
    clock.now += 1
    const third = issue(OTHER, '13900000002')
    codes.check('13900000002', 'recovery', wrong(third), { address: OTHER })
    expect([rows('sms_sends'), rows('sms_wrong_codes')]).toEqual([2, 2])
  })
})
