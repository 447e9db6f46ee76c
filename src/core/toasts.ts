// The toasts several screens show the same way.
import type { Platform } from '../platform'

/** A toast in the middle of the screen for 2000 ms (nothing for an empty message). */
export function middleToast(p: Pick<Platform, 'kit'>, msg: string | undefined): void {
  if (msg) p.kit.toast({ msg, duration: 2000, location: 'middle' })
}
