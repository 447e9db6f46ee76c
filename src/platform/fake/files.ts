// The files of the tests: blobs in memory under fake:// paths, a cache the test can measure, and the holds
// screens take on paths.
import { countHold, type Files } from '../files'

/**
 * `unreachable`: addresses `download` cannot have; `put` gives a file a path of the test's choosing; `held`: the
 * paths screens hold now, with how many holds each.
 */
export type FakeFiles = Files & {
  saved: { name: string; size: number }[]
  held: Map<string, number>
  unreachable: Set<string>
  put(path: string, file: Blob): void
}

export function fakeFiles(): FakeFiles {
  const blobs = new Map<string, { blob: Blob; name: string }>()
  const cache = new Map<string, Blob>()
  const saved: { name: string; size: number }[] = []
  let fileSeq = 0
  const held = new Map<string, number>()
  const files: FakeFiles = {
    saved,
    held,
    hold: (path) => countHold(held, path),
    unreachable: new Set(),
    async download(url, name) {
      if (files.unreachable.has(url)) return undefined
      return files.register(new Blob([url], { type: 'image/jpeg' }), name ?? url.slice(url.lastIndexOf('/') + 1))
    },
    register(file, name) {
      const given = name ?? (file instanceof File ? file.name : `file${++fileSeq}`)
      const n = given.slice(given.lastIndexOf('/') + 1)
      const path = `fake://files/${++fileSeq}/${n}`
      blobs.set(path, { blob: file, name: n })
      return path
    },
    put(path, file) {
      blobs.set(path, { blob: file, name: path.slice(path.lastIndexOf('/') + 1) })
    },
    async read(path) {
      return blobs.get(path)?.blob
    },
    nameOf(path) {
      return blobs.get(path)?.name ?? path.slice(path.lastIndexOf('/') + 1)
    },
    async saveToCache(name, data) {
      cache.set(name, data)
      saved.push({ name, size: data.size })
      const path = `fake://cache/${name}`
      blobs.set(path, { blob: data, name })
      return path
    },
    async cacheSize() {
      let n = 0
      for (const b of cache.values()) n += b.size
      return n
    },
    async clearCache() {
      for (const name of cache.keys()) blobs.delete(`fake://cache/${name}`)
      cache.clear()
    },
  }
  return files
}
