// The browser platform (and the native shell through Capacitor): a Vue plugin that provides
// itself, registers PageFrame, FrameGroup, WebFrame, WinHeader and FrameWin, and wires the shell's own events.
import { defineAsyncComponent, type App, type Plugin } from 'vue'
import { absentSdks } from '../absent'
import type { Files } from '../files'
import type { ClipperHandle, ImageClipper } from '../media'
import { PLATFORM_KEY, type Platform, type SdkBase, type Sdks } from '../index'
import type { SystemShare } from '../share'
import type { AppIntent, PageLoader } from '../windowing'
import type { Storage } from '../storage'
import './theme.css'
import './controls.css'
import AppHost from './AppHost.vue'
import { createAppearance } from './appearance'
import { createWebDevice } from './device'
import { createWebFiles } from './files'
import { createWebHttp } from './http'
import FrameWin from './FrameWin.vue'
import { backAnswer, createModalQueue, createRefreshState, createSharedKit, pageKit } from './kit'
import PageFrame from './PageFrame.vue'
import { RUNTIME_KEY, type WebRuntime } from './runtime'
import { createWebSettings } from './settings'
import { createWebStorage } from '../browser/storage'
import WebFrame from './WebFrame.vue'
import WinHeader from './WinHeader.vue'
import { ShellWorld } from './world'
import { once, onFirstUse } from './on_first_use'
import { FILTER_ERRORS } from './filter_names'

/**
 * In the browser an app intent (what the URL scheme or a tapped notice delivers natively) arrives as
 * a same-origin message: `window.postMessage({ type: 'pexaro:appintent', params: {...} }, location.origin)`.
 * Messages from other origins are ignored.
 */
export const APP_INTENT_MESSAGE = 'pexaro:appintent'

/**
 * The clipper, whose code (and the engine it cuts with) loads with the first one opened: the handle answers at
 * once and hands each call on once the clipper has opened.
 */
export function clipperOnFirstUse(files: Files): ImageClipper {
  const load = once(() => import('./clipper').then((m) => m.createWebClipper(files)))
  return {
    open(o) {
      let handle: ClipperHandle | undefined
      let closed = false
      const opened = load().then((clipper) => {
        if (!closed) handle = clipper.open(o)
        return handle
      })
      opened.catch(() => undefined)
      return {
        // before it has opened the clipper is at its starting position
        reset: () => handle?.reset(),
        async save(name, quality) {
          const h = await opened.catch(() => undefined)
          if (!h) throw new Error(FILTER_ERRORS.open)
          return h.save(name, quality)
        },
        close() {
          closed = true
          handle?.close()
        },
      }
    },
  }
}

/** What the first history back at the start layout says; a second one within the time ends the app. */
export const EXIT_AGAIN_TEXT = '再按一次退出应用'
const EXIT_AGAIN_MS = 2000

/** The shell events a native shell hands on: the system's back key, resume and URL-scheme openings. */
export type ShellEvents = Pick<ShellWorld, 'keyBack' | 'resume' | 'appIntent'>

/** What a native shell (src/platform/native) brings in place of the browser's own parts and events. */
export interface NativeShell {
  os: 'ios' | 'android'
  /** Storage that survives the app, the Session record in the secure store; read whole before the first page. */
  storage: Storage
  files: Files
  systemShare: SystemShare
  /** Ends the app. */
  exitApp(): Promise<void>
  /** Opens an address outside the app: a store page, another app's scheme, a web page. */
  openUrl(url: string): void
  /** Starts handing the system's events to the shell. */
  wire(events: ShellEvents): void
  /** The system's text size, 1 = 100 % (read at start and whenever the app comes back to the front). */
  textScale?(): Promise<number>
}

export interface WebPlatformOptions {
  /** The page registry: page name → component loader (src/pages.ts holds it to the declared pages). */
  pages: Readonly<Record<string, PageLoader>>
  /** Windows opened before their page is built: they show their title and a line saying it is coming. */
  placeholders?: Readonly<Record<string, { title: string }>>
  /** The outside SDKs (default: none installed); a function gets the settings, device and files they are built on. */
  sdks?: Sdks | ((base: SdkBase) => Sdks)
  /** In a native build: the native shell's parts (main.ts builds them when Capacitor runs natively). */
  native?: NativeShell
}

export type WebPlatform = Plugin & {
  /** The root component: the root window, the window stack and the modal widgets. */
  readonly Root: typeof AppHost
  readonly runtime: WebRuntime
  /** The platform of the root window's start page (before any page is mounted). */
  readonly platform: Platform
}

