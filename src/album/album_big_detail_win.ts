// The picture detail viewer: the action sheet of each viewer type, the header frame's events, and the window's
// actions on the picture shown.
import type { Platform, ViewerHandle } from '../platform'
import { call, open_share_list, randomNum, storedUrlOf, textOf } from '../core'
import { get_pdf } from './get_pdf'

/** What a button of the action sheet does. */
export type SheetAction =
  'project' | 'get_pdf' | 'share' | 'saveImage' | 'require_onshelf' | 'del_require_onshelf' | 'require_del_onshelf'

/** The action sheet of each viewer type: captions and actions in order. */
export const SHEETS: Record<number, { caption: string; action: SheetAction }[]> = {
  0: [
    { caption: '分享图片', action: 'share' },
    { caption: '保存图片至本地', action: 'saveImage' },
  ],
  1: [
    { caption: '申请原创保护', action: 'project' },
    { caption: '分享图片', action: 'share' },
    { caption: '保存图片至本地', action: 'saveImage' },
  ],
  2: [
    { caption: '查看作品登记证书', action: 'get_pdf' },
    { caption: '分享图片', action: 'share' },
    { caption: '保存图片至本地', action: 'saveImage' },
  ],
  3: [{ caption: '申请上架', action: 'require_onshelf' }],
  4: [{ caption: '撤销申请', action: 'del_require_onshelf' }],
  5: [{ caption: '我要下架', action: 'require_del_onshelf' }],
}

/** The share panel's index → the event the header frame sends; the QQ entries have none. */
type ShareEvent = 'shareImage_wx_friend' | 'shareImage_wx_circle' | 'shareImage_weibo' | 'shareImage_system'

export const SHARE_EVENTS: Record<number, ShareEvent> = {
  0: 'shareImage_wx_friend',
  1: 'shareImage_wx_circle',
  4: 'shareImage_weibo',
  5: 'shareImage_system',
}

export const NOT_OPEN = '暂未开放,敬请期待'

/**
 * The three listing calls: what they ask, the alert of a success and the status lists (`Pxhome/get_img` types)
 * the picture leaves and enters.
 */
export const LISTING_CALLS = {
  apply_sj: { method: 'Ugallery/apply_sj', title: '提交成功', msg: '请耐心等待审核结果', lists: [0, 3] },
  cancel_sh: { method: 'Ugallery/cancel_sh', title: '提示', msg: '撤销已成功', lists: [3, 0] },
  tu_xj: { method: 'Uoperation/tu_xj', title: '提示', msg: '下架成功', lists: [5, 0] },
} as const

/** The action sheet's title over a refused listing. */
export const refusedTitle = (reason: string) => `审核未通过：${reason}`

/** The viewer's page parameters, read leniently: lists of text, the type and start as numbers. */
export interface ViewerParams {
  type: number
  images: string[]
  fid: string[]
  index: number
  state: string[] | undefined
  /** The reasons of refused listings, by position ('' where none). */
  reason: string[]
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(textOf) : [])

export function viewerParams(param: Record<string, unknown>): ViewerParams {
  const images = texts(param.images)
  const start = Number(textOf(param.index))
  const index = Number.isInteger(start) && start >= 0 && start < images.length ? start : 0
  return {
    type: Number(textOf(param.type)),
    images,
    fid: texts(param.fid),
    index,
    state: Array.isArray(param.state) ? texts(param.state) : undefined,
    reason: texts(param.reason),
  }
}

/** The header's title: position + 1, "/", count. */
export function titleOf(index: number, count: number): string {
  return `${index + 1}/${count}`
}

