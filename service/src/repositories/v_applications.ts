import type { Db } from '../db/connection.ts'
import type { Vip } from './accounts.ts'

/** 1 under review, 2 refused, 3 approved (the account's `vip` follows it). */
export type VStatus = 1 | 2 | 3

export interface VApplication {
  id: number
  account_id: number
  status: VStatus
  /** When it was made, as the client sent it (YYYY-MM-DD hh:mm:ss). */
  creat_time: string
  unit: string
  position: string
  content: string
  /** Address or service path of the material picture. */
  url: string
  reason: string
  created_at: number
}

export type VApplicationInput = Pick<VApplication, 'creat_time' | 'unit' | 'position' | 'content' | 'url'>

const COLUMNS = 'id, account_id, status, creat_time, unit, position, content, url, reason, created_at'

/** V applications; every write keeps `accounts.vip` equal to the status of the account's latest one. */
export function createVApplications(db: Db, now: () => number = Date.now) {
  const latest = db.prepare<[number], VApplication>(
    `SELECT ${COLUMNS} FROM v_applications WHERE account_id = ? ORDER BY id DESC LIMIT 1`,
  )
  const byId = db.prepare<[number], VApplication>(`SELECT ${COLUMNS} FROM v_applications WHERE id = ?`)
  const insert = db.prepare(
    `INSERT INTO v_applications (account_id, status, creat_time, unit, position, content, url, reason, created_at)
     VALUES (@account_id, 1, @creat_time, @unit, @position, @content, @url, '', @created_at)`,
  )
  const decide = db.prepare<[number, string, number]>('UPDATE v_applications SET status = ?, reason = ? WHERE id = ?')
  const setVip = db.prepare<[string, number]>('UPDATE accounts SET vip = ? WHERE id = ?')

  function syncVip(accountId: number): Vip {
    const app = latest.get(accountId)
    const vip: Vip = app ? app.status : ''
    setVip.run(String(vip), accountId)
    return vip
  }

  return {
    /** The account's latest application, if it ever applied. */
    latest(accountId: number): VApplication | undefined {
      return latest.get(accountId)
    },

    /** Records a new application under review. */
    submit(accountId: number, input: VApplicationInput): VApplication {
      return db.transaction(() => {
        const { lastInsertRowid } = insert.run({ account_id: accountId, ...input, created_at: now() })
        syncVip(accountId)
        return byId.get(Number(lastInsertRowid))!
      })()
    },

    /** Approves (3) or refuses (2, with a reason) an application. */
    decide(id: number, status: 2 | 3, reason = ''): VApplication | undefined {
      return db.transaction(() => {
        if (decide.run(status, status === 2 ? reason : '', id).changes === 0) return undefined
        const app = byId.get(id)!
        syncVip(app.account_id)
        return app
      })()
    },

    /** Sets `accounts.vip` from the latest application and answers it. */
    syncVip(accountId: number): Vip {
      return db.transaction(() => syncVip(accountId))()
    },
  }
}

export type VApplications = ReturnType<typeof createVApplications>
