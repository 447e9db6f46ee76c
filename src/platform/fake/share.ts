// The system share sheet of the tests: records pictures and links shared.
import type { SystemImageShare, SystemLinkShare, SystemShare } from '../share'

export type FakeSystemShare = SystemShare & {
  /** Pictures shared, in order. */
  shares: SystemImageShare[]
  /** Links shared, in order. */
  links: SystemLinkShare[]
  /** What the next shares answer (default true). */
  result: boolean
}

export function fakeSystemShare(): FakeSystemShare {
  const s: FakeSystemShare = {
    shares: [],
    links: [],
    result: true,
    async share(o) {
      if (o.type === 'link') s.links.push(o)
      else s.shares.push(o)
      return s.result
    },
  }
  return s
}
