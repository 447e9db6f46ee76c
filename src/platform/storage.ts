/** JSON values that survive restarts, read and written whole, shared by every page. */
export interface Storage {
  /** The stored value; undefined when never written or when it cannot be parsed. Never throws. */
  get<T = unknown>(key: string): T | undefined
  /** Stores a JSON value whole. */
  set(key: string, value: unknown): void
  /** Removes a key; harmless when it is not stored. */
  remove(key: string): void
}

/** A secure store that answers asynchronously (a Keychain / Keystore plugin). */
export interface SecureStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * What keeps the keys that must not lie in plain storage in a secure store instead: the app's storage is built
 * on it, handed in by the composition root from the code that owns those keys.
 */
export type SecureKeys = (storage: Storage, secure: SecureStore) => Promise<Storage>
