import type { Storage } from '../storage'

/** Storage on localStorage, each value JSON under `prefix + key`. */
export function createWebStorage(prefix = 'pexaro:', backend: globalThis.Storage = window.localStorage) {
  return {
    get<T = unknown>(key: string): T | undefined {
      try {
        const raw = backend.getItem(prefix + key)
        return raw === null ? undefined : (JSON.parse(raw) as T)
      } catch {
        return undefined
      }
    },
    set(key: string, value: unknown) {
      try {
        // undefined (and functions) have no JSON form: store nothing rather than the text "undefined"
        const raw = JSON.stringify(value)
        if (raw === undefined) backend.removeItem(prefix + key)
        else backend.setItem(prefix + key, raw)
      } catch {
        // a full quota or a private-mode refusal: the value is simply not kept
      }
    },
    remove(key: string) {
      try {
        backend.removeItem(prefix + key)
      } catch {
        // nothing to report
      }
    },
  } satisfies Storage
}
