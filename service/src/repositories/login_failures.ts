import type { Db } from '../db/connection.ts'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES_PER_PAIR = 5
export const MAX_FAILURES_PER_ADDRESS = 20

/**
 * Failed sign-ins per (network address, number) and per address in a sliding window. Counting per pair and
 * per address, never per number alone, keeps a guesser from locking the real owner out from elsewhere.
 */
export function createLoginFailures(db: Db, now: () => number = Date.now) {
  const pairCount = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND mobile = ? AND at > ?',
  )
  const addressCount = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at > ?',
  )
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO login_failures (address, mobile, at) VALUES (?, ?, ?)',
  )
  const clearPair = db.prepare<[string, string]>('DELETE FROM login_failures WHERE address = ? AND mobile = ?')
  const prune = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?')

  return {
    /** True when this pair or this address has used up its attempts. */
    blocked(address: string, mobile: string): boolean {
      const since = now() - FAILURE_WINDOW_MS
      return (
        pairCount.get(address, mobile, since)!.n >= MAX_FAILURES_PER_PAIR ||
        addressCount.get(address, since)!.n >= MAX_FAILURES_PER_ADDRESS
      )
    },
    record(address: string, mobile: string): void {
      const at = now()
      prune.run(at - FAILURE_WINDOW_MS)
      insert.run(address, mobile, at)
    },
    clear(address: string, mobile: string): void {
      clearPair.run(address, mobile)
    },
  }
}

export type LoginFailures = ReturnType<typeof createLoginFailures>
