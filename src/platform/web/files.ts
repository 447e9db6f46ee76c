import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Files } from '../files'

/** Where cached files live; the default keeps them in the Capacitor cache directory. */
export interface CacheFolder {
  write(name: string, data: Blob): Promise<void>
  size(): Promise<number>
  clear(): Promise<void>
}

const CACHE_DIR = 'pexaro'

/** The cache folder on Capacitor's filesystem (IndexedDB in the browser). */
export function capacitorCacheFolder(): CacheFolder {
  return {
    async write(name, data) {
      await Filesystem.writeFile({ path: `${CACHE_DIR}/${name}`, data, directory: Directory.Cache, recursive: true })
    },
    async size() {
      try {
        const { files } = await Filesystem.readdir({ path: CACHE_DIR, directory: Directory.Cache })
        return files.reduce((sum, f) => sum + (f.type === 'file' ? f.size : 0), 0)
      } catch {
        return 0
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
export function createWebFiles(cache: CacheFolder = capacitorCacheFolder()) {
  const entries = new Map<string, { blob: Blob; name: string; cached: boolean }>()

  function register(file: Blob, name?: string, cached = false): string {
    const path = URL.createObjectURL(file)
    const given = name ?? (file instanceof File ? file.name : '')
    entries.set(path, { blob: file, name: lastSegment(given) || 'file', cached })
    return path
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
      return register(data, file, true)
    },
    cacheSize: () => cache.size(),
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
