// The one place that reads and writes the stored Session record. It holds app_secret: in the
// browser there is nothing better than local storage; a native build keeps it in the platform's
// secure store (Keychain / Keystore) through withSecureSession, without touching any screen.
import type { SecureStore, Storage } from '../platform'

export type { SecureStore }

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

/**
 * The platform's storage with the Session record kept in a secure store instead. The record is read once,
 * before the first page shows, so that screens keep reading it synchronously from the cache; each write
 * changes the cache at once and reaches the secure store in order behind it. Every other key stays put.
 */
export async function withSecureSession(
  storage: Storage,
  secure: SecureStore,
  onWriteError: (e: unknown) => void = (e) =>
    console.error('the secure store refused a write:', e instanceof Error ? e.name : 'error'),
): Promise<Storage> {
  const parse = (text: string | undefined): unknown => {
    try {
      return text === undefined ? undefined : JSON.parse(text)
    } catch {
      return undefined
    }
  }
  let cached = await secure.get(SESSION_KEY).then(parse, () => undefined)
  let writes = Promise.resolve()
  const write = (op: () => Promise<void>) => {
    writes = writes.then(op).catch(onWriteError)
  }
  return {
    get<T>(key: string): T | undefined {
      // a copy, as a read from storage would be: the caller may change it freely
      return key === SESSION_KEY ? (parse(JSON.stringify(cached)) as T | undefined) : storage.get<T>(key)
    },
    set(key, value) {
      if (key !== SESSION_KEY) return storage.set(key, value)
      const text = JSON.stringify(value) as string | undefined
      cached = parse(text)
      write(() => (text === undefined ? secure.remove(SESSION_KEY) : secure.set(SESSION_KEY, text)))
    },
    remove(key) {
      if (key !== SESSION_KEY) return storage.remove(key)
      cached = undefined
      write(() => secure.remove(SESSION_KEY))
    },
  }
}
