// The outside SDKs that have no official Capacitor plugin (WeChat with WeChat Pay, Weibo, JPush, Baidu
// location): each is a plugin of this app's own, registered by name, whose native side wraps the vendor's SDK
// (README.md beside this file says what each must do). Here they are adapted to the platform's interfaces.
// A bridge whose native side is missing rejects every call ("not implemented"): the app then behaves as a
// phone without that app or service, never hangs.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { Location } from '../location'
import { normalizePushMessage, type Push, type PushMessage, type QuietPeriod } from '../push'
import type { SdkFailure, WeChat, WeChatImageShare, WeChatWebShare, Weibo } from '../social'
import { WXPAY_FAILED, type WxPay, type WxPayRequest, type WxPayResult } from '../wxpay'

/** The native side of WeChat (open SDK and WeChat Pay). Failures reject with `{ data: { errCode } }`. */
export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  /** SendAuth.Req with scope snsapi_userinfo; resolves with the code from SendAuth.Resp. */
  auth(options: { scope: string; state: string }): Promise<{ code: string }>
  /** The OAuth exchange with the app id and secret of the native build's configuration. */
  getToken(options: { code: string }): Promise<{ accessToken: string; openid: string }>
  getUserInfo(options: { accessToken: string; openid: string }): Promise<{ nickname: string; headimgurl: string }>
  /** WXImageObject; the picture and its thumbnail as file URIs the SDK can read. */
  shareImage(options: { scene: 'session' | 'timeline'; image: string; thumb: string }): Promise<void>
  /** WXWebpageObject. */
  shareWebpage(options: WeChatWebShare): Promise<void>
  /** PayReq; resolves with PayResp's errCode and errStr when WeChat returns to the app. */
  pay(options: WxPayRequest): Promise<WxPayResult>
}

/** The native side of the Weibo SDK. */
export interface WeiboPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  auth(): Promise<{ accessToken: string; userId: string }>
  getUserInfo(options: { accessToken: string; userId: string }): Promise<{ screen_name: string; avatar_large: string }>
  shareImage(options: { text: string; image: string }): Promise<void>
  shareWebpage(options: { title: string; description: string; thumb?: string; contentUrl: string }): Promise<void>
}

/** The native side of JPush: the raw message as the SDK hands it over on each system. */
export interface JPushPlugin {
  init(): Promise<{ ok: boolean }>
  getRegistrationId(): Promise<{ registrationId: string }>
  addListener(event: 'message' | 'noticeClicked', listener: (raw: unknown) => void): Promise<PluginListenerHandle>
  stop(): Promise<void>
  resume(): Promise<void>
  setQuietPeriod(options: QuietPeriod): Promise<void>
  clearQuietPeriod(): Promise<void>
}

/** The native side of Baidu location: one fix (GCJ-02 as the geocoder expects) and reverse geocoding. */
export interface BaiduLocationPlugin {
  init(): Promise<{ ok: boolean }>
  getLocation(options: { accuracy: number; distanceFilter: number }): Promise<{ lon: number; lat: number }>
  getNameFromCoords(options: { lon: number; lat: number }): Promise<{ address: string }>
}

/** The registered plugins, by the names the native projects register them under. */
export function registeredBridges() {
  return {
    wechat: registerPlugin<WeChatPlugin>('PexaroWeChat'),
    weibo: registerPlugin<WeiboPlugin>('PexaroWeibo'),
    jpush: registerPlugin<JPushPlugin>('PexaroJPush'),
    location: registerPlugin<BaiduLocationPlugin>('PexaroBaiduLocation'),
  }
}
export type Bridges = ReturnType<typeof registeredBridges>

/** A rejected bridge call as the platform's failure: the SDK's code when it gave one, else -1. */
export function failureOf(e: unknown): SdkFailure {
  const code = (e as { data?: { errCode?: unknown } } | undefined)?.data?.errCode
  return { ok: false, errCode: typeof code === 'number' ? code : -1 }
}

const settle = async <T, R>(call: Promise<T>, ok: (value: T) => R): Promise<R | SdkFailure> => {
  try {
    return ok(await call)
  } catch (e) {
    return failureOf(e)
  }
}
const installed = (call: () => Promise<{ installed: boolean }>) =>
  call().then(
    (r) => r.installed === true,
    () => false,
  )

/** Writes a local path's file where the native side can read it; its file URI, or undefined when unreadable. */
export type ExportFile = (path: string) => Promise<string | undefined>

