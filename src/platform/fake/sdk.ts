// Scriptable fakes of the outside SDKs: each records its calls and answers what the test set.
import type { Camera, GetPictureOptions, PickedPicture, PickedPictures, PickPicturesOptions } from '../camera'
import type { Fix, Location } from '../location'
import type { FilterEngine, ImageCache, PhotoAlbum, PhotoViewer, ViewerHandle, ViewerOptions } from '../media'
import type { Push, PushMessage, QuietPeriod } from '../push'
import type { SystemImageShare, SystemLinkShare, SystemShare } from '../share'
import type {
  SdkFailure,
  WeChat,
  WeChatImageShare,
  WeChatToken,
  WeChatUser,
  WeChatWebShare,
  Weibo,
  WeiboUser,
} from '../social'
import type { WxPay, WxPayRequest, WxPayResult } from '../wxpay'

/** Adds a listener to a list; answers its removal. */
function sub<T>(list: T[], fn: T): () => void {
  list.push(fn)
  return () => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }
}

export type FakeCamera = Camera & {
  calls: GetPictureOptions[]
  /** The next pictures' paths, in order ('' = the user left); afterwards ''. */
  next: string[]
  /**
   * What the next multi-picture picks answer, in order: local paths (a picture of 1 MiB each, no thumbnail), whole
   * pictures, or a whole answer; afterwards none.
   */
  nextPicks: (string[] | PickedPicture[] | PickedPictures)[]
  picks: PickPicturesOptions[]
  /** Thumbnails asked for, in order; each answers `thumb:<width>:<path>`. */
  thumbnails: { path: string; width: number }[]
}

export function fakeCamera(): FakeCamera {
  const cam: FakeCamera = {
    calls: [],
    next: [],
    nextPicks: [],
    picks: [],
    thumbnails: [],
    async getPicture(o) {
      cam.calls.push(o)
      return cam.next.shift() ?? ''
    },
    async pickPictures(o) {
      cam.picks.push(o)
      const next = cam.nextPicks.shift() ?? []
      if (!Array.isArray(next)) return next
      const pictures = next.map((x) => (typeof x === 'string' ? { path: x, thumbPath: '', size: 1024 * 1024 } : x))
      if (pictures.length > o.max) return { pictures: [], overLimit: true, failed: false }
      return { pictures, overLimit: false, failed: false }
    },
    async thumbnail(path, width) {
      cam.thumbnails.push({ path, width })
      return `thumb:${width}:${path}`
    },
  }
  return cam
}

export type FakePush = Push & {
  initResult: boolean
  /** Calls (`stop`, `resume`, `setQuietPeriod`, `clearQuietPeriod`) that fail from now on: they reject as an SDK reporting failure. */
  failing: Set<string>
  registrationId: string
  calls: string[]
  quiet: QuietPeriod | undefined
  /** A message arrives while the app runs. */
  deliver(message: PushMessage): void
  /** The user taps a notice. */
  clickNotice(message: PushMessage): void
}

export function fakePush(): FakePush {
  const onMessage: ((m: PushMessage) => void)[] = []
  const onClick: ((m: PushMessage) => void)[] = []
  const push: FakePush = {
    initResult: true,
    failing: new Set(),
    registrationId: 'rid-fake-1',
    calls: [],
    quiet: undefined,
    async init() {
      push.calls.push('init')
      return push.initResult
    },
    async getRegistrationId() {
      push.calls.push('getRegistrationId')
      return push.registrationId
    },
    onMessage: (fn) => sub(onMessage, fn),
    onNoticeClicked: (fn) => sub(onClick, fn),
    async stop() {
      push.calls.push('stop')
      if (push.failing.has('stop')) throw new Error('push service refused')
    },
    async resume() {
      push.calls.push('resume')
      if (push.failing.has('resume')) throw new Error('push service refused')
    },
    async setQuietPeriod(period) {
      push.calls.push('setQuietPeriod')
      if (push.failing.has('setQuietPeriod')) throw new Error('push service refused')
      push.quiet = period
    },
    async clearQuietPeriod() {
      push.calls.push('clearQuietPeriod')
      if (push.failing.has('clearQuietPeriod')) throw new Error('push service refused')
      push.quiet = undefined
    },
    deliver: (m) => onMessage.slice().forEach((fn) => fn(m)),
    clickNotice: (m) => onClick.slice().forEach((fn) => fn(m)),
  }
  return push
}

