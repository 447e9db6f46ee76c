import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.ts'

/** What a code proves: binding a social account, registering on the web page, recovering a password. */
export type CodePurpose = 'bind' | 'register' | 'recovery'

export const CODE_DIGITS = 5
export const CODE_TTL_MS = 5 * 60_000
export const MAX_TRIES = 5
export const RESEND_MS = 60_000
/** Wrong codes a network address may enter within 24 hours, across numbers. */
export const WRONG_PER_ADDRESS = 20
/** Wrong codes a number takes within 24 hours before only the addresses that asked for its codes may enter one. */
export const WRONG_PER_NUMBER = 10
const DAY_MS = 24 * 60 * 60_000

export interface CodeLimits {
  /** Code requests per number from one network address within 24 hours. */
  perNumberPerDay: number
  /** Code requests per network address within 24 hours, across numbers. */
  perAddressPerDay: number
}

export type SendRefusal = { refused: 'wait'; seconds: number } | { refused: 'number-cap' } | { refused: 'address-cap' }

export type CheckOutcome = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted' | 'locked' | 'other-subject'

export interface CheckOptions {
  /** The network address the code comes from. */
  address: string
  /** The social account a binding code must have been asked for by. */
  subject?: string
  /** A right code stays usable (checked before the rest of a request, used up by a second check). */
  keep?: boolean
}

interface CodeRow {
  address: string
  subject: string
  code_hash: Buffer
  expires_at: number
  tries: number
}

/**
 * One-time codes sent by text message: five digits from the system's CSPRNG, kept only as an HMAC under a key
 * of this process (so a copy of the database does not give them away, and a restart voids them), bound to the
 * number, the purpose and, for a binding, the social account that asked.
 *
 * Everything is counted per requester (the network address), so that nobody can spend someone else's
 * allowance: the 60 s wait and the daily cap of a number count that address's requests for it, and a new code
 * replaces only that address's earlier one, so the number's owner keeps theirs whoever else asks. A code lives
 * five minutes, is good once (using it voids every code of the number and purpose) and is void after five wrong
 * tries from the address that asked for it. Wrong codes are also counted per address and per number within 24 hours: past its cap an address
 * enters no code at all; past the number's cap only an address that asked for one of the number's live codes
 * may still enter one, which is where the number's owner types.
 */
export function createCodes(db: Db, limits: CodeLimits, now: () => number = Date.now, key = randomBytes(32)) {
  const hash = (mobile: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', key).update(`${purpose}\n${mobile}\n${code}`).digest()

  const lastSend = db.prepare<[string, string], { sent_at: number }>(
    'SELECT sent_at FROM sms_sends WHERE mobile = ? AND address = ? ORDER BY sent_at DESC LIMIT 1',
  )
  const countByMobile = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND address = ? AND sent_at > ?',
  )
  const countByAddress = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?',
  )
  const recordSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)',
  )
  const pruneSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?')
  const upsert = db.prepare<[string, string, string, string, Buffer, number, number]>(
    `INSERT INTO sms_codes (mobile, purpose, address, subject, code_hash, expires_at, tries, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (mobile, purpose, address) DO UPDATE SET
       subject = excluded.subject, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, created_at = excluded.created_at`,
  )
  const find = db.prepare<[string, string], CodeRow>(
    'SELECT address, subject, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ?',
  )
  const dropAll = db.prepare<[string, string]>('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?')
  const dropExpired = db.prepare<[string, string, number]>(
    'DELETE FROM sms_codes WHERE mobile = ? AND purpose = ? AND expires_at <= ?',
  )
  const addTry = db.prepare<[string, string, string]>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ? AND address = ?',
  )
  const recordWrong = db.prepare<[string, string, number]>(
    'INSERT INTO sms_wrong_codes (mobile, address, at) VALUES (?, ?, ?)',
  )
  const wrongByMobile = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_wrong_codes WHERE mobile = ? AND at > ?',
  )
  const wrongByAddress = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_wrong_codes WHERE address = ? AND at > ?',
  )
  const pruneWrong = db.prepare<[number]>('DELETE FROM sms_wrong_codes WHERE at <= ?')

  return {
    /**
     * Counts a code request against the limits of its address (one per number per 60 s and the daily cap per
     * number, both counting only this address's requests, and the address's daily cap across numbers) and,
     * when it is allowed, draws a new code replacing this address's earlier one for the number and purpose.
     * Answers the code in the clear, for the text message only.
     */
    issue(mobile: string, purpose: CodePurpose, address: string, subject = ''): { code: string } | SendRefusal {
      return db.transaction((): { code: string } | SendRefusal => {
        const t = now()
        pruneSends.run(t - DAY_MS)
        const last = lastSend.get(mobile, address)
        if (last && t - last.sent_at < RESEND_MS)
          return { refused: 'wait', seconds: Math.ceil((RESEND_MS - (t - last.sent_at)) / 1000) }
        if (countByMobile.get(mobile, address, t - DAY_MS)!.n >= limits.perNumberPerDay)
          return { refused: 'number-cap' }
        if (countByAddress.get(address, t - DAY_MS)!.n >= limits.perAddressPerDay) return { refused: 'address-cap' }
        recordSend.run(mobile, address, t)
        const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
        upsert.run(mobile, purpose, address, subject, hash(mobile, purpose, code), t + CODE_TTL_MS, t)
        return { code }
      })()
    },

    /**
     * Checks a code against the number's live codes of the purpose; `ok` uses them all up unless `keep`. A
     * wrong one counts against the address and the number, and as a try of the address's own code; a guess
     * from an address that asked for none spends nobody's tries (the number's cap bounds those). A right code
     * asked for by another social account (`subject`) is refused without a try being spent on it.
     */
    check(mobile: string, purpose: CodePurpose, code: string, opts: CheckOptions): CheckOutcome {
      const { address, subject = '', keep = false } = opts
      return db.transaction((): CheckOutcome => {
        const t = now()
        pruneWrong.run(t - DAY_MS)
        if (wrongByAddress.get(address, t - DAY_MS)!.n >= WRONG_PER_ADDRESS) return 'locked'
        const rows = find.all(mobile, purpose)
        const live = rows.filter((r) => r.expires_at > t)
        if (live.length < rows.length) dropExpired.run(mobile, purpose, t)
        if (live.length === 0) return rows.length > 0 ? 'expired' : 'missing'
        // at most one: the codes are kept per number, purpose and address
        const own = live.find((r) => r.address === address)
        if (!own && wrongByMobile.get(mobile, t - DAY_MS)!.n >= WRONG_PER_NUMBER) return 'locked'
        if (own && own.tries >= MAX_TRIES) return 'exhausted'
        const given = hash(mobile, purpose, code)
        const match = live.find((r) => r.tries < MAX_TRIES && timingSafeEqual(given, r.code_hash))
        if (!match) {
          recordWrong.run(mobile, address, t)
          if (!own) return 'wrong'
          addTry.run(mobile, purpose, address)
          return own.tries + 1 >= MAX_TRIES ? 'exhausted' : 'wrong'
        }
        if (!sameText(subject, match.subject)) return 'other-subject'
        if (!keep) dropAll.run(mobile, purpose)
        return 'ok'
      })()
    },
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export type Codes = ReturnType<typeof createCodes>
