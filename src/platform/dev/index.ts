// Which outside SDKs a build gets: VITE_PEERS=dev talks to the local service's simulated peers (the
// default outside production builds; `npm start` and the browser journeys set it), "absent" has none.
import { absentSdks } from '../absent'
import type { Platform, SdkBase } from '../index'
import { onFirstUse } from '../webview/on_first_use'
import { overlayConfirm, type ConfirmStep } from './confirm'
import { createDevPush } from './push'
import { createDevWeChat } from './wechat'
import { createDevWeibo } from './weibo'
import { overlayPaySheet, type PaySheet } from './pay_sheet'
import { createDevWxPay } from './wxpay'

export type PeerSdks = Pick<Platform, 'camera' | 'push' | 'wechat' | 'weibo' | 'wxpay' | 'location'>

export interface PeersEnv {
  VITE_WECHAT_APP_ID?: string
  VITE_WECHAT_APP_SECRET?: string
  VITE_WEIBO_APP_KEY?: string
  VITE_WEIBO_APP_SECRET?: string
  VITE_WEIBO_REDIRECT_URI?: string
}

// Placeholders that only open the simulated peers (the local service accepts them unless it is given others).
const DEV_WECHAT_APP_ID = 'wx_dev_app_id'
const DEV_WECHAT_APP_SECRET = 'dev_wechat_app_secret'
const DEV_WEIBO_APP_KEY = 'dev_weibo_app_key'
const DEV_WEIBO_APP_SECRET = 'dev_weibo_app_secret'
const DEV_WEIBO_REDIRECT_URI = 'https://api.weibo.com/oauth2/default.html'

/** `?wx=0` / `?wb=0` play a phone without that app; kept for the tab like the device facts. */
function installed(
  flag: 'wx' | 'wb',
  search: string,
  session: Pick<globalThis.Storage, 'getItem' | 'setItem'> | undefined,
) {
  const key = `pexaro:dev-${flag}`
  const given = new URLSearchParams(search).get(flag)
  try {
    if (given === '0' || given === '1') session?.setItem(key, given)
    return (session?.getItem(key) ?? given) !== '0'
  } catch {
    return given !== '0'
  }
}

export interface DevSdkOptions {
  env?: PeersEnv
  search?: string
  confirm?: ConfirmStep
  paySheet?: PaySheet
  fetch?: typeof fetch
  /** Raises the shell's resume event: what coming back from the WeChat client does. */
  returnToApp?: () => void
}

/** The page tells the shell it is in the foreground again, as the browser does when the tab comes back. */
function backInForeground() {
  if (typeof document !== 'undefined') document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * The camera, push, WeChat, Weibo and location SDKs of this build. The test is written on the build's
 * variables directly so that a build without peers leaves their code (and the dev keys) out.
 */
export function createDevSdks(base: SdkBase): PeerSdks {
  const peers = import.meta.env.VITE_PEERS
  if (peers === 'absent' || (peers !== 'dev' && import.meta.env.PROD)) return createAbsentPeerSdks(base)
  return createPeerSdks(base)
}

/** The address of a peer route beside the API base: …/api/ → …/peers/<path>. */
const peerUrl = (base: SdkBase, path: string) => new URL(`../peers/${path}`, base.settings.apiBase).href

/**
 * The browser's own position fix, named by the service's reverse geocoding. Every build has it:
 * without it a production build would fail the login frame's location at every opening.
 */
function browserLocation(base: SdkBase, fetchFn?: typeof fetch): Platform['location'] {
  return onFirstUse(
    () =>
      import('../browser/geolocation').then((m) =>
        m.createWebLocation({ geocoder: peerUrl(base, 'geocoder'), fetch: fetchFn }),
      ),
    ['init', 'getLocation', 'getNameFromCoords'],
  )
}

/** The browser's file picker, loaded with the first picture asked for. */
function browserCamera(base: SdkBase): Platform['camera'] {
  return onFirstUse(
    () => import('../browser/camera').then((m) => m.createWebCamera(base.files)),
    ['getPicture', 'pickPictures', 'thumbnail'],
  )
}

/** A build without the outside apps: only the browser's own file picker and location. */
export function createAbsentPeerSdks(base: SdkBase, options: Pick<DevSdkOptions, 'fetch'> = {}): PeerSdks {
  const { push, wechat, weibo, wxpay } = absentSdks()
  return {
    camera: browserCamera(base),
    push,
    wechat,
    weibo,
    wxpay,
    location: browserLocation(base, options.fetch),
  }
}

/** The SDKs over the local service's simulated peers. */
export function createPeerSdks(base: SdkBase, options: DevSdkOptions = {}): PeerSdks {
  const env = options.env ?? (import.meta.env as PeersEnv)
  const camera = browserCamera(base)
  const session = typeof sessionStorage === 'undefined' ? undefined : sessionStorage
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search)
  const peers = (path: string) => peerUrl(base, path)
  const confirm = options.confirm ?? overlayConfirm()
  const fetchFn = options.fetch
  return {
    camera,
    push: createDevPush({
      base: peers('push/'),
      os: () => base.device.os,
      fetch: fetchFn,
      session,
    }),
    wechat: createDevWeChat({
      base: peers('wechat/'),
      appId: env.VITE_WECHAT_APP_ID || DEV_WECHAT_APP_ID,
      appSecret: env.VITE_WECHAT_APP_SECRET || DEV_WECHAT_APP_SECRET,
      installed: installed('wx', search, session),
      confirm,
      fetch: fetchFn,
    }),
    weibo: createDevWeibo({
      base: peers('weibo/'),
      appKey: env.VITE_WEIBO_APP_KEY || DEV_WEIBO_APP_KEY,
      appSecret: env.VITE_WEIBO_APP_SECRET || DEV_WEIBO_APP_SECRET,
      redirectUri: env.VITE_WEIBO_REDIRECT_URI || DEV_WEIBO_REDIRECT_URI,
      installed: installed('wb', search, session),
      confirm,
      fetch: fetchFn,
    }),
    wxpay: createDevWxPay({
      base: peers('wxpay/'),
      installed: installed('wx', search, session),
      sheet: options.paySheet ?? overlayPaySheet(),
      returnToApp: options.returnToApp ?? backInForeground,
      fetch: fetchFn,
    }),
    location: browserLocation(base, fetchFn),
  }
}
