// The storage of the tests: JSON texts in memory, as the web storage keeps them, readable whole by the test.
import type { Storage } from '../storage'

export type FakeStorage = Storage & {
  /** Every stored value, parsed where it parses. */
  dump(): Record<string, unknown>
  /** Stores a text as it is (an unreadable value). */
  setRaw(key: string, text: string): void
}

export function fakeStorage(): FakeStorage {
  const store = new Map<string, string>()
  return {
    get<T>(key: string): T | undefined {
      const raw = store.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) store.delete(key)
      else store.set(key, text)
    },
    remove(key) {
      store.delete(key)
    },
    dump() {
      const out: Record<string, unknown> = {}
      for (const [k, v] of store) {
        try {
          out[k] = JSON.parse(v)
        } catch {
          out[k] = v
        }
      }
      return out
    },
    setRaw(key, text) {
      store.set(key, text)
    },
  }
}
