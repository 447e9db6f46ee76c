import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.ts'

/** What a code proves: binding a social account, registering on the web page, recovering a password. */
export type CodePurpose = 'bind' | 'register' | 'recovery'

export const CODE_DIGITS = 5
export const CODE_TTL_MS = 5 * 60_000
export const MAX_TRIES = 5
export const RESEND_MS = 60_000
const DAY_MS = 24 * 60 * 60_000

export interface CodeLimits {
  /** Code requests per number within 24 hours. */
  perNumberPerDay: number
  /** Code requests per network address within 24 hours. */
  perAddressPerDay: number
}

export type SendRefusal = { refused: 'wait'; seconds: number } | { refused: 'number-cap' } | { refused: 'address-cap' }

export type CheckOutcome = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted' | 'other-subject'

interface CodeRow {
  subject: string
  code_hash: Buffer
  expires_at: number
  tries: number
}

/**
 * One-time codes sent by text message: five digits from the system's CSPRNG, kept only as an HMAC under a key
 * of this process (so a copy of the database does not give them away, and a restart voids them), bound to the
 * number, the purpose and, for a binding, the social account that asked. A code lives five minutes, is good
 * once and is void after five wrong tries; a new one replaces the old.
 */
export function createCodes(db: Db, limits: CodeLimits, now: () => number = Date.now, key = randomBytes(32)) {
  const hash = (mobile: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', key).update(`${purpose}\n${mobile}\n${code}`).digest()

  const lastSend = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_sends WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1',
  )
  const countByMobile = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  )
  const countByAddress = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?',
  )
  const recordSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)',
  )
  const pruneSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at < ?')
  const upsert = db.prepare<[string, string, string, Buffer, number, number]>(
    `INSERT INTO sms_codes (mobile, purpose, subject, code_hash, expires_at, tries, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (mobile, purpose) DO UPDATE SET
       subject = excluded.subject, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, created_at = excluded.created_at`,
  )
  const find = db.prepare<[string, string], CodeRow>(
    'SELECT subject, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ?',
  )
  const drop = db.prepare<[string, string]>('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?')
  const addTry = db.prepare<[string, string]>('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ?')

  return {
    /**
     * Counts a code request against the limits (one per number per 60 s, the daily caps per number and per
     * address) and, when it is allowed, draws a new code replacing the number's earlier one of that purpose.
     * Answers the code in the clear, for the text message only.
     */
    issue(mobile: string, purpose: CodePurpose, address: string, subject = ''): { code: string } | SendRefusal {
      return db.transaction((): { code: string } | SendRefusal => {
        const t = now()
        pruneSends.run(t - DAY_MS)
        const last = lastSend.get(mobile)
        if (last && t - last.sent_at < RESEND_MS)
          return { refused: 'wait', seconds: Math.ceil((RESEND_MS - (t - last.sent_at)) / 1000) }
        if (countByMobile.get(mobile, t - DAY_MS)!.n >= limits.perNumberPerDay) return { refused: 'number-cap' }
        if (countByAddress.get(address, t - DAY_MS)!.n >= limits.perAddressPerDay) return { refused: 'address-cap' }
        recordSend.run(mobile, address, t)
        const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
        upsert.run(mobile, purpose, subject, hash(mobile, purpose, code), t + CODE_TTL_MS, t)
        return { code }
      })()
    },

    /**
     * Checks a code; `ok` uses it up. A wrong one counts a try, and the fifth wrong try voids the code. A code
     * asked for by another social account (`subject`) is refused without a try being spent on it.
     */
    check(mobile: string, purpose: CodePurpose, code: string, subject = ''): CheckOutcome {
      return db.transaction((): CheckOutcome => {
        const row = find.get(mobile, purpose)
        if (!row) return 'missing'
        if (row.expires_at <= now()) {
          drop.run(mobile, purpose)
          return 'expired'
        }
        if (row.tries >= MAX_TRIES) return 'exhausted'
        const given = hash(mobile, purpose, code)
        if (!timingSafeEqual(given, row.code_hash)) {
          addTry.run(mobile, purpose)
          return row.tries + 1 >= MAX_TRIES ? 'exhausted' : 'wrong'
        }
        if (!sameText(subject, row.subject)) return 'other-subject'
        drop.run(mobile, purpose)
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
