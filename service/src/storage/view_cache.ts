import { LRUCache } from 'lru-cache'

/**
 * Drawn views kept in memory, bounded in bytes, the least recently used going first. Requests for a view being
 * drawn wait for that one drawing (single flight) rather than drawing it again.
 */
export function createViewCache<V extends { data: Buffer }>(maxBytes: number) {
  const cache = new LRUCache<string, V>({ maxSize: maxBytes, sizeCalculation: (v) => Math.max(1, v.data.length) })
  const drawing = new Map<string, Promise<V>>()
  let draws = 0

  return {
    async get(id: string, draw: () => Promise<V>): Promise<V> {
      const kept = cache.get(id)
      if (kept) return kept
      let job = drawing.get(id)
      if (!job) {
        draws++
        job = draw()
          .then((value) => {
            // a view larger than the whole cache is served but not kept
            if (value.data.length <= maxBytes) cache.set(id, value)
            return value
          })
          .finally(() => drawing.delete(id))
        drawing.set(id, job)
      }
      return job
    },
    /** Views drawn since start, and the bytes kept now. */
    get draws() {
      return draws
    },
    get bytes() {
      return cache.calculatedSize
    },
  }
}

export type ViewCache<V extends { data: Buffer }> = ReturnType<typeof createViewCache<V>>
