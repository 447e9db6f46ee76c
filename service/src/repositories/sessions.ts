import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'

/** A sign-in as the service remembers it; the signing secret stays inside this module and the router. */
export interface Session {
  id: number
  app_id: string
  account_id: number
  address: string
  /** Push registration id of the device, when it sent one. */
  clientid: string | null
  device: string
  type: string
  created_at: number
}

export interface SessionWithSecret extends Session {
  app_secret: string
}

export interface DeviceFacts {
  address: string
  clientid: string | null
  device: string
  type: string
}

const PUBLIC = 'id, app_id, account_id, address, clientid, device, type, created_at'

function withoutSecret({ app_secret: _, ...session }: SessionWithSecret): Session {
  return session
}

export function createSessions(db: Db, now: () => number = Date.now) {
  const live = db.prepare<[number], Session>(
    `SELECT ${PUBLIC} FROM sessions WHERE account_id = ? AND revoked_at IS NULL ORDER BY id`,
  )
  const revoke = db.prepare<[number, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
  )
  const revokeOne = db.prepare<[number, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  )
  const forgetNonces = db.prepare<[number]>('DELETE FROM session_nonces WHERE session_id = ?')
  // Along sessions_ended; the nonces of each removed session go with it (ON DELETE CASCADE).
  const pruneEnded = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at < ? LIMIT ?)',
  )
  const insert = db.prepare(
    `INSERT INTO sessions (app_id, app_secret, account_id, address, clientid, device, type, created_at)
     VALUES (@app_id, @app_secret, @account_id, @address, @clientid, @device, @type, @created_at)`,
  )
  const byAppId = db.prepare<[string], SessionWithSecret>(
    `SELECT ${PUBLIC}, app_secret FROM sessions WHERE app_id = ? AND revoked_at IS NULL`,
  )

  // The router looks the session up on every call; live ones are kept here by app_id. Sessions end only through
  // revokeAll and revokeOthers below, which drop them from here first (a rolled-back transaction then costs a
  // lookup, never a stale answer). Pruning removes ended sessions only, which are never kept.
  const liveByAppId = new Map<string, SessionWithSecret>()
  const LIVE_KEPT = 10_000

  // Touches only the account's open sessions (sessions_live_by_account), however many have ended before.
  function revokeAll(accountId: number): Session[] {
    const previous = live.all(accountId)
    if (previous.length === 0) return previous
    for (const session of previous) liveByAppId.delete(session.app_id)
    revoke.run(now(), accountId)
    for (const session of previous) forgetNonces.run(session.id)
    return previous
  }

  return {
    /**
     * Starts a new session for the account and ends every earlier one (a later router call with an old
     * app_id is refused). Answers the new session with its secret, for the sign-in reply only.
     */
    open(accountId: number, facts: DeviceFacts): { current: SessionWithSecret; previous: Session[] } {
      return db.transaction(() => {
        const previous = revokeAll(accountId)
        const row = {
          app_id: randomBytes(16).toString('hex'),
          app_secret: randomBytes(16).toString('hex'),
          account_id: accountId,
          ...facts,
          created_at: now(),
        }
        const { lastInsertRowid } = insert.run(row)
        return { current: { id: Number(lastInsertRowid), ...row }, previous }
      })()
    },

    /** The live session of an app_id, with the secret the router checks signatures with. */
    findLive(appId: string): SessionWithSecret | undefined {
      const kept = liveByAppId.get(appId)
      if (kept) return kept
      const session = byAppId.get(appId)
      if (!session) return undefined
      if (liveByAppId.size >= LIVE_KEPT) liveByAppId.delete(liveByAppId.keys().next().value!)
      liveByAppId.set(appId, session)
      return session
    },

    revokeAll(accountId: number): Session[] {
      return db.transaction(() => revokeAll(accountId))()
    },

    /** Ends every open session of the account but `keepId` (the caller's); answers the ended ones. */
    revokeOthers(accountId: number, keepId: number): Session[] {
      return db.transaction(() => {
        const others = live.all(accountId).filter((s) => s.id !== keepId)
        for (const session of others) {
          liveByAppId.delete(session.app_id)
          revokeOne.run(now(), session.id)
          forgetNonces.run(session.id)
        }
        return others
      })()
    },

    /**
     * Deletes up to `batch` sessions that ended more than `retentionMs` ago, with their nonces; answers how many
     * went (fewer than `batch`: none is left).
     */
    pruneEnded(retentionMs: number, batch = 5000): number {
      return pruneEnded.run(now() - retentionMs, batch).changes
    },

    withoutSecret,
  }
}

export type Sessions = ReturnType<typeof createSessions>
