import type { Db } from '../db/connection.ts'

/**
 * How long a session's nonce stays refused. Every signed call carries 8 random digits; a replay of a call
 * inside the window is refused (409), and so, rarely, is an honest call that drew a nonce its session used
 * inside the window (at n calls in the window, n in 10^8) — the client then sends it once more with a fresh
 * nonce. Nonces older than the window are pruned, so the table holds at most a day of calls.
 */
export const NONCE_WINDOW_MS = 24 * 3600 * 1000
/** Nonces one pruning deletes at the most, so that a large backlog never holds the database for long. */
export const NONCE_PRUNE_BATCH = 5000

export function createNonces(db: Db, now: () => number = Date.now, windowMs = NONCE_WINDOW_MS) {
  // A nonce seen before the window counts as new: its row is taken over.
  const use = db.prepare<[number, string, number, number]>(
    `INSERT INTO session_nonces (session_id, nonce, used_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id, nonce) DO UPDATE SET used_at = excluded.used_at WHERE used_at <= ?`,
  )
  const prune = db.prepare<[number, number]>(
    `DELETE FROM session_nonces WHERE (session_id, nonce) IN
     (SELECT session_id, nonce FROM session_nonces WHERE used_at <= ? LIMIT ?)`,
  )
  return {
    windowMs,
    /** Marks the nonce used by the session; false when the session used it within the window (a replay). */
    use(sessionId: number, nonce: string): boolean {
      const at = now()
      return use.run(sessionId, nonce, at, at - windowMs).changes === 1
    },
    /** Deletes up to `batch` nonces older than the window; answers how many went. */
    prune(batch = NONCE_PRUNE_BATCH): number {
      return prune.run(now() - windowMs, batch).changes
    },
  }
}

export type Nonces = ReturnType<typeof createNonces>
