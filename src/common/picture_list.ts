// One paged list of pictures (the album's unprotected or protected ones, the shelf's three status lists):
// loading, paging, refresh, the viewer, and for the unprotected list the delete mode.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { call, envelope, pic_accuracy, textOf, thumbUrl, viewerUrl } from '../core'
import { LOAD_PICTURES, PULL_PICTURES } from './refresh_pictures'

/** 1 unprotected, 2 protected: the `type` of `Pxhome/get_img` and of the viewer. */
export type ListType = 1 | 2

/** How a list asks the service for its pages and what its tiles open. */
export interface ListKind {
  /** The `type` of `Pxhome/get_img`. */
  listType: number
  /** The viewer type a tile opens. */
  viewerType: number
  /** The pause before a pulled refresh reloads (ms). */
  refreshDelay: number
  /** Collects each picture's listing `state` and hands the list to the viewer. */
  withState?: boolean
  /** The refresh header ends as the reload is sent, not when its reply comes. */
  endRefreshAtOnce?: boolean
  /** The viewer's `index` as decimal text. */
  indexAsText?: boolean
  /** Delete mode and the refresh after a batch upload (the unprotected list). */
  deletable?: boolean
}

/** The pause before a pulled refresh reloads, per list. */
export const REFRESH_DELAY: Record<ListType, number> = { 1: 1500, 2: 2000 }

export const ALBUM_LISTS: Record<ListType, ListKind> = {
  1: { listType: 1, viewerType: 1, refreshDelay: REFRESH_DELAY[1], deletable: true },
  2: { listType: 2, viewerType: 2, refreshDelay: REFRESH_DELAY[2] },
}

export interface PictureItem {
  id: string
  thumb: string
  view: string
  time: string
  /** The listing state as the service sent it ('' when none). */
  state: string
  /** Why the last listing review refused the picture ('' when none did). */
  reason: string
  marked: boolean
  /** Deleted: shrinks away, keeps its place and number until the next reload. */
  hidden: boolean
}

export const MAX_MARKS = 30

/** The picture records of a reply as items; records without an id or an address are left out. */
export function itemsOf(info: unknown, quality: number): PictureItem[] {
  if (!Array.isArray(info)) return []
  const items: PictureItem[] = []
  for (const r of info) {
    const record = envelope(r)
    const id = textOf(record.id)
    const url = textOf(record.imgurl)
    if (!id || !url) continue
    items.push({
      id,
      thumb: thumbUrl(url, quality),
      view: viewerUrl(url, quality),
      time: textOf(record.creat_time),
      state: textOf(record.state),
      reason: textOf(record.reason),
      marked: false,
      hidden: false,
    })
  }
  return items
}

/** The `imglist` of a deletion: each id followed by a comma, in list order. */
export function imglistOf(items: readonly PictureItem[]): string {
  return items.map((i) => `${i.id},`).join('')
}