/** Ends the app's page: the Vue app goes and a short line stays for whoever looks. */
function endPage(app: App | undefined) {
  try {
    app?.unmount()
  } catch {
    // already gone
  }
  document.body.innerHTML = '<p style="margin:40vh 0 0;text-align:center;color:var(--pxr-text-tertiary)">应用已退出</p>'
  document.documentElement.dataset.appClosed = '1'
}

export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const nativeShell = options.native
  const native = nativeShell !== undefined
  let vueApp: App | undefined
  let closed = false
  // A history back (a browser's back button or gesture) at the start layout only warns at first:
  // in a browser it comes by accident far more often than a phone's back key.
  let historyBack = false
  let exitArmedUntil = 0
  const closeApp = () => {
    if (closed) return
    if (historyBack && !native && Date.now() > exitArmedUntil) {
      exitArmedUntil = Date.now() + EXIT_AGAIN_MS
      kit.toast({ msg: EXIT_AGAIN_TEXT, duration: EXIT_AGAIN_MS, location: 'bottom' })
      return
    }
    closed = true
    if (nativeShell) nativeShell.exitApp().catch(() => endPage(vueApp))
    else endPage(vueApp)
  }

  // the system's colour scheme and, in the app, its text size (a browser's own font size setting reaches the
  // root font size by itself)
  const appearance = createAppearance()
  if (nativeShell?.textScale) {
    const follow = () => void nativeShell.textScale!().then(appearance.setTextScale, () => {})
    follow()
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && follow())
  }
  const settings = createWebSettings()
  const device = await createWebDevice({ native, os: nativeShell?.os })
  const files = nativeShell?.files ?? createWebFiles()
  const base: SdkBase = { settings, device, files }
  const parts: WebRuntime['parts'] = {
    ...(typeof options.sdks === 'function' ? options.sdks(base) : (options.sdks ?? absentSdks())),
    storage: nativeShell?.storage ?? createWebStorage(),
    http: createWebHttp(files),
    ...base,
    // the album and the share sheet load with their first use
    photoAlbum: onFirstUse(
      () =>
        import('./photo_album').then((m) =>
          m.createWebPhotoAlbum(files, native ? m.mediaPluginTarget(device.os) : undefined),
        ),
      ['save'],
    ),
    // a browser without a share sheet tells the user what it did instead
    systemShare:
      nativeShell?.systemShare ??
      onFirstUse(
        () =>
          Promise.all([import('../browser/share'), import('./photo_album')]).then(([share, album]) =>
            share.createWebShare(files, undefined, {
              download: album.downloadTarget(),
              notify: (msg) => kit.toast({ msg, duration: 2000, location: 'middle' }),
            }),
          ),
        ['share'],
      ),
    clipper: clipperOnFirstUse(files),
  }
  const world = new ShellWorld({ os: device.os, closeApp })
  const modals = createModalQueue()
  const kit = createSharedKit(modals, { closeApp, native, openUrl: nativeShell?.openUrl, scheme: appearance.scheme })
  world.modalBack = () => {
    const req = modals.current()
    if (!req) return false
    const a = backAnswer(req)
    if (a) modals.answer(req, a.value as never)
    return true
  }
  const runtime: WebRuntime = {
    world,
    pages: options.pages,
    placeholders: options.placeholders ?? {},
    modals,
    kit,
    parts,
    appearance,
  }
  const rootHandle = world.attachPage({ winName: 'root', frameName: undefined, pageParam: {} })
  const platform: Platform = { ...parts, shell: rootHandle.shell, kit: pageKit(kit, createRefreshState()) }

  function wireShellEvents() {
    if (nativeShell) return nativeShell.wire(world)
    // one extra history entry turns the phone's back gesture into our back key
    history.pushState({ pexaro: 1 }, '')
    window.addEventListener('popstate', () => {
      if (closed) return
      history.pushState({ pexaro: 1 }, '')
      historyBack = true
      try {
        world.keyBack()
      } finally {
        historyBack = false
      }
    })
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !closed) world.keyBack()
    })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') world.resume()
    })
    window.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; params?: unknown } | null
      if (e.origin !== window.location.origin || !data || data.type !== APP_INTENT_MESSAGE) return
      const params = data.params && typeof data.params === 'object' ? (data.params as AppIntent) : {}
      world.appIntent(params)
    })
  }

  return {
    Root: AppHost,
    runtime,
    platform,
    install(app: App) {
      vueApp = app
      app.provide(RUNTIME_KEY, runtime)
      app.provide(PLATFORM_KEY, platform)
      app.component('PageFrame', PageFrame)
      // only a few windows hold a frame group; it loads with the first of them
      app.component(
        'FrameGroup',
        defineAsyncComponent(() => import('./FrameGroup.vue')),
      )
      app.component('WebFrame', WebFrame)
      app.component('WinHeader', WinHeader)
      app.component('FrameWin', FrameWin)
      wireShellEvents()
    },
  }
}
