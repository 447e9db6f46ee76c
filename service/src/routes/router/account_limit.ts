import type { RouterReply } from './methods.ts'

/** How many signed calls one account may make: a burst, a steady rate, and how many may wait beyond it. */
export interface RouterLimits {
  /** Calls taken at once from a rested account. */
  burst: number
  /** Calls a second after the burst. */
  perSecond: number
  /** Calls that wait for their turn beyond that; more are refused. */
  waiting: number
  /** How long a refusal is held before it is sent (ms): a client that calls again at once gains nothing. */
  refusalHoldMs: number
  /** Clock of the limit (ms); real time unless a test moves its own. */
  now?: () => number
}

/** The limit of the service; the burst and the rate come from the settings (ROUTER_BURST, ROUTER_PER_SECOND). */
export const ROUTER_LIMITS: RouterLimits = { burst: 40, perSecond: 20, waiting: 32, refusalHoldMs: 1000 }

export const TOO_MANY_CALLS: RouterReply = { code: 429, msg: '请求过于频繁,请稍后再试' }

/** Accounts remembered at most; rested ones are forgotten past this. */
const REMEMBERED = 10_000

interface Bucket {
  tokens: number
  at: number
  queue: (() => void)[]
  timer?: NodeJS.Timeout
}

/**
 * A token bucket per account in front of the router's methods. One account's calls beyond its rate wait in
 * its own line (so a phone's burst is slowed, not refused); beyond that line they are refused after a pause.
 * Either way a client that sends as fast as it is answered sends little: its calls are held, not answered at
 * once, and so it cannot take the service from everyone else.
 */
export function createAccountLimit(limits: RouterLimits) {
  const now = limits.now ?? (() => performance.now())
  const buckets = new Map<number, Bucket>()

  function refill(bucket: Bucket, at: number) {
    bucket.tokens = Math.min(limits.burst, bucket.tokens + ((at - bucket.at) * limits.perSecond) / 1000)
    bucket.at = at
  }

  function forgetRested(at: number) {
    for (const [id, bucket] of buckets) {
      refill(bucket, at)
      if (bucket.queue.length === 0 && bucket.tokens >= limits.burst) buckets.delete(id)
    }
  }

  function wake(bucket: Bucket) {
    if (bucket.timer) return
    // looked at again at least every 50 ms, so that a clock that jumps (a test's) is followed soon
    const ms = Math.min(50, Math.max(1, Math.ceil(((1 - bucket.tokens) * 1000) / limits.perSecond)))
    bucket.timer = setTimeout(() => {
      bucket.timer = undefined
      refill(bucket, now())
      while (bucket.queue.length > 0 && bucket.tokens >= 1) {
        bucket.tokens -= 1
        bucket.queue.shift()!()
      }
      if (bucket.queue.length > 0) wake(bucket)
    }, ms)
  }

  return {
    /** Whether the account's call may run now, may run after its wait (ended now), or is refused. */
    async admit(accountId: number): Promise<'at-once' | 'after-wait' | 'refused'> {
      const at = now()
      let bucket = buckets.get(accountId)
      if (!bucket) {
        if (buckets.size >= REMEMBERED) forgetRested(at)
        bucket = { tokens: limits.burst, at, queue: [] }
        buckets.set(accountId, bucket)
      }
      refill(bucket, at)
      if (bucket.queue.length === 0 && bucket.tokens >= 1) {
        bucket.tokens -= 1
        return 'at-once'
      }
      if (bucket.queue.length >= limits.waiting) {
        if (limits.refusalHoldMs > 0) await new Promise((resolve) => setTimeout(resolve, limits.refusalHoldMs))
        return 'refused'
      }
      const queued = bucket
      await new Promise<void>((resolve) => {
        queued.queue.push(resolve)
        wake(queued)
      })
      return 'after-wait'
    },

    /** Calls waiting for their turn, across accounts (tests look at it). */
    get waiting(): number {
      let n = 0
      for (const bucket of buckets.values()) n += bucket.queue.length
      return n
    },
  }
}

export type AccountLimit = ReturnType<typeof createAccountLimit>
