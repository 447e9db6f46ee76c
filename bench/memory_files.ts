// The files of the bench pages: everything registered or cached is kept in memory, under names of its own.
import type { Files } from '../src/platform/files'

export function memoryFiles(): Files & { blob(path: string): Blob | undefined } {
  const stored = new Map<string, Blob>()
  return {
    /** The blob at `path`, at once. */
    blob: (path) => stored.get(path),
    register: (blob) => {
      const path = `bench:${stored.size}`
      stored.set(path, blob)
      return path
    },
    read: async (path) => stored.get(path),
    nameOf: (path) => path,
    saveToCache: async (name, data) => {
      stored.set(`cache:${name}`, data)
      return `cache:${name}`
    },
    cacheSize: async () => 0,
    clearCache: async () => stored.clear(),
  }
}
