// The filter screen's logic: the base picture (the opening one, then each clip), the picture shown (the base or the
// latest filter result), the marked tile. Every filter is applied to the base, never to a filtered picture; its
// result is saved in the cache folder as `<epoch ms>.jpg` (a JPEG of high quality: a full-size PNG of a phone's
// photo is larger than the storage takes), shown first as a quick screen-size preview. The screen holds the cache
// files it shows, so that the cache's budget lets only results it no longer needs go.
import { reactive, watch } from 'vue'
import type { Platform, Unsubscribe } from '../platform'
import { is_login, open_loginPage, randomNum } from '../core'
import { CAPTURE_WIN } from '../common/camera_entry'
import { openClipImage } from '../common/clip_entry'

/** One tile of the strip: the filter engine's id and the label. */
export interface FilterTile {
  id: string
  label: string
}

export const IOS_TILES: readonly FilterTile[] = [
  { id: 'default', label: '原图' },
  { id: 'black_white', label: '黑白' },
  { id: 'blur', label: '模糊' },
  { id: 'emerald', label: '绿宝石' },
  { id: 'bright', label: '光亮' },
  { id: 'dream', label: '梦幻' },
  { id: 'film', label: '电影' },
  { id: 'lemo', label: '柠檬' },
  { id: 'ancient', label: '复古' },
  { id: 'gothic', label: '哥特' },
  { id: 'sharpColor', label: '锐色' },
  { id: 'elegant', label: '淡雅' },
  { id: 'redWine', label: '酒红' },
  { id: 'lime', label: '青柠' },
  { id: 'romantic', label: '浪漫' },
  { id: 'blues', label: '蓝调' },
  { id: 'nightScene', label: '夜色' },
]

export const ANDROID_TILES: readonly FilterTile[] = [
  { id: 'default', label: '原图' },
  { id: 'black_white', label: '黑白' },
  { id: 'blur', label: '模糊' },
  { id: 'color_pencil', label: '彩色' },
  { id: 'dream', label: '梦幻' },
  { id: 'engrave', label: '雕刻' },
  { id: 'film', label: '电影' },
  { id: 'fresh', label: '清新' },
  { id: 'rainbow', label: '彩虹' },
]

export const tilesOf = (os: 'ios' | 'android') => (os === 'ios' ? IOS_TILES : ANDROID_TILES)

export const SAVE_SHEET = { title: '保存图片到', cancelTitle: '取消', buttons: ['系统相册', 'Pexaro相册'] }
export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败'
/** What the album's failure says: the album reports no reason of its own. */
export const ALBUM_REFUSED = '图片未能存入系统相册'
/** The longer side of the tiles' previews, in px. */
export const TILE_SIDE = 240

/** Time-based file names, never the same twice even within one millisecond. */
function namer(now: () => number) {
  let last = 0
  return (suffix = '.jpg') => {
    last = Math.max(now(), last + 1)
    return `${last}${suffix}`
  }
}

export interface FilterScreenState {
  /** What filters apply to: the opening picture, then each clip. */
  base: string
  /** The picture the screen stands for (what "裁剪" and saving take): the base or the latest full-size result. */
  shown: string
  /** What the screen draws: `shown`, or the quick preview of the filter under way. */
  display: string
  /** The marked tile, from 0. */
  marked: number
  /** Each tile's preview of its filter on the base picture, once made. */
  previews: Record<string, string>
  /** A filter is under way. */
  working: boolean
}

export function createFilterScreen(p: Platform, imgPath: string, now: () => number = Date.now) {
  const tiles = tilesOf(p.device.os)
  const name = namer(now)
  const state = reactive<FilterScreenState>({
    base: imgPath,
    shown: imgPath,
    display: imgPath,
    marked: 0,
    previews: {},
    working: false,
  })
  // each filtering and each round of previews has its number; a later one makes the earlier ones' results moot
  let turn = 0
  let previewRound = 0
  let pending: Promise<void> = Promise.resolve()
  const offs: Unsubscribe[] = []

  // the cache files the screen shows or may still show: the base, the shown result and the tiles' previews
  const holds = new Map<string, () => void>()
  const stopHolding = watch(
    () => [state.base, state.shown, ...Object.values(state.previews)],
    (paths) => {
      const wanted = new Set(paths)
      for (const [path, release] of holds)
        if (!wanted.has(path)) {
          release()
          holds.delete(path)
        }
      for (const path of wanted) if (!holds.has(path)) holds.set(path, p.files.hold(path))
    },
    { immediate: true, flush: 'sync' },
  )

  /** Small previews of every tile's filter on the base: one small copy first, then each filter on it. */
  async function makePreviews() {
    const round = ++previewRound
    const base = state.base
    state.previews = {}
    const small = await p.filter.apply(base, 'default', name('_tile.jpg'), { maxSide: TILE_SIDE })
    if (!small || round !== previewRound) return
    for (const t of tiles) {
      const out = t.id === 'default' ? small : await p.filter.apply(small, t.id, name(`_tile_${t.id}.jpg`))
      if (round !== previewRound) return
      if (out) state.previews[t.id] = out
    }
  }

  async function filterWith(index: number) {
    const tile = tiles[index]
    if (!tile) return
    state.marked = index
    const mine = ++turn
    state.working = true
    const size = p.device.windowSize()
    const work = p.filter
      .run(state.base, tile.id, name(), {
        preview: {
          maxSide: Math.round(Math.max(size.width, size.height) * 1.5),
          onPreview: (path) => {
            if (mine === turn) state.display = path
          },
        },
      })
      .then(
        (path) => {
          if (mine !== turn) return
          state.shown = path
          state.display = path
        },
        async (e: unknown) => {
          if (mine !== turn) return
          state.display = state.shown
          await p.kit.alert({ msg: e instanceof Error && e.message ? e.message : String(e) })
        },
      )
      .finally(() => {
        if (mine === turn) state.working = false
      })
    pending = work
    await work
  }

  /** The shown picture once the filter under way has given its full-size result. */
  async function settledShown(): Promise<string> {
    await pending
    return state.shown
  }

  async function clip() {
    openClipImage(p, await settledShown(), 'clip')
  }

  async function saveMenu() {
    const button = await p.kit.actionSheet(SAVE_SHEET)
    if (button === 1) {
      const ok = await p.photoAlbum.save(await settledShown())
      if (ok) p.kit.successToast(SAVED, 2000)
      else await p.kit.alert({ title: SAVE_FAILED, msg: ALBUM_REFUSED })
    } else if (button === 2) {
      const photo = await settledShown()
      // under a name of its own, so that it opens above this screen (a capture result below it stays as it is)
      if (is_login(p)) p.shell.openWin({ name: CAPTURE_WIN + randomNum(20), page: CAPTURE_WIN, pageParam: { photo } })
      else open_loginPage(p)
    }
  }

  function start() {
    p.kit.setStatusBarStyle('light')
    offs.push(p.shell.onViewDisappear(() => p.kit.setStatusBarStyle('dark')))
    offs.push(
      p.shell.addEventListener('clipImage', ({ imgPath: clipped }) => {
        // the clip is the new base; a filter still under way no longer counts
        turn++
        state.working = false
        pending = Promise.resolve()
        state.base = clipped
        state.shown = clipped
        state.display = clipped
        void makePreviews()
      }),
    )
    void makePreviews()
  }

  return {
    tiles,
    state,
    start,
    filterWith,
    clip,
    saveMenu,
    stop: () => {
      offs.splice(0).forEach((off) => off())
      stopHolding()
      for (const release of holds.values()) release()
      holds.clear()
    },
  }
}