/** The header frame: the title, the action sheet, the share panel's choice mapped to the window's events. */
export function createViewerHeader(p: Platform, type: number, start = 0, reasons: readonly string[] = []) {
  let shown = start
  return {
    start(onIndex: (index: number) => void): void {
      p.shell.addEventListener('index_change', (extra) => {
        const index = Number(textOf(extra.index))
        if (!Number.isInteger(index)) return
        shown = index
        onIndex(index)
      })
      p.shell.addEventListener('share_button_click', (extra) => {
        const name = SHARE_EVENTS[Number(textOf(extra.index))]
        if (name) p.shell.sendEvent(name)
        else p.kit.toast({ msg: NOT_OPEN, duration: 2000, location: 'bottom' })
      })
    },
    /** The more button. */
    async more(): Promise<void> {
      const sheet = SHEETS[type]
      if (!sheet) return
      // types 1 to 5 highlight their first button (the sheet's red one, shown first)
      const highlight = type !== 0
      // a refused listing says why above its "申请上架"
      const reason = type === 3 ? reasons[shown] : undefined
      const button = await p.kit.actionSheet({
        ...(reason && { title: refusedTitle(reason) }),
        cancelTitle: '取消',
        destructiveTitle: highlight ? sheet[0]!.caption : undefined,
        buttons: (highlight ? sheet.slice(1) : sheet).map((b) => b.caption),
      })
      const chosen = sheet[button - 1]
      if (!chosen) return
      if (chosen.action === 'share') open_share_list(p)
      else p.shell.sendEvent(chosen.action)
    },
  }
}

