// The one way a screen keeps a trigger from running twice: a second tap or Enter while the first
// one's work (request, dialog, share) is still under way is dropped, not queued. The modal
// progress indicator blocks taps but not keys, and not every submit shows one.
import { shallowRef, type ShallowRef } from 'vue'

/** A trigger that runs its work at most once at a time. */
export interface Guarded<A extends unknown[]> {
  /** Runs the work unless an earlier run is still under way; resolves when this call is done. */
  (...args: A): Promise<void>
  /** Whether a run is under way (reactive, for a busy look). */
  readonly busy: Readonly<ShallowRef<boolean>>
}

/** Wraps `work` so that calls while a run is under way are ignored. A throwing run frees the trigger too. */
export function oneAtATime<A extends unknown[]>(work: (...args: A) => unknown): Guarded<A> {
  const busy = shallowRef(false)
  const run = async (...args: A): Promise<void> => {
    if (busy.value) return
    busy.value = true
    try {
      await work(...args)
    } finally {
      busy.value = false
    }
  }
  return Object.assign(run, { busy })
}
