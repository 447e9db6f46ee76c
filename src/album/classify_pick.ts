// The two sub-category pickers: loading their lists and the one rule of choosing. At most one
// tile in a picker is marked; the picker window closes itself 300 ms after any tap.
import { reactive } from 'vue'
import { pageParamsOf, type Platform } from '../platform'
import { envelope, plainCall, textOf } from '../core'

export const CLOSE_DELAY = 300

export interface Tile {
  id: string
  name: string
}

export interface DesignSection {
  name: string
  tiles: Tile[]
}

export interface DesignGroup {
  name: string
  sections: DesignSection[]
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

export function tilesOf(items: unknown): Tile[] {
  return list(items).map((e) => ({ id: textOf(obj(e).id), name: textOf(obj(e).name) }))
}

export function designGroupsOf(info: unknown): DesignGroup[] {
  return list(info).map((g) => ({
    name: textOf(obj(g).name),
    sections: list(obj(g).data).map((s) => ({ name: textOf(obj(s).name), tiles: tilesOf(obj(s).data) })),
  }))
}

/** Loads a list under the empty progress indicator; no reply toasts "网络错误" and leaves it empty. */
async function load<T>(p: Platform, endpoint: string, read: (body: unknown) => T[]): Promise<T[]> {
  p.kit.showProgress({ title: '', text: '' })
  const r = await plainCall(p, endpoint)
  p.kit.hideProgress()
  if (r.kind === 'none') {
    p.kit.toast({ msg: '网络错误', duration: 2000, location: 'bottom' })
    return []
  }
  return read(r.body)
}

// the photography list is the reply body itself
export const loadPhotoCategories = (p: Platform) => load(p, 'getclassify', tilesOf)
export const loadDesignCategories = (p: Platform) =>
  load(p, 'get_designclassify', (body) => designGroupsOf(envelope(body).info))

export function createPicker(p: Platform) {
  const { classify_id } = pageParamsOf<'classify_frm' | 'd_classify_frm'>(p)
  const state = reactive({ marked: classify_id })
  return {
    state,
    tap(tile: Tile): void {
      if (tile.id === state.marked) state.marked = ''
      else {
        state.marked = tile.id
        p.shell.sendEvent('choose_complete', { id: tile.id, name: tile.name })
      }
      setTimeout(() => p.shell.closeWin(), CLOSE_DELAY)
    },
  }
}
