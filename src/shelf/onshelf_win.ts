// The listing status lists: the three tabs over the frame group, and what each list asks and opens.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import type { ListKind } from '../common/picture_list'

export const GROUP = 'group1'
export const TABS = ['待上架', '审核中', '已上架'] as const

const shelfList = (listType: number, viewerType: number, withState = false): ListKind => ({
  listType,
  viewerType,
  refreshDelay: 2000,
  withState,
  endRefreshAtOnce: true,
  indexAsText: true,
})

/** Awaiting listing (with each picture's state), under review, listed: by tab. */
export const SHELF_LISTS: readonly [ListKind, ListKind, ListKind] = [
  shelfList(0, 3, true),
  shelfList(3, 4),
  shelfList(5, 5),
]

export function createShelfTabs(p: Platform) {
  const state = reactive({ index: 0 })
  return {
    state,
    /** A tap on tab `index`: the group scrolls to its list. */
    select(index: number): void {
      state.index = index
      p.shell.setFrameGroupIndex(GROUP, index, true)
    },
    /** The frame group reports the list shown (after a swipe or a move). */
    shown(index: number): void {
      state.index = index
    },
  }
}
