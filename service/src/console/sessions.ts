import { randomBytes } from 'node:crypto'
import { sameSecret } from '../peers/oauth.ts'

export interface ConsoleSession {
  operator: string
  /** Sent back in every form of this session; a state change without it is refused. */
  csrf: string
  expiresAt: number
}

export const SESSION_MS = 8 * 60 * 60 * 1000
const MAX_SESSIONS = 64

/** Operators' sessions of the console, in memory: a restart signs everyone out. */
export function createConsoleSessions(now: () => number) {
  const sessions = new Map<string, ConsoleSession>()
  return {
    open(operator: string): { id: string; session: ConsoleSession } {
      for (const [id, s] of sessions) if (s.expiresAt <= now()) sessions.delete(id)
      // the oldest goes first when too many are open
      while (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!)
      const id = randomBytes(32).toString('base64url')
      const session = { operator, csrf: randomBytes(32).toString('base64url'), expiresAt: now() + SESSION_MS }
      sessions.set(id, session)
      return { id, session }
    },
    find(id: string | undefined): ConsoleSession | undefined {
      if (!id) return undefined
      const session = sessions.get(id)
      if (!session) return undefined
      if (session.expiresAt <= now()) {
        sessions.delete(id)
        return undefined
      }
      return session
    },
    close(id: string): void {
      sessions.delete(id)
    },
  }
}

export const csrfMatches = (session: ConsoleSession, given: unknown) =>
  typeof given === 'string' && given.length > 0 && sameSecret(given, session.csrf)

export type ConsoleSessions = ReturnType<typeof createConsoleSessions>
