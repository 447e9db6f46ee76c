// The album window: the segment switch over the two lists, the menu, and the header of delete mode.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { textOf } from '../core'
import { batchSelect } from '../common/batch_select'

export const GROUP = 'group1'
export const MENU_ITEMS = ['批量上传', '批量删除'] as const

export function createAlbum(p: Platform) {
  const state = reactive({
    /** The list shown: 0 unprotected, 1 protected. */
    index: 0,
    deleteMode: false,
    count: 0,
  })

  function restore() {
    state.deleteMode = false
    state.count = 0
    state.index = 0
    p.shell.setFrameGroupScrollEnabled(GROUP, true)
  }

  return {
    state,
    start(): void {
      p.shell.addEventListener('end_delete_frm', () => {
        if (state.deleteMode) restore()
      })
      p.shell.addEventListener('count_change', (extra) => {
        const count = Number(textOf(extra.count))
        state.count = Number.isFinite(count) ? count : 0
      })
    },
    /** A tap on a segment. */
    select(index: number): void {
      if (state.deleteMode || index === state.index) return
      state.index = index
      p.shell.setFrameGroupIndex(GROUP, index, true)
    },
    /** The frame group reports the list shown after a swipe or a move. */
    shown(index: number): void {
      state.index = index
    },
    /** The menu button: the popup menu, or in delete mode "取消". */
    async menu(): Promise<void> {
      if (state.deleteMode) {
        restore()
        p.shell.sendEvent('end_delete')
        return
      }
      const top = p.device.safeArea().top
      const item = await p.kit.popupMenu({
        x: p.device.windowSize().width - 19,
        y: top + 40,
        items: [...MENU_ITEMS],
      })
      if (item === 0) await batchSelect(p)
      else if (item === 1 && state.index === 0 && !state.deleteMode) {
        state.deleteMode = true
        state.count = 0
        p.shell.setFrameGroupScrollEnabled(GROUP, false)
        p.shell.sendEvent('begin_delete')
      }
    },
  }
}
