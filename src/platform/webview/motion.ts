// Window animations as CSS: where a window sits before it enters (and after it leaves).
import type { WinAnimation } from '../windowing'

const offscreen: Record<string, string> = {
  from_right: 'translate3d(100%,0,0)',
  from_left: 'translate3d(-100%,0,0)',
  from_top: 'translate3d(0,-100%,0)',
  from_bottom: 'translate3d(0,100%,0)',
}
const flipped: Record<string, string> = {
  from_left: 'perspective(1200px) rotateY(-90deg)',
  from_right: 'perspective(1200px) rotateY(90deg)',
  from_top: 'perspective(1200px) rotateX(90deg)',
  from_bottom: 'perspective(1200px) rotateX(-90deg)',
}
/** Where a pushed window moves while the new one comes in. */
const pushedAside: Record<string, string> = {
  from_right: 'translate3d(-30%,0,0)',
  from_left: 'translate3d(30%,0,0)',
  from_top: 'translate3d(0,30%,0)',
  from_bottom: 'translate3d(0,-30%,0)',
}

export type Style = Record<string, string>

/** The style of a window away from its place (before entering, after leaving). */
export function awayStyle(a: Required<WinAnimation>): Style {
  switch (a.type) {
    case 'none':
      return { visibility: 'hidden' }
    case 'fade':
      return { opacity: '0' }
    case 'flip':
      return { transform: flipped[a.subType] ?? flipped.from_left!, opacity: '0' }
    default:
      return { transform: offscreen[a.subType] ?? offscreen.from_right! }
  }
}

export function transitionStyle(a: Required<WinAnimation>): Style {
  if (a.type === 'none' || a.duration <= 0) return { transition: 'none' }
  return { transition: `transform ${a.duration}ms ease, opacity ${a.duration}ms ease` }
}

/** The style of the window under a pushing one. */
export function pushedStyle(a: Required<WinAnimation>): Style | undefined {
  if (a.type !== 'push') return undefined
  return { transform: pushedAside[a.subType] ?? pushedAside.from_right! }
}
