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

export function createIdentity(db: Db, now: () => number = Date.now) {
  const recordOf = db.prepare<[number], IdentityRecord>(
    'SELECT ic_name, ic_number FROM identity_records WHERE account_id = ?',
  )
  const putRecord = db.prepare(
    `INSERT INTO identity_records (account_id, ic_name, ic_number, created_at) VALUES (@account_id, @ic_name, @ic_number, @created_at)
     ON CONFLICT (account_id) DO UPDATE SET ic_name = excluded.ic_name, ic_number = excluded.ic_number`,
  )
  const putScan = db.prepare(
    `INSERT OR REPLACE INTO idcard_scans (fkey, account_id, name, idcard, addres, created_at)
     VALUES (@fkey, @account_id, @name, @idcard, @addres, @created_at)`,
  )
  const scanOf = db.prepare<[string, number], IdcardScan>(
    'SELECT fkey, name, idcard, addres FROM idcard_scans WHERE fkey = ? AND account_id = ?',
  )
  return {
    recordOf(accountId: number): IdentityRecord | undefined {
      return recordOf.get(accountId)
    },
    setRecord(accountId: number, record: IdentityRecord): void {
      putRecord.run({ account_id: accountId, ...record, created_at: now() })
    },
    saveScan(accountId: number, scan: IdcardScan): void {
      putScan.run({ account_id: accountId, ...scan, created_at: now() })
    },
    scanOf(accountId: number, fkey: string): IdcardScan | undefined {
      return scanOf.get(fkey, accountId)
    },
  }
}

export type Identity = ReturnType<typeof createIdentity>
