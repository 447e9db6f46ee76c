// The platform: everything a screen may reach outside its own code. Screens get it
// through usePlatform(); main.ts builds the browser one, tests build createFakePlatform().
import { inject, type InjectionKey } from 'vue'
import type { Camera } from './camera'
import type { Device } from './device'
import type { Files } from './files'
import type { Http } from './http'
import type { Kit } from './kit'
import type { Location } from './location'
import type { FilterEngine, ImageCache, ImageClipper, PhotoAlbum, PhotoViewer } from './media'
import type { Push } from './push'
import type { Settings } from './settings'
import type { SystemShare } from './share'
import type { PageName, PageParams, Shell } from './windowing'
import type { WeChat, Weibo } from './social'
import type { Storage } from './storage'
import type { WxPay } from './wxpay'

export type * from './camera'
export type * from './device'
export type * from './files'
export type * from './http'
export type * from './kit'
export type * from './location'
export type * from './media'
export type * from './push'
export type * from './settings'
export type * from './share'
export type * from './windowing'
export type * from './social'
export type * from './storage'
export type * from './wxpay'

/** The platform as one page sees it. */
export interface Platform {
  /** Windows, frames, app events (page-bound). */
  readonly shell: Shell
  /** Toasts, dialogs and other widgets (page-bound). */
  readonly kit: Kit
  /** Persistent local storage. */
  readonly storage: Storage
  /** Facts about the phone. */
  readonly device: Device
  /** The HTTP client. */
  readonly http: Http
  /** Local files and the cache folder. */
  readonly files: Files
  /** Settings of the build. */
  readonly settings: Settings
  /** The camera and the photo-library picker. */
  readonly camera: Camera
  /** The push service. */
  readonly push: Push
  /** The WeChat SDK. */
  readonly wechat: WeChat
  /** The Weibo SDK. */
  readonly weibo: Weibo
  /** The WeChat Pay SDK. */
  readonly wxpay: WxPay
  /** The location SDK. */
  readonly location: Location
  /** The full-screen photo viewer. */
  readonly viewer: PhotoViewer
  /** The image cache. */
  readonly imageCache: ImageCache
  /** The filter engine. */
  readonly filter: FilterEngine
  /** The image clipper. */
  readonly clipper: ImageClipper
  /** The phone's photo album. */
  readonly photoAlbum: PhotoAlbum
  /** The system share sheet. */
  readonly systemShare: SystemShare
}

/** The outside SDKs, picked by the composition root for the build. */
export type Sdks = Pick<
  Platform,
  'camera' | 'push' | 'wechat' | 'weibo' | 'wxpay' | 'location' | 'viewer' | 'imageCache' | 'filter'
>

/** What the SDKs are built on: the parts of the platform that exist before them. */
export type SdkBase = Pick<Platform, 'settings' | 'device' | 'files'>

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')

/** The platform of the calling page; only inside a component's setup. */
export function usePlatform(): Platform {
  const p = inject(PLATFORM_KEY)
  if (!p) throw new Error('usePlatform() outside a page: no platform was provided')
  return p
}

/**
 * The parameters the calling page was opened with, typed by its name as its folder declares them. The one way
 * a page reads them; logic beside a page takes them from the page or reads them with `pageParamsOf`.
 */
export function usePageParams<N extends PageName>(): Readonly<PageParams[N]> {
  return pageParamsOf<N>(usePlatform())
}

/** The parameters of the page a platform is bound to, typed by its name. */
export function pageParamsOf<N extends PageName>(p: Pick<Platform, 'shell'>): Readonly<PageParams[N]> {
  // the shell hands over what the opener sent, which the type check held to the page's declaration
  return p.shell.pageParam as PageParams[N]
}
