// The one place that reads and writes the stored Session record. It holds app_secret: in the
// browser there is nothing better than local storage, but a native build swaps this module's
// medium for the platform's secure store (Keychain / Keystore) without touching any screen.
import type { Storage } from '../platform'

export const SESSION_KEY = 'login_callback'

/** The stored value as it is, or undefined. */
export function loadRecord(storage: Storage): unknown {
  return storage.get(SESSION_KEY)
}

/** Stores the record whole. */
export function saveRecord(storage: Storage, record: object): void {
  storage.set(SESSION_KEY, record)
}

/** Removes the record; harmless when none is stored. */
export function clearRecord(storage: Storage): void {
  storage.remove(SESSION_KEY)
}
