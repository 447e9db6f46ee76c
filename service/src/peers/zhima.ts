import { randomBytes } from 'node:crypto'
import { chinaDate } from '../time.ts'

/** One face verification the simulated Zhima Credit holds, from initialisation to its outcome. */
interface Certification {
  name: string
  certNo: string
  /** Set when the user is sent to the page (the `certify` call's `return_url`). */
  returnUrl?: string
  passed: boolean
  createdAt: number
}

const LIFETIME_MS = 30 * 60_000
const MAX_HELD = 10_000

/**
 * Zhima Credit's identity verification, simulated in memory: the service initialises a verification for a name
 * and card number and gets its `biz_no`; the user's verification page (served under /peers/zhima/) stands in for
 * the face check; the service then asks whether that `biz_no` passed. A verification lasts thirty minutes.
 */
export function createZhimaPeer(now: () => number = Date.now) {
  const held = new Map<string, Certification>()

  function live(bizNo: string): Certification | undefined {
    const c = held.get(bizNo)
    if (c && now() - c.createdAt > LIFETIME_MS) {
      held.delete(bizNo)
      return undefined
    }
    return c
  }

  return {
    /** Starts a verification of a name and card number; answers its `biz_no`. */
    initialize(request: { name: string; certNo: string }): string {
      if (held.size >= MAX_HELD) held.delete(held.keys().next().value!)
      const bizNo = `ZM${chinaDate(now())}${randomBytes(12).toString('hex')}`
      held.set(bizNo, { ...request, passed: false, createdAt: now() })
      return bizNo
    },
    /** The user is sent to the page of a live verification; `returnUrl` is where it sends them back. */
    certify(bizNo: string, returnUrl: string): boolean {
      const c = live(bizNo)
      if (!c) return false
      c.returnUrl = returnUrl
      return true
    },
    /** What the verification page shows of a live verification. */
    subject(bizNo: string): { name: string; certNo: string } | undefined {
      const c = live(bizNo)
      return c && { name: c.name, certNo: c.certNo }
    },
    /** The user went through the face check: the verification passed; answers where the page goes next. */
    pass(bizNo: string): string | undefined {
      const c = live(bizNo)
      if (!c?.returnUrl) return undefined
      c.passed = true
      const back = new URL(c.returnUrl)
      back.searchParams.set('biz_no', bizNo)
      back.searchParams.set('passed', 'true')
      return back.href
    },
    /** The outcome as the service queries it; undefined for an unknown or expired `biz_no`. */
    query(bizNo: string): { passed: boolean } | undefined {
      const c = live(bizNo)
      return c && { passed: c.passed }
    },
  }
}

export type ZhimaPeer = ReturnType<typeof createZhimaPeer>