/** What the two social fakes script alike: installed, authorisation and shares. */
export interface SocialScript<Auth, Share> {
  installed: boolean
  authResult: Auth
  shareResult: { ok: true } | SdkFailure
  calls: string[]
  shares: Share[]
}

/** The installed check, authorisation and the two shares, recorded and answered from the fake's script. */
function socialMethods<Auth, Share>(fake: () => SocialScript<Auth, Share>) {
  const share = (kind: 'shareImage' | 'shareWebpage') => async (s: Share) => {
    fake().calls.push(kind)
    fake().shares.push(s)
    return fake().shareResult
  }
  return {
    async isInstalled() {
      fake().calls.push('isInstalled')
      return fake().installed
    },
    async auth() {
      fake().calls.push('auth')
      return fake().authResult
    },
    shareImage: share('shareImage'),
    shareWebpage: share('shareWebpage'),
  }
}

export type FakeWeChat = WeChat &
  SocialScript<{ ok: true; code: string } | SdkFailure, WeChatImageShare | WeChatWebShare> & {
    tokenResult: WeChatToken | SdkFailure
    userResult: WeChatUser | SdkFailure
  }

export function fakeWeChat(): FakeWeChat {
  const wx: FakeWeChat = {
    installed: false,
    authResult: { ok: true, code: 'wx-code-1' },
    tokenResult: { ok: true, accessToken: 'wx-token-1', openid: 'wx-openid-1' },
    userResult: { ok: true, openid: 'wx-openid-1', nickname: '微信用户', headimgurl: 'https://wx.test/head.png' },
    shareResult: { ok: true },
    calls: [],
    shares: [],
    ...socialMethods(() => wx),
    async getToken(code) {
      wx.calls.push(`getToken:${code}`)
      return wx.tokenResult
    },
    async getUserInfo(token, openid) {
      wx.calls.push(`getUserInfo:${token}:${openid}`)
      return wx.userResult
    },
  }
  return wx
}

export type FakeWeibo = Weibo &
  SocialScript<{ ok: true; token: string; userId: string } | SdkFailure, unknown> & {
    userResult: WeiboUser | SdkFailure
  }

export function fakeWeibo(): FakeWeibo {
  const wb: FakeWeibo = {
    installed: false,
    authResult: { ok: true, token: 'wb-token-1', userId: 'wb-uid-1' },
    userResult: { ok: true, uid: 'wb-uid-1', screen_name: '微博用户', avatar_large: 'https://wb.test/avatar.png' },
    shareResult: { ok: true },
    calls: [],
    shares: [],
    ...socialMethods(() => wb),
    async getUserInfo(token, uid) {
      wb.calls.push(`getUserInfo:${token}:${uid}`)
      return wb.userResult
    },
  }
  return wb
}

export type FakeLocation = Location & {
  initResult: boolean
  fixResult: ({ ok: true } & Fix) | { ok: false }
  addressResult: { ok: true; address: string } | { ok: false }
  calls: string[]
}

export function fakeLocation(): FakeLocation {
  const loc: FakeLocation = {
    initResult: true,
    fixResult: { ok: true, lon: 116.397, lat: 39.909 },
    addressResult: { ok: true, address: '北京市东城区' },
    calls: [],
    async init() {
      loc.calls.push('init')
      return loc.initResult
    },
    async getLocation(o) {
      loc.calls.push(`getLocation:${o.accuracy}`)
      return loc.fixResult
    },
    async getNameFromCoords() {
      loc.calls.push('getNameFromCoords')
      return loc.addressResult
    },
  }
  return loc
}

export type FakeViewer = PhotoViewer & {
  opened: ViewerOptions[]
  /** Whether the last opened viewer is still open. */
  isOpen(): boolean
  /** The user taps the shown picture. */
  tap(): void
  /** The user swipes to a picture. */
  swipeTo(index: number): void
  /** The local copy the viewer gives of a picture (default `fake://viewer/<index>`); undefined: none. */
  copyOf: (image: string, index: number) => string | undefined
  /** Whether the viewer gives no position (as before it has shown anything). */
  noPosition: boolean
}