/** The picture and thumbnail of a share, as file URIs; undefined when one cannot be read. */
async function exported(exportFile: ExportFile, ...paths: string[]): Promise<string[] | undefined> {
  const uris: string[] = []
  for (const path of paths) {
    const uri = await exportFile(path)
    if (!uri) return undefined
    uris.push(uri)
  }
  return uris
}
const unreadable: SdkFailure = { ok: false, errCode: -1 }

export function bridgedWeChat(plugin: WeChatPlugin, exportFile: ExportFile): WeChat {
  return {
    isInstalled: () => installed(() => plugin.isInstalled()),
    auth: () =>
      settle(plugin.auth({ scope: 'snsapi_userinfo', state: 'pexaro' }), (r) => ({ ok: true as const, code: r.code })),
    getToken: (code) => settle(plugin.getToken({ code }), (r) => ({ ok: true as const, ...r })),
    getUserInfo: (accessToken, openid) =>
      settle(plugin.getUserInfo({ accessToken, openid }), (r) => ({
        ok: true as const,
        openid,
        nickname: r.nickname,
        headimgurl: r.headimgurl,
      })),
    async shareImage(s: WeChatImageShare) {
      const uris = await exported(exportFile, s.contentUrl, s.thumb)
      if (!uris) return unreadable
      return settle(plugin.shareImage({ scene: s.scene, image: uris[0]!, thumb: uris[1]! }), () => ({
        ok: true as const,
      }))
    },
    shareWebpage: (s) => settle(plugin.shareWebpage(s), () => ({ ok: true as const })),
  }
}

export function bridgedWxPay(plugin: Pick<WeChatPlugin, 'pay'>): WxPay {
  return {
    async pay(request) {
      try {
        const r = await plugin.pay(request)
        return typeof r?.errCode === 'number' ? r : { errCode: WXPAY_FAILED }
      } catch (e) {
        return { errCode: failureOf(e).errCode ?? WXPAY_FAILED }
      }
    },
  }
}

export function bridgedWeibo(plugin: WeiboPlugin, exportFile: ExportFile): Weibo {
  return {
    isInstalled: () => installed(() => plugin.isInstalled()),
    auth: () => settle(plugin.auth(), (r) => ({ ok: true as const, token: r.accessToken, userId: r.userId })),
    getUserInfo: (token, userId) =>
      settle(plugin.getUserInfo({ accessToken: token, userId }), (r) => ({
        ok: true as const,
        uid: userId,
        screen_name: r.screen_name,
        avatar_large: r.avatar_large,
      })),
    async shareImage(s) {
      const uris = await exported(exportFile, s.imageUrl)
      if (!uris) return unreadable
      return settle(plugin.shareImage({ text: s.text, image: uris[0]! }), () => ({ ok: true as const }))
    },
    shareWebpage: (s) => settle(plugin.shareWebpage(s), () => ({ ok: true as const })),
  }
}

export function bridgedPush(plugin: JPushPlugin, os: 'ios' | 'android'): Push {
  const listen = (event: 'message' | 'noticeClicked', fn: (m: PushMessage) => void) => {
    const handle = plugin.addListener(event, (raw) => fn(normalizePushMessage(raw, os)))
    return () => void handle.then((h) => h.remove()).catch(() => {})
  }
  return {
    init: () =>
      plugin.init().then(
        (r) => r.ok === true,
        () => false,
      ),
    getRegistrationId: () =>
      plugin.getRegistrationId().then(
        (r) => r.registrationId ?? '',
        () => '',
      ),
    onMessage: (fn) => listen('message', fn),
    onNoticeClicked: (fn) => listen('noticeClicked', fn),
    // a change the SDK does not confirm (push not running on this phone included) rejects: nothing changed,
    // and the push settings put their switch back
    stop: () => plugin.stop(),
    resume: () => plugin.resume(),
    setQuietPeriod: (period) => plugin.setQuietPeriod(period),
    clearQuietPeriod: () => plugin.clearQuietPeriod(),
  }
}

export function bridgedLocation(plugin: BaiduLocationPlugin): Location {
  return {
    init: () =>
      plugin.init().then(
        (r) => r.ok === true,
        () => false,
      ),
    getLocation: (o) =>
      plugin.getLocation(o).then(
        (f) => ({ ok: true as const, lon: f.lon, lat: f.lat }),
        () => ({ ok: false as const }),
      ),
    getNameFromCoords: (fix) =>
      plugin.getNameFromCoords({ lon: fix.lon, lat: fix.lat }).then(
        (r) => ({ ok: true as const, address: r.address }),
        () => ({ ok: false as const }),
      ),
  }
}
