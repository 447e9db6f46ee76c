import type { Db } from '../db/connection.ts'
import { chinaTime } from '../time.ts'
import type { Vip } from './accounts.ts'

/**
 * 0 texts kept with an upload token, waiting for the material picture; 1 under review; 2 refused; 3 approved;
 * 4 withdrawn by the applicant. The account's `vip` follows its latest application that is not waiting:
 * 1, 2 or 3 as they are, nothing for a withdrawn one.
 */
export type VStatus = 0 | 1 | 2 | 3 | 4

export const V_WAITING = 0
export const V_UNDER_REVIEW = 1
export const V_REFUSED = 2
export const V_APPROVED = 3
export const V_WITHDRAWN = 4

export interface VApplication {
  id: number
  account_id: number
  status: VStatus
  /** When it was made (YYYY-MM-DD hh:mm:ss, China time); empty while the material is awaited. */
  creat_time: string
  unit: string
  position: string
  content: string
  /** Address of the watermarked material picture; empty while the material is awaited. */
  url: string
  /** Storage key of that picture (none for applications filed before the watermark). */
  material_key: string | null
  reason: string
  created_at: number
  decided_at: number | null
}

export interface VTexts {
  unit: string
  position: string
  content: string
}

/** Why a move between states was refused. */
export type VRefusal = 'under-review' | 'approved' | 'not-waiting' | 'not-under-review' | 'no-application'

export type VResult<T> = { ok: true; value: T } | { ok: false; refusal: VRefusal }

/** An application under review as the review lists show it. */
export interface VReviewItem extends VApplication {
  mobile: string
  username: string
}

const COLUMNS =
  'id, account_id, status, creat_time, unit, position, content, url, material_key, reason, created_at, decided_at'

/** V applications; every write keeps `accounts.vip` in step with the account's applications. */
export function createVApplications(db: Db, now: () => number = Date.now) {
  const latestFiled = db.prepare<[number], VApplication>(
    `SELECT ${COLUMNS} FROM v_applications WHERE account_id = ? AND status <> 0 ORDER BY id DESC LIMIT 1`,
  )
  const byId = db.prepare<[number], VApplication>(`SELECT ${COLUMNS} FROM v_applications WHERE id = ?`)
  const dropWaiting = db.prepare<[number]>('DELETE FROM v_applications WHERE account_id = ? AND status = 0')
  const insertWaiting = db.prepare(
    `INSERT INTO v_applications (account_id, status, creat_time, unit, position, content, created_at)
     VALUES (@account_id, 0, '', @unit, @position, @content, @created_at)`,
  )
  const file = db.prepare<[string, string, string | null, number]>(
    'UPDATE v_applications SET status = 1, creat_time = ?, url = ?, material_key = ? WHERE id = ? AND status = 0',
  )
  const move = db.prepare<[number, string, number, number, number]>(
    'UPDATE v_applications SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = ?',
  )
  const reviewColumns = `${COLUMNS.split(', ')
    .map((c) => 'v.' + c)
    .join(', ')}, a.mobile, a.username`
  const underReview = db.prepare<[number], VReviewItem>(
    `SELECT ${reviewColumns} FROM v_applications v JOIN accounts a ON a.id = v.account_id
     WHERE v.status = 1 ORDER BY v.id LIMIT ?`,
  )
  const underReviewOne = db.prepare<[number], VReviewItem>(
    `SELECT ${reviewColumns} FROM v_applications v JOIN accounts a ON a.id = v.account_id
     WHERE v.status = 1 AND v.id = ?`,
  )
  const underReviewCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM v_applications WHERE status = 1')
  const setVip = db.prepare<[string, number]>('UPDATE accounts SET vip = ? WHERE id = ?')

  function vipOf(app: VApplication | undefined): Vip {
    return app && app.status >= 1 && app.status <= 3 ? (app.status as 1 | 2 | 3) : ''
  }

  function syncVip(accountId: number): Vip {
    const vip = vipOf(latestFiled.get(accountId))
    setVip.run(String(vip), accountId)
    return vip
  }

  /** An account may apply unless an application of its is under review or approved. */
  function blocker(accountId: number): VRefusal | undefined {
    const status = latestFiled.get(accountId)?.status
    if (status === V_UNDER_REVIEW) return 'under-review'
    if (status === V_APPROVED) return 'approved'
    return undefined
  }

  return {
    /** The account's latest application that is not waiting for its material, if any. */
    latest(accountId: number): VApplication | undefined {
      return latestFiled.get(accountId)
    },

    byId(id: number): VApplication | undefined {
      return byId.get(id)
    },

    /** Why the account cannot apply now, or nothing when it can. */
    blocker,

    /**
     * Keeps the texts of a new application until its material arrives; an earlier waiting one of the
     * account goes (its token's upload will find nothing to complete).
     */
    wait(accountId: number, texts: VTexts): VResult<VApplication> {
      return db.transaction((): VResult<VApplication> => {
        const refusal = blocker(accountId)
        if (refusal) return { ok: false, refusal }
        dropWaiting.run(accountId)
        const { lastInsertRowid } = insertWaiting.run({ account_id: accountId, ...texts, created_at: now() })
        return { ok: true, value: byId.get(Number(lastInsertRowid))! }
      })()
    },

    /** The material arrived: the waiting application `id` of the account goes under review (0 → 1). */
    file(id: number, accountId: number, material: { url: string; key: string | null }): VResult<VApplication> {
      return db.transaction((): VResult<VApplication> => {
        const app = byId.get(id)
        if (!app || app.account_id !== accountId || app.status !== V_WAITING)
          return { ok: false, refusal: 'not-waiting' }
        const refusal = blocker(accountId)
        if (refusal) return { ok: false, refusal }
        file.run(chinaTime(app.created_at), material.url, material.key, id)
        syncVip(accountId)
        return { ok: true, value: byId.get(id)! }
      })()
    },

    /** The applicant takes back the application under review (1 → 4). */
    withdraw(accountId: number): VResult<VApplication> {
      return db.transaction((): VResult<VApplication> => {
        const app = latestFiled.get(accountId)
        if (!app) return { ok: false, refusal: 'no-application' }
        if (move.run(V_WITHDRAWN, '', now(), app.id, V_UNDER_REVIEW).changes === 0)
          return { ok: false, refusal: 'not-under-review' }
        syncVip(accountId)
        return { ok: true, value: byId.get(app.id)! }
      })()
    },

    /** A reviewer's decision on an application under review: approved (1 → 3) or refused with a reason (1 → 2). */
    decide(id: number, decision: 2 | 3, reason = ''): VResult<VApplication> {
      return db.transaction((): VResult<VApplication> => {
        const app = byId.get(id)
        if (!app) return { ok: false, refusal: 'no-application' }
        if (move.run(decision, decision === V_REFUSED ? reason : '', now(), id, V_UNDER_REVIEW).changes === 0)
          return { ok: false, refusal: 'not-under-review' }
        syncVip(app.account_id)
        return { ok: true, value: byId.get(id)! }
      })()
    },

    /** Applications under review, oldest first, with their applicants. */
    underReview(limit = 100): VReviewItem[] {
      return underReview.all(limit)
    },

    /** One application if it is under review, with its applicant. */
    underReviewOne(id: number): VReviewItem | undefined {
      return underReviewOne.get(id)
    },

    underReviewCount(): number {
      return underReviewCount.get()!.n
    },

    /** Sets `accounts.vip` from the applications and answers it. */
    syncVip(accountId: number): Vip {
      return db.transaction(() => syncVip(accountId))()
    },
  }
}

export type VApplications = ReturnType<typeof createVApplications>
