// The web view's platform, the base under both environments: a Vue plugin that provides itself, registers
// PageFrame, FrameGroup, WebFrame, WinHeader and FrameWin, and runs the windows, the widgets and the media
// engines. What differs between the plain browser and the app comes in as an Environment: browser/ and
// native/ each build theirs and hand it to createWebviewPlatform.
import { defineAsyncComponent, type App, type Plugin } from 'vue'
import type { Device } from '../device'
import type { Files } from '../files'
import type { ClipperHandle, ImageClipper } from '../media'
import { PLATFORM_KEY, type Platform, type SdkBase, type Sdks } from '../index'
import type { SystemShare } from '../share'
import type { PageLoader } from '../windowing'
import type { Storage } from '../storage'
import './theme.css'
import './controls.css'
import AppHost from './AppHost.vue'
import { createAppearance } from './appearance'
import { createWebHttp } from './http'
import FrameWin from './FrameWin.vue'
import { backAnswer, createModalQueue, createRefreshState, createSharedKit, pageKit, type SharedKit } from './kit'
import PageFrame from './PageFrame.vue'
import type { AlbumTarget } from './photo_album'
import { RUNTIME_KEY, type WebRuntime } from './runtime'
import { createWebSettings } from './settings'
import WebFrame from './WebFrame.vue'
import WinHeader from './WinHeader.vue'
import { ShellWorld } from './world'
import { once, onFirstUse } from './on_first_use'
import { FILTER_ERRORS } from './filter_names'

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

/** The shell events an environment hands on: the back key, resume and app intents (URL-scheme openings). */
export type ShellEvents = Pick<ShellWorld, 'keyBack' | 'resume' | 'appIntent'>

/** What an environment (the plain browser, the Capacitor app) brings to the web view's platform. */
export interface Environment {
  device: Device
  /** Storage that survives the app; read whole before the first page. */
  storage: Storage
  files: Files
  /** The system share sheet; `notify` shows a short line (what a browser without one did instead). */
  systemShare(notify: (msg: string) => void): SystemShare
  /** Where saved pictures go (default: a download). */
  albumTarget?: AlbumTarget
  /** The outside SDKs, built on the settings, device and files. */
  sdks(base: SdkBase): Sdks
  /** Opens an address outside the app (default: a new browser window). */
  openUrl?(url: string): void
  /** The system's text size, 1 = 100 % (read at start and whenever the app comes back to the front). */
  textScale?(): Promise<number>
  /**
   * Says whether a close of the app asked for now waits (the browser's first history back at the start
   * layout only warns, through the kit).
   */
  holdClose?(kit: SharedKit): boolean
  /** Ends the app (default, and when it fails: the page ends). */
  exitApp?(): Promise<void>
  /** Starts handing the system's events to the shell; `closed` says whether the app has ended. */
  wire(events: ShellEvents, closed: () => boolean): void
}

export interface PlatformOptions {
  /** The page registry: page name → component loader (src/pages.ts holds it to the declared pages). */
  pages: Readonly<Record<string, PageLoader>>
  /** Windows opened before their page is built: they show their title and a line saying it is coming. */
  placeholders?: Readonly<Record<string, { title: string }>>
}

export type WebviewPlatform = Plugin & {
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
  const line = document.createElement('p')
  line.style.cssText = 'margin:40vh 0 0;text-align:center;color:var(--pxr-text-tertiary)'
  line.textContent = '应用已退出'
  document.body.replaceChildren(line)
  document.documentElement.dataset.appClosed = '1'
}

export function createWebviewPlatform(options: PlatformOptions, env: Environment): WebviewPlatform {
  let vueApp: App | undefined
  let closed = false
  const closeApp = () => {
    if (closed || env.holdClose?.(kit)) return
    closed = true
    if (env.exitApp) env.exitApp().catch(() => endPage(vueApp))
    else endPage(vueApp)
  }

  // the system's colour scheme and, in the app, its text size (a browser's own font size setting reaches the
  // root font size by itself)
  const appearance = createAppearance()
  if (env.textScale) {
    const follow = () => void env.textScale!().then(appearance.setTextScale, () => {})
    follow()
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && follow())
  }
  const settings = createWebSettings()
  const { device, files } = env
  const base: SdkBase = { settings, device, files }
  const parts: WebRuntime['parts'] = {
    ...env.sdks(base),
    storage: env.storage,
    http: createWebHttp(files),
    ...base,
    // the album and the share sheet load with their first use
    photoAlbum: onFirstUse(
      () => import('./photo_album').then((m) => m.createWebPhotoAlbum(files, env.albumTarget)),
      ['save'],
    ),
    systemShare: env.systemShare((msg) => kit.toast({ msg, duration: 2000, location: 'middle' })),
    clipper: clipperOnFirstUse(files),
  }
  const world = new ShellWorld({ os: device.os, closeApp })
  const modals = createModalQueue()
  const kit = createSharedKit(modals, { closeApp, openUrl: env.openUrl, scheme: appearance.scheme })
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
      env.wire(world, () => closed)
    },
  }
}
