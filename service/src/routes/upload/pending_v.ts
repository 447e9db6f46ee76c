import type { Db } from '../../db/connection.ts'
import { chinaTime } from '../../time.ts'

export interface PendingV {
  unit: string
  position: string
  content: string
}

/** The texts of a V application whose material picture has not arrived yet; one per account, the latest wins. */
export function createPendingV(db: Db, now: () => number) {
  const put = db.prepare(
    `INSERT INTO v_pending (account_id, unit, position, content, created_at) VALUES (@account_id, @unit, @position, @content, @created_at)
     ON CONFLICT (account_id) DO UPDATE SET unit = excluded.unit, position = excluded.position,
       content = excluded.content, created_at = excluded.created_at`,
  )
  const get = db.prepare<[number], PendingV & { created_at: number }>(
    'SELECT unit, position, content, created_at FROM v_pending WHERE account_id = ?',
  )
  const remove = db.prepare<[number]>('DELETE FROM v_pending WHERE account_id = ?')
  return {
    save(accountId: number, texts: PendingV): void {
      put.run({ account_id: accountId, ...texts, created_at: now() })
    },
    /** Removes and answers the pending texts, with the time they were sent as the application's time. */
    take(accountId: number): (PendingV & { creat_time: string }) | undefined {
      return db.transaction(() => {
        const row = get.get(accountId)
        if (!row) return undefined
        remove.run(accountId)
        const { created_at, ...texts } = row
        return { ...texts, creat_time: chinaTime(created_at) }
      })()
    },
  }
}
