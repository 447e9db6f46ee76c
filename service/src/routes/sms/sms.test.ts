// @vitest-environment node
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  form,
  md5,
  MOBILE,
  PASSWORD,
  routerCall,
  signIn,
  testApp,
  testAppWithAccount,
  wechatToken,
  weiboToken,
} from '../../test_support.ts'
import { type SmsGateway } from '../../sms/gateway.ts'
import { INVALID_REQUEST } from '../../schemas.ts'
import { NOT_BOUND, WECHAT_INVALID, WEIBO_INVALID } from '../social/index.ts'
import { TOO_MANY_ATTEMPTS } from '../account/index.ts'
import {
  BOUND_ELSEWHERE,
  CHANGED,
  NO_PASSWORD_YET,
  PASSWORD_CHANGED,
  TOKEN_KEEP_MS,
  WRONG_OLD_PASSWORD,
} from './index.ts'
import { CODE_TTL_MS } from '../../sms/codes.ts'
import { FAILURE_WINDOW_MS } from '../../repositories/login_failures.ts'
import { ADDRESS_CAP, BAD_MOBILE, BAD_PASSWORD, CODE_TEXTS, NUMBER_CAP, SENT, waitText } from './messages.ts'
import { ALREADY_REGISTERED, REGISTERED } from '../register/index.ts'

const OTHER = '13700001111'
const NEW_PASSWORD = md5('newpass123')

let app: FastifyInstance
let clock: { now: number }
let accountId: number

beforeEach(async () => {
  ;({ app, clock, accountId } = await testAppWithAccount(
    {},
    { settings: { smsDailyPerNumber: 3, smsDailyPerAddress: 5 } },
  ))
})
afterEach(() => app.close())

/** The code of the number's latest text in the development outbox. */
function codeFor(mobile: string): string {
  const [latest] = app.smsOutbox.latest(mobile, 1)
  const code = latest?.body.match(/\d{5}/)?.[0]
  if (!code) throw new Error(`no code was texted to ${mobile}`)
  return code
}
const post = async (url: string, fields: Record<string, string>, from?: string) =>
  (await form(app, url, fields, from)).json()
const later = (ms: number) => (clock.now += ms)
const wrong = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0')
// the policy's numbers, written out: a change of one of them must show here
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

describe('one-time codes', () => {
  const askRecovery = (mobile = MOBILE) => post('/api/get_wjsms', { mobile })
  const recover = (num: string, mobile = MOBILE) => post('/api/user_editpw', { mobile, num, password: NEW_PASSWORD })

  it.each([
    {
      name: 'expired after five minutes',
      run: async () => {
        await askRecovery()
        later(CODE_TTL_MS)
        return recover(codeFor(MOBILE))
      },
      info: CODE_TEXTS.expired,
    },
    {
      name: 'used once',
      run: async () => {
        await askRecovery()
        expect(await recover(codeFor(MOBILE))).toEqual({ code: 200, info: PASSWORD_CHANGED })
        return recover(codeFor(MOBILE))
      },
      info: CODE_TEXTS.missing,
      changed: true,
    },
    {
      name: 'void after the fifth wrong try, the right code on the sixth included',
      run: async () => {
        await askRecovery()
        const code = codeFor(MOBILE)
        for (let i = 1; i <= 4; i++) expect(await recover(wrong(code))).toEqual({ code: 400, info: CODE_TEXTS.wrong })
        expect(await recover(wrong(code))).toEqual({ code: 400, info: CODE_TEXTS.exhausted })
        return recover(code)
      },
      info: CODE_TEXTS.exhausted,
    },
    {
      name: 'replaced by a newer code',
      run: async () => {
        await askRecovery()
        const first = codeFor(MOBILE)
        later(MINUTE)
        await askRecovery()
        if (codeFor(MOBILE) === first) return { code: 400, info: CODE_TEXTS.wrong } // drew the same digits
        return recover(first)
      },
      info: CODE_TEXTS.wrong,
    },
    {
      name: 'bound to its purpose (a binding code does not reset a password)',
      run: async () => {
        const { access_token, openid } = wechatToken(app, '小明')
        await post('/api/wx_send_sms', { mobile: MOBILE, access_token, openid })
        return recover(codeFor(MOBILE))
      },
      info: CODE_TEXTS.missing,
    },
    {
      name: 'bound to its number',
      run: async () => {
        await app.accounts.create(OTHER, md5('other1234'))
        await askRecovery(OTHER)
        await askRecovery(MOBILE)
        const forOther = codeFor(OTHER)
        if (forOther === codeFor(MOBILE)) return { code: 400, info: CODE_TEXTS.wrong }
        return recover(forOther, MOBILE)
      },
      info: CODE_TEXTS.wrong,
    },
  ])('a code is refused when $name', async ({ run, info, changed }) => {
    expect(await run()).toEqual({ code: 400, info })
    // only the first use of a code changed the password
    await expect(signIn(app, MOBILE, changed ? 'newpass123' : PASSWORD)).resolves.toMatchObject({ mobile: MOBILE })
  })

  it('is still good a moment before its five minutes are up', async () => {
    await askRecovery()
    later(CODE_TTL_MS - 1)
    expect(await recover(codeFor(MOBILE))).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it('are five digits and appear in no reply', async () => {
    const reply = await askRecovery()
    expect(reply).toEqual({ code: 200, info: SENT })
    expect(codeFor(MOBILE)).toMatch(/^\d{5}$/)
    expect(JSON.stringify(reply)).not.toContain(codeFor(MOBILE))
    const row = app.db.prepare('SELECT code_hash FROM sms_codes WHERE mobile = ?').get(MOBILE) as { code_hash: Buffer }
    expect(row.code_hash).toHaveLength(32)
    expect(row.code_hash.toString('latin1')).not.toContain(codeFor(MOBILE))
  })
})

describe('sending limits', () => {
  it('words the wait in seconds', async () => {
    await post('/api/get_wjsms', { mobile: MOBILE })
    later(15_000)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({
      code: 429,
      info: '验证码发送过于频繁,请45秒后再试',
    })
  })

  it('one text per number per 60 s, with the seconds left', async () => {
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 200, info: SENT })
    later(15_000)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 429, info: waitText(45) })
    // across purposes too
    expect(await post('/api/register_sms', { mobile: OTHER })).toEqual({ code: 200, info: SENT })
    later(45_000)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 200, info: SENT })
    expect(app.smsOutbox.latest(MOBILE)).toHaveLength(2)
  })

  it('one text per number per 60 s, to the millisecond', async () => {
    await post('/api/get_wjsms', { mobile: MOBILE })
    later(MINUTE - 1)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 429, info: waitText(1) })
    later(1)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 200, info: SENT })
  })

  it('a daily cap per number, open again 24 hours after the first request', async () => {
    for (let i = 0; i < 3; i++) {
      expect(await post('/api/get_wjsms', { mobile: MOBILE })).toMatchObject({ code: 200 })
      later(MINUTE)
    }
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 429, info: NUMBER_CAP })
    // the first request was 3 minutes ago
    later(DAY - 3 * MINUTE - 1)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 429, info: NUMBER_CAP })
    later(1)
    expect(await post('/api/get_wjsms', { mobile: MOBILE })).toEqual({ code: 200, info: SENT })
  })

  it('a daily cap per network address across numbers', async () => {
    for (let i = 0; i < 5; i++)
      expect(await post('/api/get_wjsms', { mobile: `1390000000${i}` }, '10.0.0.7')).toMatchObject({ code: 200 })
    expect(await post('/api/get_wjsms', { mobile: '13900000009' }, '10.0.0.7')).toEqual({
      code: 429,
      info: ADDRESS_CAP,
    })
    expect(await post('/api/get_wjsms', { mobile: '13900000009' }, '10.0.0.8')).toEqual({ code: 200, info: SENT })
    later(DAY - 1)
    expect(await post('/api/get_wjsms', { mobile: '13900000009' }, '10.0.0.7')).toEqual({
      code: 429,
      info: ADDRESS_CAP,
    })
    later(1)
    expect(await post('/api/get_wjsms', { mobile: '13900000009' }, '10.0.0.7')).toEqual({ code: 200, info: SENT })
  })
})

