/** JSON values that survive restarts, read and written whole, shared by every page. */
export interface Storage {
  /** The stored value; undefined when never written or when it cannot be parsed. Never throws. */
  get<T = unknown>(key: string): T | undefined
  /** Stores a JSON value whole. */
  set(key: string, value: unknown): void
  /** Removes a key; harmless when it is not stored. */
  remove(key: string): void
}
