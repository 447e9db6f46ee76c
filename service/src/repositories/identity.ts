import type { Db } from '../db/connection.ts'

/** The holder of a passed real-name verification, as owner records name it. */
export interface IdentityRecord {
  ic_name: string
  ic_number: string
}

/** What was read from an uploaded identity-card photo, kept under the photo's key for the verification step. */
export interface IdcardScan {
  fkey: string
  name: string
  idcard: string
  addres: string
}

/** A Zhima Credit verification the account started. */
export interface Verification {
  id: number
  biz_no: string
  fkey: string
  name: string
  number: string
  state: 'pending' | 'passed'
  created_at: number
  passed_at: number | null
}

/** The stored outcome of the account's passed verification. */
export interface VerifiedIdentity extends IdentityRecord {
  verified_at: number
}

export function createIdentity(db: Db, now: () => number = Date.now) {
  const recordOf = db.prepare<[number], IdentityRecord>(
    'SELECT ic_name, ic_number FROM identity_records WHERE account_id = ?',
  )
  const putRecord = db.prepare(
    `INSERT INTO identity_records (account_id, ic_name, ic_number, created_at) VALUES (@account_id, @ic_name, @ic_number, @created_at)
     ON CONFLICT (account_id) DO UPDATE SET ic_name = excluded.ic_name, ic_number = excluded.ic_number`,
  )
  // a reading under a key another account's reading holds is never replaced
  const putScan = db.prepare(
    `INSERT INTO idcard_scans (fkey, account_id, name, idcard, addres, created_at)
     VALUES (@fkey, @account_id, @name, @idcard, @addres, @created_at)
     ON CONFLICT (fkey) DO UPDATE SET name = excluded.name, idcard = excluded.idcard, addres = excluded.addres,
       created_at = excluded.created_at
     WHERE idcard_scans.account_id = excluded.account_id`,
  )
  const otherHolder = db.prepare<[string, number, number, string], { account_id: number }>(
    `SELECT account_id FROM identity_records WHERE ic_number = ? AND account_id != ?
       AND NOT EXISTS (SELECT 1 FROM identity_sharing WHERE account_id = ? AND ic_number = ?)
     LIMIT 1`,
  )
  const allow = db.prepare(
    `INSERT INTO identity_sharing (account_id, ic_number, allowed_by, allowed_at)
     VALUES (@account_id, @ic_number, @allowed_by, @allowed_at)
     ON CONFLICT (account_id, ic_number) DO UPDATE SET allowed_by = excluded.allowed_by, allowed_at = excluded.allowed_at`,
  )
  const scanOf = db.prepare<[string, number], IdcardScan>(
    'SELECT fkey, name, idcard, addres FROM idcard_scans WHERE fkey = ? AND account_id = ?',
  )
  const putVerification = db.prepare(
    `INSERT INTO zhima_verifications (account_id, biz_no, fkey, name, number, created_at)
     VALUES (@account_id, @biz_no, @fkey, @name, @number, @created_at)`,
  )
  const latestVerification = db.prepare<[number], Verification>(
    `SELECT id, biz_no, fkey, name, number, state, created_at, passed_at FROM zhima_verifications
     WHERE account_id = ? ORDER BY id DESC LIMIT 1`,
  )
  const markPassed = db.prepare("UPDATE zhima_verifications SET state = 'passed', passed_at = ? WHERE id = ?")
  const putVerified = db.prepare(
    `INSERT INTO identity_records (account_id, ic_name, ic_number, created_at, verified_at)
     VALUES (@account_id, @ic_name, @ic_number, @at, @at)
     ON CONFLICT (account_id) DO UPDATE SET ic_name = excluded.ic_name, ic_number = excluded.ic_number,
       verified_at = excluded.verified_at`,
  )
  const setRealName = db.prepare('UPDATE accounts SET real_name = 1 WHERE id = ?')
  const verifiedOf = db.prepare<[number], VerifiedIdentity>(
    `SELECT ic_name, ic_number, COALESCE(verified_at, created_at) AS verified_at FROM identity_records
     WHERE account_id = ?`,
  )
  const heldElsewhere = (accountId: number, number: string) =>
    otherHolder.get(number, accountId, accountId, number) !== undefined
  const passTransaction = db.transaction((accountId: number, v: Verification, at: number): boolean => {
    // two accounts may both have started with one card: the first to pass holds it
    if (heldElsewhere(accountId, v.number)) return false
    markPassed.run(at, v.id)
    putVerified.run({ account_id: accountId, ic_name: v.name, ic_number: v.number, at })
    setRealName.run(accountId)
    return true
  })
  return {
    /** Records a verification started at Zhima Credit for a recognised card of the account. */
    startVerification(accountId: number, v: Pick<Verification, 'biz_no' | 'fkey' | 'name' | 'number'>): void {
      putVerification.run({ account_id: accountId, ...v, created_at: now() })
    },
    /** The account's most recent verification. */
    latestVerification(accountId: number): Verification | undefined {
      return latestVerification.get(accountId)
    },
    /**
     * One transaction: the verification passed, its holder is the account's identity, `real_name` is 1. False
     * (and nothing changed) when the holder is another account's identity and no operator allowed sharing it.
     */
    passVerification(accountId: number, v: Verification): boolean {
      return passTransaction(accountId, v, now())
    },
    /** Whether the card number is another account's identity, and no operator allowed this account to share it. */
    heldElsewhere,
    /** An operator lets the account verify with a card number another account holds already. */
    allowSharing(accountId: number, number: string, by: string): void {
      allow.run({ account_id: accountId, ic_number: number.toUpperCase(), allowed_by: by, allowed_at: now() })
    },
    verifiedOf(accountId: number): VerifiedIdentity | undefined {
      return verifiedOf.get(accountId)
    },
    recordOf(accountId: number): IdentityRecord | undefined {
      return recordOf.get(accountId)
    },
    setRecord(accountId: number, record: IdentityRecord): void {
      putRecord.run({ account_id: accountId, ...record, created_at: now() })
    },
    /** Keeps the reading under its photo's key; false when that key holds another account's reading. */
    saveScan(accountId: number, scan: IdcardScan): boolean {
      return putScan.run({ account_id: accountId, ...scan, created_at: now() }).changes === 1
    },
    scanOf(accountId: number, fkey: string): IdcardScan | undefined {
      return scanOf.get(fkey, accountId)
    },
  }
}

export type Identity = ReturnType<typeof createIdentity>