export function fakeViewer(): FakeViewer {
  type State = {
    open: boolean
    shown: number
    images: string[]
    tap: (() => void)[]
    change: ((i: number) => void)[]
    close: (() => void)[]
    handle?: ViewerHandle
  }
  let current: State | undefined
  const viewer: FakeViewer = {
    opened: [],
    copyOf: (_image, index) => `fake://viewer/${index}`,
    noPosition: false,
    open(o): ViewerHandle {
      viewer.opened.push(o)
      const state: State = { open: true, shown: o.activeIndex ?? 0, images: o.images, tap: [], change: [], close: [] }
      current = state
      const handle: ViewerHandle = {
        close() {
          if (!state.open) return
          state.open = false
          state.close.slice().forEach((fn) => fn())
        },
        onTap: (fn) => sub(state.tap, fn),
        onIndexChange: (fn) => sub(state.change, fn),
        onClose: (fn) => sub(state.close, fn),
        position: () => (state.open && !viewer.noPosition ? state.shown : undefined),
        localCopy: async () => {
          const image = state.images[state.shown]
          return state.open && image !== undefined ? viewer.copyOf(image, state.shown) : undefined
        },
      }
      state.handle = handle
      return handle
    },
    isOpen: () => current?.open ?? false,
    tap() {
      if (!current?.open) return
      if (current.tap.length) current.tap.slice().forEach((fn) => fn())
      else current.handle?.close()
    },
    swipeTo(i) {
      if (!current) return
      current.shown = i
      current.change.slice().forEach((fn) => fn(i))
    },
  }
  return viewer
}

export type FakePhotoAlbum = PhotoAlbum & {
  saved: { path: string; name: string | undefined }[]
  /** What the next saves answer (default true). */
  result: boolean
}

export function fakePhotoAlbum(): FakePhotoAlbum {
  const album: FakePhotoAlbum = {
    saved: [],
    result: true,
    async save(path, name) {
      album.saved.push({ path, name })
      return album.result
    },
  }
  return album
}

export type FakeImageCache = ImageCache & { cached: string[] }

export function fakeImageCache(): FakeImageCache {
  const c: FakeImageCache = {
    cached: [],
    async cache(url) {
      c.cached.push(url)
      return url
    },
  }
  return c
}

export type FakeFilter = FilterEngine & {
  applied: { path: string; filter: string; saveAs: string }[]
  /** The next filtering fails (`run` with this text, or a plain one for `true`; `apply` answers undefined). */
  failNext: boolean | string
  /** Whether filterings hand a preview (`fake://preview/<saveAs>`) to `onPreview` first. */
  previews: boolean
}

export function fakeFilter(): FakeFilter {
  const f: FakeFilter = {
    filters: ['default', 'gray', 'warm', 'cold'],
    applied: [],
    failNext: false,
    previews: true,
    async apply(path, filter, saveAs, options) {
      return f.run(path, filter, saveAs, options).catch(() => undefined)
    },
    async run(path, filter, saveAs, options) {
      f.applied.push({ path, filter, saveAs })
      const fail = f.failNext
      f.failNext = false
      if (fail !== false) throw new Error(fail === true ? 'the filter failed' : fail)
      if (f.previews) options?.preview?.onPreview(`fake://preview/${saveAs}`)
      return `fake://cache/${saveAs}`
    },
  }
  return f
}

export type FakeWxPay = WxPay & {
  /** Every request handed to WeChat, in order. */
  calls: WxPayRequest[]
  /** What the next payments report, in order; afterwards errCode 0 (paid). */
  next: WxPayResult[]
}

export function fakeWxPay(): FakeWxPay {
  const pay: FakeWxPay = {
    calls: [],
    next: [],
    async pay(request) {
      pay.calls.push(request)
      return pay.next.shift() ?? { errCode: 0 }
    },
  }
  return pay
}

export type FakeSystemShare = SystemShare & {
  /** Pictures shared, in order. */
  shares: SystemImageShare[]
  /** Links shared, in order. */
  links: SystemLinkShare[]
  /** What the next shares answer (default true). */
  result: boolean
}

export function fakeSystemShare(): FakeSystemShare {
  const s: FakeSystemShare = {
    shares: [],
    links: [],
    result: true,
    async share(o) {
      if (o.type === 'link') s.links.push(o)
      else s.shares.push(o)
      return s.result
    },
  }
  return s
}