describe('codes among several requesters', () => {
  const VICTIM = '10.0.0.1'
  const STRANGERS = ['10.9.0.1', '10.9.0.2', '10.9.0.3']
  const ask = (from: string, mobile = MOBILE) => post('/api/get_wjsms', { mobile }, from)
  const use = (num: string, from: string, mobile = MOBILE) =>
    post('/api/user_editpw', { mobile, num, password: NEW_PASSWORD }, from)
  /** The latest code texted to the number: the one the last request drew. */
  const texted = (mobile = MOBILE) => codeFor(mobile)

  it("another address's request does not void a live code", async () => {
    expect(await ask(VICTIM)).toEqual({ code: 200, info: SENT })
    const mine = texted()
    later(MINUTE + 1000)
    expect(await ask(STRANGERS[0]!)).toEqual({ code: 200, info: SENT })
    expect(await use(mine, VICTIM)).toEqual({ code: 200, info: PASSWORD_CHANGED })
    // a used code voids every code of the number
    expect(await use(texted(), STRANGERS[0]!)).toEqual({ code: 400, info: CODE_TEXTS.missing })
  })

  it("another address's request does not make the number's owner wait", async () => {
    expect(await ask(STRANGERS[0]!)).toEqual({ code: 200, info: SENT })
    later(1000)
    expect(await ask(VICTIM)).toEqual({ code: 200, info: SENT })
    expect(await ask(STRANGERS[0]!)).toEqual({ code: 429, info: waitText(59) })
  })

  it("the same address's new request replaces its earlier code", async () => {
    await ask(VICTIM)
    const first = texted()
    later(MINUTE)
    await ask(VICTIM)
    if (texted() === first) return
    expect(await use(first, VICTIM)).toEqual({ code: 400, info: CODE_TEXTS.wrong })
  })

  it("strangers' requests from three addresses leave the owner's daily cap whole", async () => {
    for (const from of STRANGERS)
      for (let i = 0; i < 3; i++) {
        expect(await ask(from)).toMatchObject({ code: 200 })
        later(MINUTE)
      }
    expect(await ask(STRANGERS[0]!)).toEqual({ code: 429, info: NUMBER_CAP })
    for (let i = 0; i < 3; i++) {
      expect(await ask(VICTIM)).toEqual({ code: 200, info: SENT })
      later(MINUTE)
    }
    expect(await ask(VICTIM)).toEqual({ code: 429, info: NUMBER_CAP })
  })

  it('a code texted to the owner works from another network too', async () => {
    await ask(VICTIM)
    expect(await use(texted(), '10.0.0.2')).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  const numbers = ['13900000001', '13900000002', '13900000003', '13900000004']
  beforeEach(async () => {
    for (const mobile of numbers) await app.accounts.create(mobile, md5('other1234'))
  })

  it('20 wrong codes a day from one address, across numbers, lock that address out for 24 hours', async () => {
    const from = STRANGERS[0]!
    for (const mobile of numbers) {
      await ask(from, mobile)
      for (let i = 0; i < 5; i++) expect(await use(wrong(texted(mobile)), from, mobile)).toMatchObject({ code: 400 })
    }
    // a right code of a fresh number is refused from there, and taken from elsewhere
    await ask(from, MOBILE)
    const num = texted()
    expect(await use(num, from)).toEqual({ code: 400, info: CODE_TEXTS.locked })
    later(DAY - 1)
    expect(await use(num, from)).toEqual({ code: 400, info: CODE_TEXTS.locked })
    expect(await use(num, STRANGERS[1]!)).toEqual({ code: 400, info: CODE_TEXTS.expired })
    later(1)
    await ask(from, MOBILE)
    expect(await use(texted(), from)).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it('19 wrong codes from one address still leave it a try', async () => {
    const from = STRANGERS[0]!
    for (const [n, mobile] of numbers.entries()) {
      await ask(from, mobile)
      for (let i = 0; i < (n === 3 ? 4 : 5); i++) await use(wrong(texted(mobile)), from, mobile)
    }
    await ask(from, MOBILE)
    expect(await use(texted(), from)).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it("guesses from addresses that asked for no code spend none of the owner's tries", async () => {
    await ask(VICTIM)
    const num = texted()
    for (let i = 0; i < 6; i++)
      expect(await use(wrong(num), STRANGERS[i % 3]!)).toEqual({ code: 400, info: CODE_TEXTS.wrong })
    expect(await use(num, VICTIM)).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it("past 10 wrong codes a day a number's codes are taken only from an address that asked for one", async () => {
    await ask(VICTIM)
    const num = texted()
    for (let i = 0; i < 9; i++) await use(wrong(num), STRANGERS[i % 3]!)
    // the tenth wrong code is still compared
    expect(await use(wrong(num), '10.8.0.1')).toEqual({ code: 400, info: CODE_TEXTS.wrong })
    expect(await use(num, '10.8.0.2')).toEqual({ code: 400, info: CODE_TEXTS.locked })
    expect(await use(num, VICTIM)).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it("a number's count of wrong codes ends 24 hours after they were made", async () => {
    await ask(VICTIM)
    for (let i = 0; i < 10; i++) await use('00000', STRANGERS[i % 3]!)
    later(DAY - 1)
    await ask(VICTIM)
    expect(await use(texted(), '10.8.0.2')).toEqual({ code: 400, info: CODE_TEXTS.locked })
    later(1)
    expect(await use(texted(), '10.8.0.2')).toEqual({ code: 200, info: PASSWORD_CHANGED })
  })

  it('a code checked elsewhere that is not yet used up stays good (a binding checks it before the token)', () => {
    const codes = app.smsCodes
    const issued = codes.issue(OTHER, 'recovery', VICTIM)
    if (!('code' in issued)) throw new Error('refused')
    expect(codes.check(OTHER, 'recovery', issued.code, { address: VICTIM, keep: true })).toBe('ok')
    expect(codes.check(OTHER, 'recovery', issued.code, { address: VICTIM })).toBe('ok')
    expect(codes.check(OTHER, 'recovery', issued.code, { address: VICTIM })).toBe('missing')
  })
})

describe('password recovery', () => {
  it('a right code for a number without an account is still a wrong code', async () => {
    const unknown = '13600002222'
    const issued = app.smsCodes.issue(unknown, 'recovery', '127.0.0.1')
    if (!('code' in issued)) throw new Error('refused')
    expect(await post('/api/user_editpw', { mobile: unknown, num: issued.code, password: NEW_PASSWORD })).toEqual({
      code: 400,
      info: CODE_TEXTS.wrong,
    })
    expect(app.accounts.findByMobile(unknown)).toBeUndefined()
  })

  it('refuses a bad number before anything else', async () => {
    expect(await post('/api/user_editpw', { mobile: '1391234567', num: '12345', password: NEW_PASSWORD })).toEqual({
      code: 400,
      info: BAD_MOBILE,
    })
  })

  it('answers an unknown number exactly as a known one, but texts only the account', async () => {
    const unknown = '13600002222'
    const replies = async (mobile: string) => {
      const out = [await post('/api/get_wjsms', { mobile })]
      for (let i = 0; i < 6; i++)
        out.push(await post('/api/user_editpw', { mobile, num: '00000', password: NEW_PASSWORD }))
      later(MINUTE)
      out.push(await post('/api/get_wjsms', { mobile }))
      return out
    }
    // a known number's code could be 00000: make the comparison about the answers only
    const known = await replies(MOBILE)
    const other = await replies(unknown)
    if (codeFor(MOBILE) !== '00000') expect(other).toEqual(known)
    expect(app.smsOutbox.latest(unknown)).toEqual([])
    expect(app.smsOutbox.latest(MOBILE)).toHaveLength(2)
    expect(await post('/api/get_wjsms', { mobile: '12345678901' })).toEqual({ code: 400, info: BAD_MOBILE })
  })

  it('sets the new password and ends every session of the account', async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    await post('/api/get_wjsms', { mobile: MOBILE })
    expect(await post('/api/user_editpw', { mobile: MOBILE, num: codeFor(MOBILE), password: NEW_PASSWORD })).toEqual({
      code: 200,
      info: PASSWORD_CHANGED,
    })
    expect((await routerCall(app, session, 'Pxhome/verify_user')).json()).toMatchObject({ code: 1007 })
    await expect(signIn(app, MOBILE, PASSWORD)).rejects.toThrow()
    await expect(signIn(app, MOBILE, 'newpass123')).resolves.toMatchObject({ mobile: MOBILE })
    const hash = app.db.prepare('SELECT pass_hash FROM accounts WHERE id = ?').get(accountId) as { pass_hash: string }
    expect(hash.pass_hash).not.toContain(NEW_PASSWORD)
  })
})

describe('EditHome/to_edit_pd', () => {
  it("checks the old password, then ends the account's other sessions and keeps the caller's", async () => {
    const elsewhere = await signIn(app, MOBILE, PASSWORD, { device: 'iPad' })
    const caller = await signIn(app, MOBILE, PASSWORD)
    // the sign-in above ended the iPad's session; bring it back as if both were open
    app.db.prepare('UPDATE sessions SET revoked_at = NULL WHERE app_id = ?').run(elsewhere.app_id)

    const refused = (
      await routerCall(app, caller, 'EditHome/to_edit_pd', { pd: md5('guess1234'), xpd: NEW_PASSWORD })
    ).json()
    expect(refused).toEqual({ code: 400, msg: WRONG_OLD_PASSWORD, info: WRONG_OLD_PASSWORD })
    expect((await routerCall(app, elsewhere, 'Pxhome/verify_user')).json()).toMatchObject({ code: 200 })

    const changed = (
      await routerCall(app, caller, 'EditHome/to_edit_pd', { pd: md5(PASSWORD), xpd: NEW_PASSWORD })
    ).json()
    expect(changed).toEqual({ code: 200, msg: CHANGED, info: CHANGED })
    expect((await routerCall(app, caller, 'Pxhome/verify_user')).json()).toMatchObject({ code: 200 })
    expect((await routerCall(app, elsewhere, 'Pxhome/verify_user')).json()).toMatchObject({ code: 1007 })
    await expect(signIn(app, MOBILE, 'newpass123')).resolves.toMatchObject({ mobile: MOBILE })
    await expect(signIn(app, MOBILE, PASSWORD)).rejects.toThrow()
  })

  const change = (session: { app_id: string; app_secret: string }, fields: Record<string, string>) =>
    routerCall(app, session, 'EditHome/to_edit_pd', fields).then((r) => r.json())

  it('counts wrong old passwords like sign-in failures: the sixth try is refused, the right one too', async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    for (let i = 0; i < 5; i++)
      expect(await change(session, { pd: md5(`guess${i}abc`), xpd: NEW_PASSWORD })).toMatchObject({
        code: 400,
        info: WRONG_OLD_PASSWORD,
      })
    expect(await change(session, { pd: md5(PASSWORD), xpd: NEW_PASSWORD })).toEqual({
      code: 429,
      msg: TOO_MANY_ATTEMPTS,
      info: TOO_MANY_ATTEMPTS,
    })
    // the same count as the sign-in's
    expect(await post('/api/login', { mobile: MOBILE, passwd: md5(PASSWORD) })).toEqual({
      code: 429,
      info: TOO_MANY_ATTEMPTS,
    })
    later(FAILURE_WINDOW_MS)
    expect(await change(session, { pd: md5(PASSWORD), xpd: NEW_PASSWORD })).toMatchObject({ code: 200 })
  })

  it('a right old password clears the count of earlier wrong ones', async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    for (let i = 0; i < 4; i++) await change(session, { pd: md5(`guess${i}abc`), xpd: NEW_PASSWORD })
    expect(await change(session, { pd: md5(PASSWORD), xpd: md5('second123') })).toMatchObject({ code: 200 })
    for (let i = 0; i < 4; i++) await change(session, { pd: md5(`guess${i}abc`), xpd: NEW_PASSWORD })
    expect(await change(session, { pd: md5('second123'), xpd: NEW_PASSWORD })).toMatchObject({ code: 200 })
  })

  const notDigests = [
    ['a password in the clear', 'newpass123'],
    ['31 hex digits', NEW_PASSWORD.slice(1)],
    ['33 hex digits', NEW_PASSWORD + 'a'],
    ['a digest with a letter before it', 'x' + NEW_PASSWORD],
    ['a digest with a letter after it', NEW_PASSWORD + 'x'],
    ['32 characters with one that is no hex digit', 'g' + NEW_PASSWORD.slice(1)],
  ]

  it.each(notDigests)('refuses %s as the new or the old password, and nothing changes', async (_, value) => {
    const session = await signIn(app, MOBILE, PASSWORD)
    expect(await change(session, { pd: md5(PASSWORD), xpd: value })).toEqual({
      code: 400,
      msg: BAD_PASSWORD,
      info: BAD_PASSWORD,
    })
    expect(await change(session, { pd: value, xpd: NEW_PASSWORD })).toMatchObject({ code: 400, info: BAD_PASSWORD })
    await expect(signIn(app, MOBILE, PASSWORD)).resolves.toMatchObject({ mobile: MOBILE })
  })

  it('takes a digest in capitals as the same password', async () => {
    const session = await signIn(app, MOBILE, PASSWORD)
    expect(await change(session, { pd: md5(PASSWORD).toUpperCase(), xpd: NEW_PASSWORD.toUpperCase() })).toMatchObject({
      code: 200,
    })
    await expect(signIn(app, MOBILE, 'newpass123')).resolves.toMatchObject({ mobile: MOBILE })
  })

  describe('for an account made by a social binding', () => {
    async function socialAccount() {
      const { access_token, openid } = wechatToken(app, '小绿')
      await post('/api/wx_send_sms', { mobile: OTHER, access_token, openid })
      const body = await post('/api/register_wx', { mobile: OTHER, num: codeFor(OTHER), head_img: '', openid })
      later(MINUTE)
      return body
    }

    it('says it has no password, and an account with one says so too', async () => {
      expect((await socialAccount()).data).toMatchObject({ mobile: OTHER, has_password: 0 })
      expect(await signIn(app, MOBILE, PASSWORD)).toMatchObject({ has_password: 1 })
    })

    it('sets the first password with a recovery code sent to its own number, keeping the caller signed in', async () => {
      const { data: session } = await socialAccount()
      expect(await change(session, { pd: md5('anything1'), xpd: NEW_PASSWORD })).toEqual({
        code: 400,
        msg: NO_PASSWORD_YET,
        info: NO_PASSWORD_YET,
      })
      expect(await post('/api/get_wjsms', { mobile: OTHER })).toEqual({ code: 200, info: SENT })
      const num = codeFor(OTHER)
      expect(await change(session, { num: wrong(num), xpd: NEW_PASSWORD })).toMatchObject({
        code: 400,
        info: CODE_TEXTS.wrong,
      })
      expect(await change(session, { num, xpd: 'newpass123' })).toMatchObject({ code: 400, info: BAD_PASSWORD })
      expect(await change(session, { num, xpd: NEW_PASSWORD })).toEqual({ code: 200, msg: CHANGED, info: CHANGED })
      expect((await routerCall(app, session, 'Pxhome/verify_user')).json()).toMatchObject({ code: 200 })
      await expect(signIn(app, OTHER, 'newpass123')).resolves.toMatchObject({ mobile: OTHER, has_password: 1 })
    })

    it("another number's code does not set it", async () => {
      const { data: session } = await socialAccount()
      await post('/api/get_wjsms', { mobile: MOBILE })
      expect(await change(session, { num: codeFor(MOBILE), xpd: NEW_PASSWORD })).toMatchObject({
        code: 400,
        info: CODE_TEXTS.missing,
      })
    })

    it('once set, the old password is asked for again', async () => {
      const { data: session } = await socialAccount()
      await post('/api/get_wjsms', { mobile: OTHER })
      await change(session, { num: codeFor(OTHER), xpd: NEW_PASSWORD })
      later(MINUTE)
      await post('/api/get_wjsms', { mobile: OTHER })
      expect(await change(session, { num: codeFor(OTHER), xpd: md5('third1234') })).toMatchObject({
        code: 400,
        info: BAD_PASSWORD,
      })
      expect(await change(session, { pd: md5('newpass123'), xpd: md5('third1234') })).toMatchObject({ code: 200 })
    })
  })
})

describe('user_editpw', () => {
  it.each([
    ['a password in the clear', 'newpass123'],
    ['a digest with a letter before it', 'x' + NEW_PASSWORD],
    ['a digest with a letter after it', NEW_PASSWORD + 'x'],
    ['31 hex digits', NEW_PASSWORD.slice(1)],
  ])('refuses %s as the new password and keeps the code', async (_, password) => {
    await post('/api/get_wjsms', { mobile: MOBILE })
    const num = codeFor(MOBILE)
    expect(await post('/api/user_editpw', { mobile: MOBILE, num, password })).toEqual({ code: 400, info: BAD_PASSWORD })
    await expect(signIn(app, MOBILE, PASSWORD)).resolves.toMatchObject({ mobile: MOBILE })
    expect(await post('/api/user_editpw', { mobile: MOBILE, num, password: NEW_PASSWORD.toUpperCase() })).toEqual({
      code: 200,
      info: PASSWORD_CHANGED,
    })
    await expect(signIn(app, MOBILE, 'newpass123')).resolves.toMatchObject({ mobile: MOBILE })
  })
})

describe('every code route', () => {
  const routes = [
    ['/api/wx_send_sms', { access_token: 't', openid: 'o' }],
    ['/api/wb_send_sms', { access_token: 't' }],
    ['/api/register_wx', { num: '12345', head_img: '', openid: 'o', access_token: 't' }],
    ['/api/register_wb', { num: '12345', head_img: '', access_token: 't' }],
    ['/api/get_wjsms', {}],
    ['/api/user_editpw', { num: '12345', password: NEW_PASSWORD }],
  ] as const

  it.each(routes)('%s refuses a bad number before anything else', async (url, fields) => {
    expect(await post(url, { mobile: '1391234567', ...fields })).toEqual({ code: 400, info: BAD_MOBILE })
  })

  it.each(routes)('%s refuses an overlong field by its form', async (url, fields) => {
    expect(await post(url, { mobile: '1'.repeat(33), ...fields })).toMatchObject({ code: 400, info: INVALID_REQUEST })
  })
})

describe('binding a social account', () => {
  it('two WeChat users asking for two numbers each bind their own with only the openid', async () => {
    const first = wechatToken(app, '第一')
    const second = wechatToken(app, '第二')
    await post('/api/wx_send_sms', { mobile: OTHER, access_token: first.access_token, openid: first.openid })
    const firstCode = codeFor(OTHER)
    await post('/api/wx_send_sms', { mobile: '13600002222', access_token: second.access_token, openid: second.openid })
    expect(
      await post('/api/register_wx', { mobile: OTHER, num: firstCode, head_img: '', openid: first.openid }),
    ).toMatchObject({ code: 200, data: { mobile: OTHER } })
    expect(
      await post('/api/register_wx', {
        mobile: '13600002222',
        num: codeFor('13600002222'),
        head_img: '',
        openid: second.openid,
      }),
    ).toMatchObject({ code: 200, data: { mobile: '13600002222' } })
  })

  it.each(['wx', 'wb'] as const)('keeps the device facts of a binding by %s', async (kind) => {
    const device = { device: 'Pixel 8', address: '上海市', clientid: 'push-9', type: '2' }
    let body
    if (kind === 'wx') {
      const t = wechatToken(app, '设备')
      await post('/api/wx_send_sms', { mobile: OTHER, access_token: t.access_token, openid: t.openid })
      body = await post('/api/register_wx', {
        mobile: OTHER,
        num: codeFor(OTHER),
        head_img: '',
        openid: t.openid,
        ...device,
      })
    } else {
      const { access_token } = weiboToken(app, '设备')
      await post('/api/wb_send_sms', { mobile: OTHER, access_token })
      body = await post('/api/register_wb', {
        mobile: OTHER,
        num: codeFor(OTHER),
        head_img: '',
        access_token,
        ...device,
      })
    }
    const row = app.db
      .prepare('SELECT device, address, clientid, type FROM sessions WHERE app_id = ?')
      .get(body.data.app_id)
    expect(row).toEqual(device)
  })

  it('a new account is made once even when it appears meanwhile, and a failure to make it is no success', async () => {
    const create = app.accounts.create.bind(app.accounts)
    const spy = vi.spyOn(app.accounts, 'create')
    // another request makes the account between the look-up and this one's insert
    spy.mockImplementationOnce(async (mobile, digest, profile) => {
      await create(mobile, digest, profile)
      throw new Error('UNIQUE constraint failed: accounts.mobile')
    })
    const t = wechatToken(app, '并发')
    await post('/api/wx_send_sms', { mobile: OTHER, access_token: t.access_token, openid: t.openid })
    expect(
      await post('/api/register_wx', { mobile: OTHER, num: codeFor(OTHER), head_img: '', openid: t.openid }),
    ).toMatchObject({ code: 200, data: { mobile: OTHER } })

    spy.mockRejectedValueOnce(new Error('disk full'))
    const u = wechatToken(app, '失败')
    later(MINUTE)
    await post('/api/wx_send_sms', { mobile: '13600002222', access_token: u.access_token, openid: u.openid })
    const res = await form(app, '/api/register_wx', {
      mobile: '13600002222',
      num: codeFor('13600002222'),
      head_img: '',
      openid: u.openid,
    })
    expect(res.statusCode).toBe(500)
    expect(app.accounts.findByMobile('13600002222')).toBeUndefined()
  })

  const ask = (t: { access_token: string; openid: string }, mobile = OTHER) =>
    post('/api/wx_send_sms', { mobile, access_token: t.access_token, openid: t.openid })

  it("remembers the asking token for the code's five minutes, so the binding may send only the openid", async () => {
    const t = wechatToken(app, '小黄')
    await ask(t)
    later(TOKEN_KEEP_MS - 1)
    expect(
      await post('/api/register_wx', { mobile: OTHER, num: codeFor(OTHER), head_img: '', openid: t.openid }),
    ).toMatchObject({ code: 200 })
  })

  it('answers 200 when the number is bound to this same WeChat account already', async () => {
    const t = wechatToken(app, '同一个')
    app.socialAccounts.bind('wx', t.openid, accountId)
    expect(await ask(t, MOBILE)).toEqual({ code: 200, info: SENT })
  })

  it('a refused request is answered as refused, also for a number bound elsewhere', async () => {
    app.socialAccounts.bind('wx', wechatToken(app, '旧的').openid, accountId)
    const t = wechatToken(app, '新的')
    expect(await ask(t, MOBILE)).toEqual({ code: 300, info: BOUND_ELSEWHERE })
    expect(await ask(t, MOBILE)).toEqual({ code: 429, info: waitText(60) })
  })

  it.each([
    ['no token', { openid: 'o-1' }],
    ['no openid', { access_token: 't-1' }],
  ])('refuses a request with %s', async (_, fields) => {
    expect(await post('/api/wx_send_sms', { mobile: OTHER, ...fields })).toEqual({ code: 400, info: WECHAT_INVALID })
    expect(await post('/api/wx_send_sms', { mobile: 'bad', ...fields })).toEqual({ code: 400, info: BAD_MOBILE })
  })

  it('creates the account of a new number, binds the WeChat account and signs in', async () => {
    const { access_token, openid } = wechatToken(app, '小红')
    expect(await post('/api/wx_send_sms', { mobile: OTHER, access_token, openid })).toEqual({ code: 200, info: SENT })
    const body = await post('/api/register_wx', {
      mobile: OTHER,
      num: codeFor(OTHER),
      head_img: 'https://x/evil.png',
      openid,
    })
    expect(body).toMatchObject({ code: 200, info: '登录成功', data: { mobile: OTHER, username: '小红' } })
    expect(body.data.imgurl).not.toContain('evil')
    expect(await post('/api/sign_wx', { access_token, openid })).toMatchObject({ code: 200, data: { mobile: OTHER } })
  })

  it('fits a WeChat nickname to the profile rules, so that the new account can save its profile', async () => {
    const { access_token, openid } = wechatToken(app, '新用户微信<b>x</b>😀')
    await post('/api/wx_send_sms', { mobile: OTHER, access_token, openid })
    const body = await post('/api/register_wx', { mobile: OTHER, num: codeFor(OTHER), head_img: '', openid })
    expect(body).toMatchObject({ code: 200, data: { username: '新用户微信<b>x<' } })
    const saved = await routerCall(app, body.data, 'EditHome/to_edit_userinfo', {
      username: encodeURI(body.data.username),
      user_sign: '',
      sex: '1',
      email: '',
    })
    expect(saved.json()).toMatchObject({ code: 200 })
  })

  it('answers 300 (and still texts) for a number bound to another WeChat account; binding moves it', async () => {
    const first = wechatToken(app, '旧微信')
    app.socialAccounts.bind('wx', first.openid, accountId)
    const earlier = await signIn(app, MOBILE, PASSWORD)
    const next = wechatToken(app, '新微信')
    const asked = await post('/api/wx_send_sms', {
      mobile: MOBILE,
      access_token: next.access_token,
      openid: next.openid,
    })
    expect(asked).toEqual({ code: 300, info: BOUND_ELSEWHERE })
    const bound = await post('/api/register_wx', {
      mobile: MOBILE,
      num: codeFor(MOBILE),
      head_img: '',
      openid: next.openid,
    })
    expect(bound).toMatchObject({ code: 200, data: { mobile: MOBILE } })
    expect(await post('/api/sign_wx', { access_token: first.access_token, openid: first.openid })).toEqual({
      code: 300,
      info: NOT_BOUND,
    })
    expect((await routerCall(app, earlier, 'Pxhome/verify_user')).json()).toMatchObject({ code: 1007 })
  })

  it("refuses an openid that is not the token's, at the request and at the binding", async () => {
    const mine = wechatToken(app, '甲')
    const theirs = wechatToken(app, '乙')
    expect(
      await post('/api/wx_send_sms', { mobile: OTHER, access_token: mine.access_token, openid: theirs.openid }),
    ).toEqual({ code: 400, info: WECHAT_INVALID })
    expect(app.smsOutbox.latest(OTHER)).toEqual([])

    await post('/api/wx_send_sms', { mobile: OTHER, access_token: mine.access_token, openid: mine.openid })
    const code = codeFor(OTHER)
    // another openid with no token of its own behind the code: the code is not theirs
    expect(await post('/api/register_wx', { mobile: OTHER, num: code, head_img: '', openid: theirs.openid })).toEqual({
      code: 400,
      info: CODE_TEXTS['other-subject'],
    })
    // another openid with its own live token: the code was asked for by someone else
    expect(
      await post('/api/register_wx', {
        mobile: OTHER,
        num: code,
        head_img: '',
        openid: theirs.openid,
        access_token: theirs.access_token,
      }),
    ).toEqual({ code: 400, info: CODE_TEXTS['other-subject'] })
    expect(app.accounts.findByMobile(OTHER)).toBeUndefined()
    // the code is still good for the account that asked
    expect(
      await post('/api/register_wx', { mobile: OTHER, num: code, head_img: '', openid: mine.openid }),
    ).toMatchObject({
      code: 200,
    })
  })

  it.each([
    {
      name: 'a code past its five minutes',
      run: async (t: { access_token: string; openid: string }) => {
        await post('/api/wx_send_sms', { mobile: OTHER, ...t })
        const num = codeFor(OTHER)
        later(CODE_TTL_MS)
        return { mobile: OTHER, num }
      },
      info: CODE_TEXTS.expired,
    },
    {
      name: "another number's code, after a refused request for this one",
      run: async (t: { access_token: string; openid: string }) => {
        await post('/api/get_wjsms', { mobile: MOBILE })
        await post('/api/wx_send_sms', { mobile: OTHER, ...t })
        expect(await post('/api/wx_send_sms', { mobile: MOBILE, ...t })).toMatchObject({ code: 429 })
        return { mobile: MOBILE, num: codeFor(OTHER) }
      },
      info: CODE_TEXTS.missing,
    },
  ])("answers the code's own error for $name, not the WeChat token's", async ({ run, info }) => {
    const token = wechatToken(app, '小蓝')
    const fields = await run(token)
    expect(await post('/api/register_wx', { ...fields, head_img: '', openid: token.openid })).toEqual({
      code: 400,
      info,
    })
  })

  it('a right code sent with a dead token stays good for the binding with a live one', async () => {
    const token = wechatToken(app, '小紫')
    await post('/api/wx_send_sms', { mobile: OTHER, access_token: token.access_token, openid: token.openid })
    const num = codeFor(OTHER)
    const bind = (extra: Record<string, string>) =>
      post('/api/register_wx', { mobile: OTHER, num, head_img: '', openid: token.openid, ...extra })
    expect(await bind({ access_token: 'dead' })).toEqual({ code: 400, info: WECHAT_INVALID })
    expect(await bind({})).toMatchObject({ code: 200, data: { mobile: OTHER, has_password: 0 } })
  })

  it('binds a Weibo account with a token checked again at the binding', async () => {
    const { access_token } = weiboToken(app, '微博用户')
    expect(await post('/api/wb_send_sms', { mobile: OTHER, access_token: 'forged' })).toEqual({
      code: 400,
      info: WEIBO_INVALID,
    })
    expect(await post('/api/wb_send_sms', { mobile: OTHER, access_token })).toEqual({ code: 200, info: SENT })
    const num = codeFor(OTHER)
    expect(await post('/api/register_wb', { mobile: OTHER, num, head_img: '', access_token: 'forged' })).toEqual({
      code: 400,
      info: WEIBO_INVALID,
    })
    expect(await post('/api/register_wb', { mobile: OTHER, num, head_img: '', access_token })).toMatchObject({
      code: 200,
      data: { mobile: OTHER },
    })
    expect(await post('/api/sign_wb', { access_token })).toMatchObject({ code: 200 })
  })
})

describe('the registration page', () => {
  it('is served under the policy with its own script file', async () => {
    const page = await app.inject({ url: '/register/regist_frm.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script src="regist.js" defer></script>')
    expect(page.body).not.toMatch(/<script>|\son\w+=/)
    // the app's password fields take 20 characters, and so does the page's
    expect(page.body).toMatch(/id="password"[^>]*minlength="8"[^>]*maxlength="20"/)
    for (const name of ['regist.js', 'regist.css', 'xieyi_a.html', 'xieyi_b.html'])
      expect((await app.inject({ url: `/register/${name}` })).statusCode).toBe(200)
  })

  it('registers a new number under the code rules; the account then signs in', async () => {
    expect(await post('/api/register_sms', { mobile: MOBILE })).toEqual({ code: 300, info: ALREADY_REGISTERED })
    // nothing texted to it, and the answer counts as a send
    expect(app.smsOutbox.latest(MOBILE)).toEqual([])
    expect(await post('/api/register_sms', { mobile: MOBILE })).toMatchObject({ code: 429 })
    expect(await post('/api/register_sms', { mobile: OTHER })).toEqual({ code: 200, info: SENT })
    const num = codeFor(OTHER)
    for (const [password, info] of [
      ['abcdefgh', '密码必须包含字母和数字'],
      ['12345678', '密码必须包含字母和数字'],
      ['abc-1234', '密码不可包含特殊字符'],
      ['ab12', '密码长度至少8位'],
      ['abcdefghij1234567890x', '密码长度最多20位'],
    ] as const)
      expect(await post('/api/register_user', { mobile: OTHER, num, password })).toEqual({ code: 400, info })
    expect(await post('/api/register_user', { mobile: OTHER, num: wrong(num), password: '1234567a' })).toEqual({
      code: 400,
      info: CODE_TEXTS.wrong,
    })
    expect(await post('/api/register_user', { mobile: OTHER, num, password: 'abcdefghij123456789x' })).toEqual({
      code: 200,
      info: REGISTERED,
    })
    await expect(signIn(app, OTHER, 'abcdefghij123456789x')).resolves.toMatchObject({ mobile: OTHER, num: 5 })
    // the code is used up: a second try is about the code, not about the number
    expect(await post('/api/register_user', { mobile: OTHER, num, password: 'abcdefghij123456789x' })).toEqual({
      code: 400,
      info: CODE_TEXTS.missing,
    })
  })
})

describe('the development outbox', () => {
  it('is read only from this machine, with texts shown as text', async () => {
    await post('/api/register_sms', { mobile: OTHER })
    const local = await app.inject({ url: `/dev/sms?mobile=${OTHER}` })
    expect(local.statusCode).toBe(200)
    expect(local.body).toContain(codeFor(OTHER))
    expect((await app.inject({ url: '/dev/sms', remoteAddress: '10.1.2.3' })).statusCode).toBe(403)
    expect((await app.inject({ url: `/dev/sms.json?mobile=${OTHER}`, remoteAddress: '10.1.2.3' })).statusCode).toBe(403)
    const json = (await app.inject({ url: `/dev/sms.json?mobile=${OTHER}` })).json()
    expect(json.messages[0].body).toContain(codeFor(OTHER))
  })

  it('lists the latest five texts per number, newest first, with their time, and hostile text as text', async () => {
    for (let i = 1; i <= 6; i++) {
      await app.sms.send(OTHER, { text: `text ${i} <img src=x onerror="a('&')">`, code: '00000' })
      later(1000)
    }
    await app.sms.send(MOBILE, { text: 'for the other number', code: '00000' })
    const page = await app.inject({ url: '/dev/sms' })
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).not.toContain('<img')
    expect(page.body).toContain('text 6 &lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;')
    expect(page.body.match(/text \d/g)).toEqual(['text 6', 'text 5', 'text 4', 'text 3', 'text 2'])
    expect(page.body).toContain('<time>2024-01-01 00:00:05 UTC</time>')
    expect(page.body).toMatch(/<ol><li><time>[^<]+<\/time> text 6 [^<]*<\/li><li><time>/)
    expect(page.body).toContain(`<h2>${MOBILE}</h2>`)
    expect(page.body).toContain('</section><section>')
    const one = await app.inject({ url: `/dev/sms?mobile=${MOBILE}` })
    expect(one.body).toContain('for the other number')
    expect(one.body).not.toContain('text 6')
  })

  it.each(['12345', '13912345678x'])('shows nothing for the number %s', async (mobile) => {
    await app.sms.send(MOBILE, { text: 'a text', code: '00000' })
    expect((await app.inject({ url: `/dev/sms?mobile=${mobile}` })).body).toContain('<p>没有短信。</p>')
    expect((await app.inject({ url: `/dev/sms.json?mobile=${mobile}` })).json()).toEqual({ mobile, messages: [] })
  })

  it('says so when nothing was sent', async () => {
    expect((await app.inject({ url: '/dev/sms' })).body).toContain('<p>没有短信。</p>')
    expect((await app.inject({ url: '/dev/sms.json' })).json()).toEqual({ mobile: '', messages: [] })
  })

  it('is not there without the simulated peers', async () => {
    const { app: bare } = await testApp({ settings: { simulatedPeers: false } })
    expect((await bare.inject({ url: '/dev/sms' })).statusCode).toBe(404)
    await bare.close()
  })
})

describe('gateways', () => {
  /** An app whose provider fails every text, with its log and the last text it was handed. */
  async function failingGateway() {
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    let text = ''
    const failing: SmsGateway = {
      send: async (_mobile, message) => {
        text = message.text
        throw new Error('provider down')
      },
    }
    const { app: logged } = await testApp({ sms: failing, logger: { level: 'info', stream } })
    return { logged, log: () => lines.join(''), code: () => text.match(/\d{5}/)![0] }
  }

  it('a recovery text that fails is only logged: the answer is the same as for a number without an account', async () => {
    const { logged, log, code } = await failingGateway()
    await logged.accounts.create(OTHER, md5('other1234'))
    expect((await form(logged, '/api/get_wjsms', { mobile: OTHER })).json()).toEqual({ code: 200, info: SENT })
    await expect.poll(log).toContain('sending a code failed')
    expect(log()).toContain('"reason":"provider down"')
    expect(log()).not.toContain(code())
    await logged.close()
  })

  it('a failed send is a clear refusal and the log never holds the code', async () => {
    const { logged, log, code } = await failingGateway()
    const res = await form(logged, '/api/register_sms', { mobile: OTHER })
    expect(res.json()).toEqual({ code: 500, info: '短信发送失败,请稍后再试' })
    expect(log()).toContain('sending a code failed')
    expect(log()).toMatch(
      /"purpose":"register".*"reason":"provider down"|"reason":"provider down".*"purpose":"register"/,
    )
    expect(log()).not.toContain(code())
    await logged.close()
  })
})