export function createPictureList(p: Platform, list: ListType | ListKind) {
  const kind = typeof list === 'number' ? ALBUM_LISTS[list] : list
  const type = kind.listType
  const state = reactive({
    items: [] as PictureItem[],
    /** The number of the last page loaded. */
    page: 1,
    /** Shown once a first page came back empty. */
    empty: false,
    deleteMode: false,
    /** A next page is on its way (the sign at the foot of the list). */
    loadingMore: false,
  })
  // One page request at a time: a scroll to the bottom while one is out asks for nothing, so no page is appended
  // twice. A refresh starts a new generation: an older next-page answer that arrives after it is dropped.
  let inFlight = false
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const marked = () => state.items.filter((i) => i.marked)

  async function loadFirst(): Promise<void> {
    const mine = ++generation
    inFlight = true
    state.loadingMore = false
    const body = await call(p, 'Pxhome/get_img', { page: state.page, type }, { noReply: '网络连接失败' })
    if (mine !== generation) return
    inFlight = false
    if (!body) return
    const items = itemsOf(body.info, pic_accuracy(p))
    state.items = items
    state.empty = items.length === 0
  }

  async function loadNext(): Promise<void> {
    if (inFlight) return
    const mine = generation
    inFlight = true
    state.loadingMore = true
    const body = await call(p, 'Pxhome/get_img', { page: state.page + 1, type }, { noReply: false })
    if (mine !== generation) return
    inFlight = false
    state.loadingMore = false
    if (!body) return
    const known = new Set(state.items.map((i) => i.id))
    // a picture added since the last page shifts the pages by one: keep each picture once
    const fresh = itemsOf(body.info, pic_accuracy(p)).filter((i) => !known.has(i.id))
    if (!Array.isArray(body.info) || body.info.length === 0) return
    state.page++
    state.items.push(...fresh)
  }

  function leaveDelete(): void {
    state.deleteMode = false
    for (const item of state.items) item.marked = false
    p.shell.sendEvent('end_delete_frm')
  }

  function refreshed(): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      state.page = 1
      const loading = loadFirst()
      if (kind.deletable) leaveDelete()
      if (kind.endRefreshAtOnce) p.kit.refreshHeaderLoadDone()
      else void loading.finally(() => p.kit.refreshHeaderLoadDone())
    }, kind.refreshDelay)
  }

  return {
    state,

    /** On opening: the refresh header, the events, the first page, paging at the bottom. */
    start(): Promise<void> {
      p.kit.setRefreshHeader(
        {
          pull: [...PULL_PICTURES],
          load: [...LOAD_PICTURES],
          bgColor: 'var(--pxr-fill)',
          textColor: 'var(--pxr-text-tertiary)',
        },
        refreshed,
      )
      p.shell.onScrollToBottom(() => void loadNext(), 0)
      // a listing action elsewhere moved a picture into or out of this list
      p.shell.addEventListener('shelf_change', (extra) => {
        if (!extra.lists.includes(type)) return
        state.page = 1
        void loadFirst()
      })
      if (kind.deletable) {
        p.shell.addEventListener('begin_delete', () => {
          state.deleteMode = true
        })
        p.shell.addEventListener('end_delete', () => leaveDelete())
        p.shell.addEventListener('upload_complete', () => p.kit.refreshHeaderLoading())
      }
      return loadFirst()
    },

    loadNext,

    /** Ends the refresh timer when the list goes. */
    stop(): void {
      clearTimeout(timer)
      generation++
    },

    /** A tap on the item numbered `number`: the viewer in browse mode, a mark in delete mode. */
    tap(number: number): void {
      const item = state.items[number]
      if (!item || item.hidden) return
      if (!state.deleteMode) {
        p.shell.openWin({
          name: 'album_big_detail_win',
          animation: { type: 'fade', duration: 300 },
          pageParam: {
            type: kind.viewerType,
            images: state.items.map((i) => i.view),
            fid: state.items.map((i) => i.id),
            index: kind.indexAsText ? String(number) : number,
            ...(kind.withState && {
              state: state.items.map((i) => i.state),
              reason: state.items.map((i) => i.reason),
            }),
          },
        })
        return
      }
      if (!item.marked && marked().length >= MAX_MARKS) {
        void p.kit.alert({ title: '最多选择30张图片', msg: '' })
        return
      }
      item.marked = !item.marked
      p.shell.sendEvent('count_change', { count: marked().length })
    },

    /** The delete button. */
    async deleteMarked(): Promise<void> {
      const chosen = marked()
      if (chosen.length === 0) {
        p.kit.toast({ msg: '至少选择一张图片', duration: 2000, location: 'middle' })
        return
      }
      const answer = await p.kit.confirm({
        title: '提示',
        msg: `确定要删除这${chosen.length}张图吗?`,
        buttons: ['确定', '取消'],
      })
      if (answer !== 1) return
      p.kit.showProgress({ title: '正在删除...', text: '' })
      const body = await call(p, 'Pxhome/del_img', { imglist: imglistOf(chosen) }, { hideProgress: true })
      if (!body) return
      p.kit.successToast('删除成功', 2000)
      for (const item of chosen) item.hidden = true
      leaveDelete()
      // nothing left in view: the list again from its first page, which shows what is left or the empty state
      if (state.items.every((i) => i.hidden)) {
        state.page = 1
        await loadFirst()
      }
    },
  }
}

export type PictureList = ReturnType<typeof createPictureList>
