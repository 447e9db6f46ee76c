// One page's pull-to-refresh header as data: what the page set and whether it is loading. The browser's
// PageHost renders it; the fake keeps one per page the same way.
import { reactive } from 'vue'
import type { Kit, RefreshHeaderOptions } from '../kit'

/** The pull-to-refresh header of one page. */
export interface RefreshState {
  enabled: boolean
  options: RefreshHeaderOptions
  onRefresh: (() => void) | undefined
  loading: boolean
}

export function createRefreshState(): RefreshState {
  return reactive({ enabled: false, options: {}, onRefresh: undefined, loading: false })
}

/** The kit's refresh-header calls of one page, on its own state. */
export function refreshControls(
  refresh: RefreshState,
): Pick<Kit, 'setRefreshHeader' | 'refreshHeaderLoading' | 'refreshHeaderLoadDone'> {
  return {
    setRefreshHeader(options, onRefresh) {
      refresh.options = options
      refresh.onRefresh = onRefresh
      refresh.enabled = true
    },
    refreshHeaderLoading() {
      // as if pulled: the page's refresh runs too
      if (refresh.loading) return
      refresh.loading = true
      refresh.onRefresh?.()
    },
    refreshHeaderLoadDone() {
      refresh.loading = false
    },
  }
}
