import { Directory, Filesystem } from '@capacitor/filesystem'
import { countHold, type Files } from '../files'

/** One file of the cache folder: its name, its bytes and when it was written (ms). */
export interface CachedFile {
  name: string
  size: number
  mtime: number
}

/** Where cached files live; the default keeps them in the Capacitor cache directory. */
export interface CacheFolder {
  write(name: string, data: Blob): Promise<void>
  list(): Promise<CachedFile[]>
  remove(name: string): Promise<void>
  clear(): Promise<void>
}

const CACHE_DIR = 'pexaro'

/**
 * What the cache folder keeps before it lets the oldest files go: a few dozen full-size filter results of a
 * phone's photo, and their previews.
 */
export const CACHE_BUDGET_BYTES = 96 * 1024 * 1024

/** The cache folder on Capacitor's filesystem (IndexedDB in the browser). */
export function capacitorCacheFolder(): CacheFolder {
  return {
    async write(name, data) {
      await Filesystem.writeFile({ path: `${CACHE_DIR}/${name}`, data, directory: Directory.Cache, recursive: true })
    },
    async list() {
      try {
        const { files } = await Filesystem.readdir({ path: CACHE_DIR, directory: Directory.Cache })
        return files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, size: f.size, mtime: f.mtime }))
      } catch {
        return []
      }
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile({ path: `${CACHE_DIR}/${name}`, directory: Directory.Cache })
      } catch {
        // already gone
      }
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: CACHE_DIR, directory: Directory.Cache, recursive: true })
      } catch {
        // nothing cached yet
      }
    },
  }
}

/** Removes folder parts so that a cache name cannot leave the cache folder. */
const safeName = (name: string) => lastSegment(name).replace(/^\.+/, '') || 'file'
const lastSegment = (name: string) => name.split(/[\\/]/).pop() ?? name

/** Local paths are object URLs of the files they name. */
export function createWebFiles(cache: CacheFolder = capacitorCacheFolder(), budget = CACHE_BUDGET_BYTES) {
  const entries = new Map<string, { blob: Blob; name: string; cached: boolean }>()
  /** Cached file names a screen holds, with how many holds each. */
  const held = new Map<string, number>()
  // one trimming at a time, so that two saves never remove a file twice or miss each other's writes
  let trimming: Promise<void> = Promise.resolve()

  function register(file: Blob, name?: string, cached = false): string {
    const path = URL.createObjectURL(file)
    const given = name ?? (file instanceof File ? file.name : '')
    entries.set(path, { blob: file, name: lastSegment(given) || 'file', cached })
    return path
  }

  function forget(name: string) {
    for (const [path, entry] of entries) {
      if (!entry.cached || entry.name !== name) continue
      entries.delete(path)
      URL.revokeObjectURL(path)
    }
  }

  /** Lets the oldest files no screen holds go until the folder is within its budget; `fresh` stays. */
  async function trim(fresh: string) {
    const all = await cache.list()
    let total = all.reduce((n, f) => n + f.size, 0)
    if (total <= budget) return
    const oldestFirst = [...all].sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name))
    for (const f of oldestFirst) {
      if (total <= budget) break
      if (f.name === fresh || held.has(f.name)) continue
      await cache.remove(f.name)
      forget(f.name)
      total -= f.size
    }
  }

  return {
    register: (file: Blob, name?: string) => register(file, name),
    async read(path: string) {
      return entries.get(path)?.blob
    },
    nameOf(path: string) {
      return entries.get(path)?.name ?? lastSegment(path.split(/[?#]/)[0] ?? path)
    },
    async download(url: string, name?: string) {
      try {
        const res = await fetch(url, { mode: 'cors', credentials: 'omit' })
        if (!res.ok) return undefined
        return register(await res.blob(), name ?? lastSegment(url.split(/[?#]/)[0] ?? url))
      } catch {
        return undefined
      }
    },
    async saveToCache(name: string, data: Blob) {
      const file = safeName(name)
      await cache.write(file, data)
      // a file saved again under its name replaces the earlier one
      forget(file)
      const path = register(data, file, true)
      const done = trimming.then(() => trim(file))
      trimming = done.catch(() => undefined)
      await done.catch(() => undefined)
      return path
    },
    hold(path: string) {
      const entry = entries.get(path)
      if (!entry?.cached) return () => undefined
      return countHold(held, entry.name)
    },
    cacheSize: async () => (await cache.list()).reduce((n, f) => n + f.size, 0),
    async clearCache() {
      await cache.clear()
      for (const [path, entry] of entries) {
        if (!entry.cached) continue
        entries.delete(path)
        URL.revokeObjectURL(path)
      }
    },
  } satisfies Files
}
