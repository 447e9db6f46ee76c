import { LRUCache } from 'lru-cache'

/** Above every row id (SQLite's largest rowid): the bound of a page read from the top of its list. */
export const ABOVE_ALL = 2n ** 63n - 1n

/** Where a paged list may be read from: after `key` (or from its top when undefined), skipping `skip` rows. */
export interface PageStart {
  /** The id the list is ordered by (newest first): the page holds rows below it. */
  key: number | undefined
  skip: number
}

/**
 * The last row's key of each page a caller has been given, per walk through one list (a session's walk through
 * one of an owner's lists), so that the next page reads on from that key instead of skipping every earlier row.
 * Page 1 starts a walk afresh; a page asked for again drops what was served after it. A page whose predecessor
 * is not known (a jump, a walk this process never saw or one it let go) reads on from the nearest known page
 * before it. At most `maxKeys` keys are kept, the walks used least recently let go first.
 */
export function createPageCursors(maxKeys = 200_000) {
  const walks = new LRUCache<string, Map<number, number>>({
    maxSize: maxKeys,
    sizeCalculation: (pages) => pages.size + 1,
  })

  return {
    /** Where page `page` (from 1) of `size` rows starts for this walk. */
    start(walk: string | undefined, page: number, size: number): PageStart {
      const pages = walk === undefined || page === 1 ? undefined : walks.get(walk)
      if (pages) {
        for (let before = page - 1; before >= 1; before--) {
          const key = pages.get(before)
          if (key !== undefined) return { key, skip: (page - 1 - before) * size }
        }
      }
      return { key: undefined, skip: (page - 1) * size }
    },

    /** Notes the last row's key of the page just served (none when the page was empty). */
    served(walk: string | undefined, page: number, last: number | undefined): void {
      if (walk === undefined) return
      const pages = (page === 1 ? undefined : walks.get(walk)) ?? new Map<number, number>()
      for (const later of pages.keys()) if (later >= page) pages.delete(later)
      if (last !== undefined) pages.set(page, last)
      // set again so that the cache counts the walk's new size
      walks.set(walk, pages)
    },
  }
}

export type PageCursors = ReturnType<typeof createPageCursors>
