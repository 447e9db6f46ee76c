// Scriptable in-memory platform for tests: every part records what it was asked and answers
// what the test scripted. One fake is one little world: pages made with pageFor() share its
// windows, events, storage and requests. Each part lives in the file of its interface; this one puts them together.
import type { App, Plugin } from 'vue'
import type { Platform } from '../index'
import { PLATFORM_KEY } from '../index'
import type { Settings } from '../settings'
import type { AnyPageParam } from '../windowing'
import { fakeCamera, type FakeCamera } from './camera'
import { fakeClipper, type FakeClipper } from './clipper'
import { standIns } from './components'
import { fakeDevice, type Connection, type FakeDevice } from './device'
import { fakeFiles, type FakeFiles } from './files'
import { fakeHttp, type FakeHttp } from './http'
import { fakeKit, pageKit, type FakeKit } from './kit'
import { fakeLocation, type FakeLocation } from './location'
import {
  fakeFilter,
  fakeImageCache,
  fakePhotoAlbum,
  fakeViewer,
  type FakeFilter,
  type FakeImageCache,
  type FakePhotoAlbum,
  type FakeViewer,
} from './media'
import { fakePush, type FakePush } from './push'
import { FAKE_SETTINGS } from './settings'
import { fakeSystemShare, type FakeSystemShare } from './share'
import { fakeWindowing, type FakeEvents, type FakePageContext, type FakeSystem, type FakeWindows } from './windowing'
import { fakeWeChat, fakeWeibo, type FakeWeChat, type FakeWeibo } from './social'
import { fakeStorage, type FakeStorage } from './storage'
import { fakeWxPay, type FakeWxPay } from './wxpay'

export * from './camera'
export * from './location'
export * from './media'
export * from './push'
export * from './share'
export * from './social'
export * from './wxpay'
export type { FakeClipper } from './clipper'
export type { FakeDevice } from './device'
export type { FakeFiles } from './files'
export type { FakeAnswer, FakeHttp, FakeRequest } from './http'
export type { FakeDialog, FakeKit, FakeToast } from './kit'
export { FAKE_SETTINGS } from './settings'
export type { FakeEvents, FakeHeader, FakePageContext, FakeSystem, FakeWindow, FakeWindows } from './windowing'
export type { FakeStorage } from './storage'

export interface FakeOptions {
  os?: 'ios' | 'android'
  model?: string
  connection?: Connection
  settings?: Partial<Settings>
  /** The window of the default page (default `test_win`). */
  winName?: string
  frameName?: string
  pageParam?: AnyPageParam
  /**
   * The slide pane the default page lives in (with `winName: 'root'`): the fake opens the slide layout, and
   * the back key at the start layout goes to the pane in front (the menu only while the layout is open).
   */
  pane?: FakePageContext['pane']
}

/** A page-bound platform of the fake, with what the test needs to act as the system on that page. */
export type FakePage = Platform & {
  kit: FakeKit
  /** The user scrolls this page to its bottom. */
  scrollToBottom(): void
}

export type FakePlatform = Platform &
  Plugin & {
    /** A page-bound platform of this same world (its own shell and refresh header). */
    pageFor(ctx: FakePageContext): FakePage
    /** Removes the listeners of every page of a window, as its close or reload does. */
    closeWindowPages(name: string): void
    windows: FakeWindows
    events: FakeEvents
    /** Shell events, as the system would send them. */
    system: FakeSystem
    kit: FakeKit
    http: FakeHttp
    storage: FakeStorage
    device: FakeDevice
    files: FakeFiles
    camera: FakeCamera
    push: FakePush
    wechat: FakeWeChat
    weibo: FakeWeibo
    wxpay: FakeWxPay
    location: FakeLocation
    viewer: FakeViewer
    imageCache: FakeImageCache
    filter: FakeFilter
    clipper: FakeClipper
    photoAlbum: FakePhotoAlbum
    systemShare: FakeSystemShare
  }

/** Lets pending promise callbacks and timers of 0 ms run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const os = options.os ?? 'android'
  const windowing = fakeWindowing(os)
  const kit = fakeKit()
  // what every page of this world shares
  const shared = {
    storage: fakeStorage(),
    device: fakeDevice(os, options.model, options.connection),
    http: fakeHttp(),
    files: fakeFiles(),
    settings: { ...FAKE_SETTINGS, ...options.settings },
    camera: fakeCamera(),
    push: fakePush(),
    wechat: fakeWeChat(),
    weibo: fakeWeibo(),
    wxpay: fakeWxPay(),
    location: fakeLocation(),
    viewer: fakeViewer(),
    imageCache: fakeImageCache(),
    filter: fakeFilter(),
    clipper: fakeClipper(),
    photoAlbum: fakePhotoAlbum(),
    systemShare: fakeSystemShare(),
  }

  // typed with the fakes' own handles, which the fake's top level offers beside its default page's
  const pageFor = (ctx: FakePageContext) => ({ ...windowing.attach(ctx), kit: pageKit(kit), ...shared })

  const main: FakePageContext = {
    winName: options.winName ?? 'test_win',
    frameName: options.frameName,
    pageParam: options.pageParam,
    pane: options.pane,
  }
  windowing.start(main)
  const mainPage = pageFor(main)
  const installStandIns = standIns(windowing.windows, mainPage)

  const fake: FakePlatform = {
    ...mainPage,
    pageFor,
    closeWindowPages: windowing.closeWindowPages,
    windows: windowing.windows,
    events: windowing.events,
    system: windowing.system({ winName: main.winName, scrollToBottom: mainPage.scrollToBottom }),
    install(app: App) {
      app.provide(PLATFORM_KEY, fake)
      installStandIns(app)
    },
  }
  return fake
}
