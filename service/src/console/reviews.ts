import type { Db } from '../db/connection.ts'
import type { ReviewKind, ReviewOutcome } from './kinds.ts'

export type ReviewAction = 'approve' | 'refuse'
/** How the operator reached the console: its page, a bearer call, or the command line. */
export type ReviewVia = 'console' | 'bearer' | 'cli'

export interface ActionRecord {
  id: number
  kind: string
  item_id: number
  action: ReviewAction
  reason: string
  actor: string
  via: ReviewVia
  at: number
}

export const REASON_MAX = 200
export const ACTOR_MAX = 40
export const NEEDS_REASON = '请填写拒绝原因'
export const UNKNOWN_KIND = '没有这类申请'

/** A reason or an operator's name as kept: trimmed, control characters dropped. */
export function cleanText(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim()].slice(0, max).join('')
}

/** The console's core: kinds by name, and decisions recorded with who made them, in one transaction each. */
export function createReviews(db: Db, kinds: readonly ReviewKind[], now: () => number = Date.now) {
  const byName = new Map(kinds.map((k) => [k.name, k]))
  const record = db.prepare(
    `INSERT INTO review_actions (kind, item_id, action, reason, actor, via, at)
     VALUES (@kind, @item_id, @action, @reason, @actor, @via, @at)`,
  )
  const recent = db.prepare<[number], ActionRecord>(
    'SELECT id, kind, item_id, action, reason, actor, via, at FROM review_actions ORDER BY id DESC LIMIT ?',
  )
  return {
    kinds,
    kind: (name: string) => byName.get(name),

    /**
     * Approves or refuses one request. The kind's move and the record of it commit together; a refused move
     * records nothing.
     */
    act(
      kindName: string,
      id: number,
      action: ReviewAction,
      by: { actor: string; via: ReviewVia; reason?: string },
    ): ReviewOutcome {
      const kind = byName.get(kindName)
      if (!kind) return { ok: false, message: UNKNOWN_KIND }
      const reason = action === 'refuse' ? cleanText(by.reason ?? '', REASON_MAX) : ''
      if (action === 'refuse' && !reason) return { ok: false, message: NEEDS_REASON }
      const actor = cleanText(by.actor, ACTOR_MAX) || '-'
      return db.transaction((): ReviewOutcome => {
        const outcome = action === 'approve' ? kind.approve(id) : kind.refuse(id, reason)
        if (outcome.ok) record.run({ kind: kindName, item_id: id, action, reason, actor, via: by.via, at: now() })
        return outcome
      })()
    },

    /** The latest decisions, newest first. */
    recent(limit = 50): ActionRecord[] {
      return recent.all(limit)
    },
  }
}

export type Reviews = ReturnType<typeof createReviews>