/** The window: the photo viewer, and every action on the picture it shows. */
export function createViewerWindow(p: Platform, params: ViewerParams) {
  let handle: ViewerHandle | undefined

  const middle = (msg: string) => p.kit.toast({ msg, duration: 2000, location: 'middle' })

  /** The position shown and, when asked, the local copy of its picture; undefined when the viewer gives none. */
  async function current(withCopy: boolean): Promise<{ p: number; copy?: string } | undefined> {
    const at = handle?.position()
    if (at === undefined) return undefined
    if (!withCopy) return { p: at }
    const copy = await handle?.localCopy()
    return copy === undefined ? undefined : { p: at, copy }
  }

  // the originals fetched so far, by position: a second save or share of a picture fetches it no more
  const originals = new Map<number, Promise<string | undefined>>()

  /**
   * The position shown and a local copy of the picture itself, as stored: the viewer shows a display copy 600 px
   * wide, which is no picture to save or share. A local path is its own copy.
   */
  async function original(): Promise<{ p: number; copy: string } | undefined> {
    const at = handle?.position()
    const shown = at === undefined ? undefined : params.images[at]
    if (at === undefined || shown === undefined) return undefined
    const stored = storedUrlOf(shown)
    if (stored === shown || !/^https?:\/\//i.test(stored)) {
      const c = await current(true)
      return c?.copy === undefined ? undefined : { p: c.p, copy: c.copy }
    }
    let copy = originals.get(at)
    if (!copy) {
      copy = p.files.download(stored)
      originals.set(at, copy)
      // a failed fetch may be tried again
      void copy.then((path) => path === undefined && originals.delete(at))
    }
    const path = await copy
    return path === undefined ? undefined : { p: at, copy: path }
  }

  /** The address another window gets: the remote one on Android, the local copy on iOS. */
  async function handedOn(): Promise<{ p: number; path: string } | undefined> {
    const ios = p.device.os === 'ios'
    const c = await current(ios)
    if (!c) return undefined
    const path = ios ? c.copy : params.images[c.p]
    return path === undefined ? undefined : { p: c.p, path }
  }

  async function listing(kind: keyof typeof LISTING_CALLS, fid: string): Promise<void> {
    const { method, title, msg, lists } = LISTING_CALLS[kind]
    p.kit.showProgress({ title: '正在提交', text: '', animationType: 'zoom' })
    const body = await call(p, method, { fid }, { message: 'info', hideProgress: true })
    if (!body) return
    p.shell.sendEvent('shelf_change', { lists: [...lists] })
    await p.kit.alert({ title, msg })
    p.shell.closeWin()
  }

  async function shareThumb(copy: string): Promise<string | undefined> {
    return p.filter.apply(copy, 'default', `share_thumb_${randomNum(8)}.jpg`, { maxSide: 200 }).catch(() => undefined)
  }

  const actions: Record<Exclude<SheetAction, 'share'> | ShareEvent, () => Promise<void>> = {
    async project() {
      const h = await handedOn()
      if (!h) return
      p.shell.openWin({ name: 'apply_yuanchuang_win', pageParam: { path: h.path, fid: params.fid[h.p] ?? '' } })
    },
    async get_pdf() {
      const c = await current(false)
      const fid = c && params.fid[c.p]
      if (fid) await get_pdf(p, fid)
    },
    async require_onshelf() {
      if (!params.state) return
      const c = await current(false)
      if (!c) return
      const fid = params.fid[c.p] ?? ''
      // never applied: the full request; refused: the request again, to mend before it is sent
      const refused = params.state[c.p] === '2' && params.reason[c.p] !== undefined && params.reason[c.p] !== ''
      if (params.state[c.p] === '1' || refused) {
        const h = await handedOn()
        if (!h) return
        const pageParam = { path: h.path, fid: params.fid[h.p] ?? '', ...(refused && { again: true }) }
        p.shell.openWin({ name: 'require_onshelf_win', pageParam })
        return
      }
      await listing('apply_sj', fid)
    },
    async del_require_onshelf() {
      const c = await current(false)
      if (c) await listing('cancel_sh', params.fid[c.p] ?? '')
    },
    async require_del_onshelf() {
      const c = await current(false)
      if (c) await listing('tu_xj', params.fid[c.p] ?? '')
    },
    async saveImage() {
      if (handle?.position() === undefined) return
      // a picture that cannot be had is a failed save, not a silent one
      const copy = (await original())?.copy
      const saved = copy !== undefined && (await p.photoAlbum.save(copy))
      middle(saved ? '图片保存成功~' : '图片保存失败~')
    },
    shareImage_wx_friend: () => shareWeChat('session'),
    shareImage_wx_circle: () => shareWeChat('timeline'),
    async shareImage_weibo() {
      if (!(await p.weibo.isInstalled())) {
        void p.kit.alert({ title: '提示', msg: '未安装新浪微博客户端' })
        return
      }
      const c = await original()
      if (!c) return
      const r = await p.weibo.shareImage({ text: 'Pexaro相机', imageUrl: c.copy })
      if (r.ok) middle('分享图片内容成功')
    },
    async shareImage_system() {
      const c = await original()
      if (!c) return
      const thumb = await shareThumb(c.copy)
      if (!thumb) return
      await p.systemShare.share({ text: 'Pexaro相机', type: 'image', path: c.copy, list: [c.copy], thumb })
    },
  }

  async function shareWeChat(scene: 'session' | 'timeline'): Promise<void> {
    if (!(await p.wechat.isInstalled())) {
      void p.kit.alert({ title: '提示', msg: '当前设备未安装微信客户端' })
      return
    }
    const c = await original()
    if (!c) return
    const thumb = await shareThumb(c.copy)
    if (!thumb) return
    const r = await p.wechat.shareImage({ scene, thumb, contentUrl: c.copy })
    if (r.ok) middle('分享成功')
  }

  return {
    actions,
    /** Opens the photo viewer inside the window and hears the header frame's events. */
    start(): void {
      handle = p.viewer.open({
        images: params.images,
        activeIndex: params.index,
        bgColor: '#000',
        window: p.shell.winName,
        // the header frame counts the pictures
        showIndex: false,
      })
      handle.onIndexChange((index) => p.shell.sendEvent('index_change', { index }))
      // a tap on the picture keeps the viewer; the header's back button closes the window
      handle.onTap(() => undefined)
      for (const [name, run] of Object.entries(actions) as [keyof typeof actions, () => Promise<void>][])
        p.shell.addEventListener(name, () => void run())
    },
    stop(): void {
      handle?.close()
      handle = undefined
    },
  }
}
