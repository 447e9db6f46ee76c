// Scriptable in-memory platform for tests: every part records what it was asked and answers
// what the test scripted. One fake is one little world: pages made with pageFor() share its
// windows, events, storage and requests.
import { defineComponent, h, inject, type App, type Plugin, type PropType } from 'vue'
import type { Platform } from '../index'
import { PLATFORM_KEY } from '../index'
import type { WinHeaderProps } from '../components'
import type { Device } from '../device'
import type { Files } from '../files'
import type { Http, HttpResult, NoReplyReason, PostOptions } from '../http'
import type {
  ActionSheetOptions,
  DialogOptions,
  Kit,
  PopupMenuOptions,
  ProgressOptions,
  PromptOptions,
  PromptResult,
  SharePanelOptions,
  ToastLocation,
} from '../kit'
import type { Settings } from '../settings'
import type {
  AppIntent,
  CloseWinOptions,
  EventExtra,
  FrameOptions,
  AnyOpenWinOptions,
  AnyPageParam,
  AnyShell,
  SlideLayoutOptions,
} from '../windowing'
import type { Storage } from '../storage'
import { createRefreshState, refreshControls, type RefreshState } from '../webview/refresh'
import { ShellWorld, type PaneName } from '../webview/world'
import FrameWin from '../webview/FrameWin.vue'
import { fakeClipper, type FakeClipper } from './clipper'
import {
  fakeCamera,
  fakeFilter,
  fakeImageCache,
  fakeLocation,
  fakePhotoAlbum,
  fakePush,
  fakeSystemShare,
  fakeViewer,
  fakeWeChat,
  fakeWeibo,
  fakeWxPay,
  type FakeCamera,
  type FakeFilter,
  type FakeImageCache,
  type FakeLocation,
  type FakePhotoAlbum,
  type FakePush,
  type FakeSystemShare,
  type FakeViewer,
  type FakeWeChat,
  type FakeWeibo,
  type FakeWxPay,
} from './sdk'

export * from './sdk'

export interface FakeToast {
  msg: string
  duration: number
  location: ToastLocation
}

export type FakeDialog =
  | ({ kind: 'alert' } & DialogOptions)
  | ({ kind: 'confirm' } & DialogOptions)
  | ({ kind: 'actionSheet' } & ActionSheetOptions)
  | ({ kind: 'prompt' } & PromptOptions)
  | ({ kind: 'popupMenu' } & PopupMenuOptions)
  | ({ kind: 'sharePanel' } & SharePanelOptions)

/** A request the fake HTTP client received; `key` is the router method or the endpoint's last segment. */
export interface FakeRequest extends PostOptions {
  key: string
  values: Record<string, string>
}

/** What a scripted answer may be: a body, or a function of the request giving one. */
export type FakeAnswer = unknown | ((req: FakeRequest) => unknown)

type Held = { resolve(body: unknown, status?: number): void; noReply(reason?: NoReplyReason): void }

export interface FakeWindow {
  name: string
  page: string
  pageParam: AnyPageParam
  options: AnyOpenWinOptions
  /** How many times it was (re)loaded. */
  loads: number
}

export type FakeHeader = Pick<WinHeaderProps, 'title' | 'left' | 'transparent'>

export interface FakeOptions {
  os?: 'ios' | 'android'
  model?: string
  connection?: ReturnType<Device['connectionType']>
  settings?: Partial<Settings>
  /** The window of the default page (default `test_win`). */
  winName?: string
  frameName?: string
  pageParam?: AnyPageParam
  /**
   * The slide pane the default page lives in (with `winName: 'root'`): the fake opens the slide layout, and
   * the back key at the start layout goes to the pane in front (the menu only while the layout is open).
   */
  pane?: PaneName
}

export const FAKE_SETTINGS: Settings = {
  apiBase: 'https://api.test/api/',
  uploadUrl: 'https://upload.test/',
  edition: '1.0.1',
  footerAddress: 'www.pexaro.test',
  androidStorePage: 'https://store.test/android',
  iosStorePage: 'https://store.test/ios',
  iosStorePageForced: 'https://store.test/ios-forced',
  registerPage: 'https://api.test/register/regist_frm.html',
  aboutPage: 'https://api.test/about.html',
  sharePage: 'https://api.test/share.html',
}

/** Where a page of the fake lives. */
export interface FakePageContext {
  winName: string
  frameName?: string
  pageParam?: AnyPageParam
  pane?: PaneName
}

/** A page-bound platform of the fake, with what the test needs to act as the system on that page. */
export type FakePage = Platform & {
  kit: FakePlatform['kit']
  /** The user scrolls this page to its bottom. */
  scrollToBottom(): void
}

export type FakePlatform = Platform &
  Plugin & {
    /** A page-bound platform of this same world (its own shell and refresh header). */
    pageFor(ctx: FakePageContext): FakePage
    /** Removes the listeners of every page of a window, as its close or reload does. */
    closeWindowPages(name: string): void
    windows: {
      /** Every openWin call, in order, with the options as given. */
      opened: AnyOpenWinOptions[]
      /** Every closeWin call, with the resolved name. */
      closed: { name: string; animation?: CloseWinOptions['animation'] }[]
      closedTo: string[]
      /** The open windows, bottom first (root first). */
      stack: FakeWindow[]
      slidLayout: SlideLayoutOptions | undefined
      slidPaneOpen: boolean
      frameGroupMoves: { name: string; index: number; animate: boolean }[]
      frameGroupScroll: { name: string; enabled: boolean }[]
      /** PageFrame / FrameGroup / WebFrame components rendered by mounted pages. */
      frames: (FrameOptions & { group?: string })[]
      webFrames: { url: string }[]
      /** WinHeader components rendered by mounted pages, with the props as given. */
      headers: FakeHeader[]
    }
    events: {
      sent: { name: string; extra: EventExtra }[]
      /** Sends an app event as another page would. */
      emit(name: string, extra?: EventExtra): void
      listenerCount(name?: string): number
    }
    /** Shell events, as the system would send them. */
    system: {
      /** The back key: the topmost window's pages, else the pane in front, else the app ends. */
      keyBack(): void
      resume(): void
      viewDisappear(winName?: string): void
      /** The user scrolls the default page to its bottom. */
      scrollToBottom(): void
      appIntent(intent: AppIntent): void
      /** Whether the back key ended the app because no page took it (a page's own kit.closeApp() is kit.appClosed). */
      readonly appEnded: boolean
    }
    kit: Kit & {
      toasts: FakeToast[]
      successToasts: { msg: string; duration: number }[]
      failToasts: { msg: string; duration: number }[]
      progress: { shown: ProgressOptions[]; hides: number; visible: boolean }
      dialogs: FakeDialog[]
      /** Scripts the next dialog's answer of that kind. */
      answerNextConfirm(button: number): void
      answerNextAlert(button?: number): void
      answerNextActionSheet(button: number): void
      answerNextPrompt(result: PromptResult): void
      answerNextPopupMenu(index: number | undefined): void
      answerNextSharePanel(index: number | undefined): void
      /** Answers the oldest dialog still open. */
      tap(answer: number | PromptResult | undefined): void
      /** Dialogs shown and not yet answered. */
      pendingDialogs(): FakeDialog[]
      /** The calling page's pull-to-refresh header. */
      refresh: RefreshState
      statusBar: string[]
      badge: number | undefined
      openedApps: string[]
      appClosed: boolean
    }
    http: Http & {
      requests: FakeRequest[]
      cancelled: string[]
      /** Answers every later request with this key (until replaced). */
      answer(key: string, body: FakeAnswer, status?: number): void
      /** Answers only the next request with this key (before any standing answer). */
      answerOnce(key: string, body: FakeAnswer, status?: number): void
      /** Every later request with this key gets no reply. */
      noReply(key: string, reason?: NoReplyReason): void
      /** The next request with this key stays open until the test settles it (or its own time-out, if it gave one, passes). */
      hold(key: string): Held
      /** Requests with this key, in order. */
      to(key: string): FakeRequest[]
      /** Progress reports to send to the next request with this key before its answer. */
      progressOnce(key: string, percents: number[]): void
    }
    storage: Storage & { dump(): Record<string, unknown>; setRaw(key: string, text: string): void }
    device: Device & { setConnection(type: ReturnType<Device['connectionType']>): void }
    /**
     * `unreachable`: addresses `download` cannot have; `put` gives a file a path of the test's choosing; `held`: the
     * paths screens hold now, with how many holds each.
     */
    files: Files & {
      saved: { name: string; size: number }[]
      held: Map<string, number>
      unreachable: Set<string>
      put(path: string, file: Blob): void
    }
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

function keyOf(url: string, values: Record<string, string>): string {
  if (/\/router\/?$/.test(url) && values.method) return values.method
  const path = url.replace(/[?#].*$/, '').replace(/\/+$/, '')
  return path.slice(path.lastIndexOf('/') + 1)
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const os = options.os ?? 'android'
  const settings: Settings = { ...FAKE_SETTINGS, ...options.settings }
  let connection = options.connection ?? 'wifi'

  // ---- world state: the browser's own window stack and page world, without the DOM
  let appEnded = false
  const world = new ShellWorld({ os, closeApp: () => (appEnded = true) })
  const loads = new Map<string, number>()
  const givenOptions = new Map<string, AnyOpenWinOptions>([['root', { name: 'root' }]])
  let opening: AnyOpenWinOptions | undefined
  world.subscribe((change) => {
    if (change.kind === 'opened' || change.kind === 'reloaded') {
      const name = change.win.name
      loads.set(name, change.kind === 'opened' ? 1 : (loads.get(name) ?? 1) + 1)
      if (opening) givenOptions.set(name, opening)
    } else if (change.kind === 'closed') loads.delete(change.win.name)
  })
  const windows: FakePlatform['windows'] = {
    opened: [],
    closed: [],
    closedTo: [],
    get stack() {
      return world.stack.windows().map((w) => ({
        name: w.name,
        page: w.page,
        pageParam: w.pageParam,
        options: givenOptions.get(w.name) ?? { name: w.name },
        loads: loads.get(w.name) ?? 1,
      }))
    },
    get slidLayout() {
      return world.slideLayout
    },
    get slidPaneOpen() {
      return world.slidOpen
    },
    frameGroupMoves: [],
    frameGroupScroll: [],
    frames: [],
    webFrames: [],
    headers: [],
  }
  const sent: { name: string; extra: EventExtra }[] = []

  // ---- kit state
  const toasts: FakeToast[] = []
  const successToasts: { msg: string; duration: number }[] = []
  const failToasts: { msg: string; duration: number }[] = []
  const progress = { shown: [] as ProgressOptions[], hides: 0, visible: false }
  const dialogs: FakeDialog[] = []
  const scripted: Record<FakeDialog['kind'], unknown[]> = {
    alert: [],
    confirm: [],
    actionSheet: [],
    prompt: [],
    popupMenu: [],
    sharePanel: [],
  }
  const pending: { dialog: FakeDialog; resolve: (v: unknown) => void }[] = []
  const statusBar: string[] = []
  const openedApps: string[] = []

  function dialog<T>(d: FakeDialog): Promise<T> {
    dialogs.push(d)
    const queue = scripted[d.kind]
    if (queue.length) return Promise.resolve(queue.shift() as T)
    return new Promise<T>((resolve) => pending.push({ dialog: d, resolve: resolve as (v: unknown) => void }))
  }

  // ---- http state
  const requests: FakeRequest[] = []
  const cancelled: string[] = []
  type Script =
    | { kind: 'body'; body: FakeAnswer; status: number }
    | { kind: 'none'; reason: NoReplyReason }
    | { kind: 'hold'; held: (req: FakeRequest, done: (r: HttpResult) => void) => void }
  const standing = new Map<string, Script>()
  const once = new Map<string, Script[]>()
  const progressScripts = new Map<string, number[][]>()
  const open = new Map<string, ((r: HttpResult) => void)[]>()

  function resultOf(s: Script, req: FakeRequest): HttpResult {
    if (s.kind === 'none') return { ok: false, reason: s.reason }
    if (s.kind === 'hold') return { ok: false, reason: 'network' }
    const body = typeof s.body === 'function' ? (s.body as (r: FakeRequest) => unknown)(req) : s.body
    return { ok: true, status: s.status, body: structuredClone(body) }
  }

  const http: FakePlatform['http'] = {
    requests,
    cancelled,
    post(o: PostOptions): Promise<HttpResult> {
      const values = { ...(o.values ?? {}) }
      const req: FakeRequest = { ...o, values, key: keyOf(o.url, values) }
      // an idle time-out runs on the test's clock: each progress report (the test calls req.onProgress as the
      // system would) starts it afresh
      let idle: ReturnType<typeof setTimeout> | undefined
      let expire = () => {}
      const armIdle = () => {
        if (o.idleTimeout === undefined) return
        clearTimeout(idle)
        idle = setTimeout(() => expire(), o.idleTimeout)
      }
      if (o.onProgress) {
        const listener = o.onProgress
        req.onProgress = (percent) => {
          armIdle()
          listener(percent)
        }
      }
      requests.push(req)
      const reports = progressScripts.get(req.key)?.shift()
      if (reports && req.onProgress) for (const p of reports) req.onProgress(p)
      const script = once.get(req.key)?.shift() ?? standing.get(req.key)
      return new Promise<HttpResult>((resolve) => {
        let done = false
        // a whole-request time-out only when one is asked for, so that a held request waits for the test
        const whole = o.timeout === undefined ? undefined : setTimeout(() => expire(), o.timeout)
        const finish = (r: HttpResult) => {
          if (done) return
          done = true
          clearTimeout(idle)
          clearTimeout(whole)
          if (o.tag)
            open.set(
              o.tag,
              (open.get(o.tag) ?? []).filter((f) => f !== finish),
            )
          resolve(r)
        }
        if (o.tag) open.set(o.tag, [...(open.get(o.tag) ?? []), finish])
        expire = () => finish({ ok: false, reason: 'timeout' })
        armIdle()
        if (!script) return finish({ ok: false, reason: 'network' })
        if (script.kind === 'hold') return script.held(req, finish)
        finish(resultOf(script, req))
      })
    },
    cancel(tag: string) {
      cancelled.push(tag)
      for (const f of open.get(tag) ?? []) f({ ok: false, reason: 'cancel' })
      open.delete(tag)
    },
    answer(key, body, status = 200) {
      standing.set(key, { kind: 'body', body, status })
    },
    answerOnce(key, body, status = 200) {
      once.set(key, [...(once.get(key) ?? []), { kind: 'body', body, status }])
    },
    noReply(key, reason = 'network') {
      standing.set(key, { kind: 'none', reason })
    },
    hold(key) {
      let finish: ((r: HttpResult) => void) | undefined
      let early: HttpResult | undefined
      once.set(key, [
        ...(once.get(key) ?? []),
        {
          kind: 'hold',
          held: (_req, done) => {
            if (early) done(early)
            else finish = done
          },
        },
      ])
      const settleWith = (r: HttpResult) => (finish ? finish(r) : (early = r))
      return {
        resolve: (body, status = 200) => settleWith({ ok: true, status, body: structuredClone(body) }),
        noReply: (reason = 'network') => settleWith({ ok: false, reason }),
      }
    },
    to(key) {
      return requests.filter((r) => r.key === key)
    },
    progressOnce(key, percents) {
      progressScripts.set(key, [...(progressScripts.get(key) ?? []), percents])
    },
  }

  // ---- storage
  const store = new Map<string, string>()
  const storage: FakePlatform['storage'] = {
    get<T>(key: string): T | undefined {
      const raw = store.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) store.delete(key)
      else store.set(key, text)
    },
    remove(key) {
      store.delete(key)
    },
    dump() {
      const out: Record<string, unknown> = {}
      for (const [k, v] of store) {
        try {
          out[k] = JSON.parse(v)
        } catch {
          out[k] = v
        }
      }
      return out
    },
    setRaw(key, text) {
      store.set(key, text)
    },
  }

  const device: FakePlatform['device'] = {
    os,
    model: options.model ?? (os === 'ios' ? 'iPhone12,1' : 'Pixel 7'),
    connectionType: () => connection,
    windowSize: () => ({ width: 390, height: 844 }),
    safeArea: () => ({ top: os === 'ios' ? 44 : 0, right: 0, bottom: os === 'ios' ? 34 : 0, left: 0 }),
    setConnection(type) {
      connection = type
    },
  }

  // ---- files
  const blobs = new Map<string, { blob: Blob; name: string }>()
  const cache = new Map<string, Blob>()
  const saved: { name: string; size: number }[] = []
  let fileSeq = 0
  const held = new Map<string, number>()
  const files: FakePlatform['files'] = {
    saved,
    held,
    hold(path) {
      held.set(path, (held.get(path) ?? 0) + 1)
      let released = false
      return () => {
        if (released) return
        released = true
        const n = (held.get(path) ?? 1) - 1
        if (n > 0) held.set(path, n)
        else held.delete(path)
      }
    },
    unreachable: new Set(),
    async download(url, name) {
      if (files.unreachable.has(url)) return undefined
      return files.register(new Blob([url], { type: 'image/jpeg' }), name ?? url.slice(url.lastIndexOf('/') + 1))
    },
    register(file, name) {
      const given = name ?? (file instanceof File ? file.name : `file${++fileSeq}`)
      const n = given.slice(given.lastIndexOf('/') + 1)
      const path = `fake://files/${++fileSeq}/${n}`
      blobs.set(path, { blob: file, name: n })
      return path
    },
    put(path, file) {
      blobs.set(path, { blob: file, name: path.slice(path.lastIndexOf('/') + 1) })
    },
    async read(path) {
      return blobs.get(path)?.blob
    },
    nameOf(path) {
      return blobs.get(path)?.name ?? path.slice(path.lastIndexOf('/') + 1)
    },
    async saveToCache(name, data) {
      cache.set(name, data)
      saved.push({ name, size: data.size })
      const path = `fake://cache/${name}`
      blobs.set(path, { blob: data, name })
      return path
    },
    async cacheSize() {
      let n = 0
      for (const b of cache.values()) n += b.size
      return n
    },
    async clearCache() {
      for (const name of cache.keys()) blobs.delete(`fake://cache/${name}`)
      cache.clear()
    },
  }

  const sdks = {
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

  // ---- page-bound parts: the world's shell of each page, recording what the page asked for
  function recordingShell(shell: AnyShell, pageId: number): AnyShell {
    return {
      ...shell,
      openWin(o) {
        // as in the browser, a page that has gone opens nothing
        if (!world.attached(pageId)) return
        windows.opened.push(o)
        opening = o
        try {
          world.openWin(o)
        } finally {
          opening = undefined
        }
      },
      closeWin(o?: CloseWinOptions) {
        windows.closed.push({ name: o?.name ?? shell.winName, animation: o?.animation })
        shell.closeWin(o)
      },
      closeToWin(name) {
        windows.closedTo.push(name)
        shell.closeToWin(name)
      },
      setFrameGroupIndex(name, index, animate = true) {
        windows.frameGroupMoves.push({ name, index, animate })
        shell.setFrameGroupIndex(name, index, animate)
      },
      setFrameGroupScrollEnabled(name, enabled) {
        windows.frameGroupScroll.push({ name, enabled })
        shell.setFrameGroupScrollEnabled(name, enabled)
      },
      sendEvent(name, extra = {}) {
        sent.push({ name, extra })
        shell.sendEvent(name, extra)
      },
    }
  }

  let badge: number | undefined
  let appClosed = false
  const kit: FakePlatform['kit'] = {
    toasts,
    successToasts,
    failToasts,
    progress,
    dialogs,
    refresh: createRefreshState(),
    statusBar,
    // kept on the shared kit, which every page's kit reads and writes through
    get badge() {
      return badge
    },
    set badge(count) {
      badge = count
    },
    openedApps,
    get appClosed() {
      return appClosed
    },
    set appClosed(closed) {
      appClosed = closed
    },
    toast({ msg, duration = 2000, location = 'bottom' }) {
      toasts.push({ msg, duration, location })
    },
    successToast(msg, duration = 2000) {
      successToasts.push({ msg, duration })
    },
    failToast(msg, duration = 2000) {
      failToasts.push({ msg, duration })
    },
    showProgress(o = {}) {
      progress.shown.push(o)
      progress.visible = true
    },
    hideProgress() {
      progress.hides++
      progress.visible = false
    },
    alert: (o) => dialog<number>({ kind: 'alert', ...o }),
    confirm: (o) => dialog<number>({ kind: 'confirm', ...o }),
    actionSheet: (o) => dialog<number>({ kind: 'actionSheet', ...o }),
    prompt: (o) => dialog<PromptResult>({ kind: 'prompt', ...o }),
    popupMenu: (o) => dialog<number | undefined>({ kind: 'popupMenu', ...o }),
    sharePanel: (o) => dialog<number | undefined>({ kind: 'sharePanel', ...o }),
    answerNextConfirm: (n) => void scripted.confirm.push(n),
    answerNextAlert: (n = 1) => void scripted.alert.push(n),
    answerNextActionSheet: (n) => void scripted.actionSheet.push(n),
    answerNextPrompt: (r) => void scripted.prompt.push(r),
    answerNextPopupMenu: (i) => void scripted.popupMenu.push(i),
    answerNextSharePanel: (i) => void scripted.sharePanel.push(i),
    tap(answer) {
      const p = pending.shift()
      if (!p) throw new Error('no dialog is open')
      p.resolve(answer)
    },
    pendingDialogs: () => pending.map((p) => p.dialog),
    // each page has its own refresh header: these are replaced per page in pageFor
    setRefreshHeader() {},
    refreshHeaderLoading() {},
    refreshHeaderLoadDone() {},
    setStatusBarStyle(style) {
      statusBar.push(style)
    },
    setAppIconBadge(count) {
      kit.badge = count
    },
    openApp(url) {
      openedApps.push(url)
    },
    closeApp() {
      kit.appClosed = true
    },
  }

  function pageFor(ctx: FakePageContext): FakePage {
    const handle = world.attachPage(ctx)
    const refresh = createRefreshState()
    // the page's own refresh header over the shared kit: what the kit records stays shared
    const pageKit: FakePlatform['kit'] = Object.assign(Object.create(kit) as FakePlatform['kit'], {
      refresh,
      ...refreshControls(refresh),
    })
    return {
      shell: recordingShell(handle.shell, handle.id),
      kit: pageKit,
      storage,
      device,
      http,
      files,
      settings,
      ...sdks,
      scrollToBottom() {
        // leaves the bottom first, so that each call is one arrival there
        world.scrolled(handle.id, Number.POSITIVE_INFINITY)
        world.scrolled(handle.id, 0)
      },
    }
  }

  const winName = options.winName ?? 'test_win'
  if (options.pane) world.openSlidLayout({ fixedPane: { name: 'fixed' }, slidPane: { name: 'slide' }, leftEdge: 78 })
  if (winName !== 'root') world.openWin({ name: winName, pageParam: options.pageParam ?? {} })
  const main = pageFor({ winName, frameName: options.frameName, pageParam: options.pageParam, pane: options.pane })

  // The recording stand-ins take whatever the real components take.
  /* eslint-disable vue/one-component-per-file -- one stand-in per global component */
  /* eslint-disable vue/require-prop-types */
  const recordFrame = (kind: 'frame' | 'group' | 'web') =>
    defineComponent({
      name: kind === 'frame' ? 'PageFrame' : kind === 'group' ? 'FrameGroup' : 'WebFrame',
      inheritAttrs: false,
      props: [
        'name',
        'page',
        'pageParam',
        'bounces',
        'frames',
        'index',
        'scrollEnabled',
        'url',
        'progress',
        'onChange',
      ],
      setup(props) {
        if (kind === 'frame') windows.frames.push({ name: props.name, page: props.page, pageParam: props.pageParam })
        if (kind === 'group')
          for (const f of (props.frames as FrameOptions[]) ?? []) windows.frames.push({ ...f, group: props.name })
        if (kind === 'web') windows.webFrames.push({ url: props.url })
        return () => h('div', { 'data-fake': kind, 'data-name': props.name ?? props.url })
      },
    })
  /* eslint-enable vue/require-prop-types */

  // Renders what a test needs of the header: the title, the right slot and a left button that closes the
  // page's own window (or calls onBack), with the real header's label and data-test hooks.
  const recordHeader = defineComponent({
    name: 'WinHeader',
    props: {
      title: { type: String, default: undefined },
      left: { type: String as PropType<WinHeaderProps['left']>, default: 'back' },
      transparent: { type: Boolean, default: false },
      onBack: { type: Function as PropType<() => void>, default: undefined },
    },
    setup(props, { slots }) {
      const own = inject(PLATFORM_KEY, main)
      const left = props.left
      windows.headers.push({ title: props.title, left, transparent: props.transparent })
      const tap = () => (props.onBack ? props.onBack() : own.shell.closeWin())
      return () =>
        h('header', { 'data-fake': 'header', 'data-test': 'win-header' }, [
          slots.left?.() ??
            (left === 'none'
              ? null
              : h(
                  'button',
                  { type: 'button', 'aria-label': left === 'close' ? '关闭' : '返回', 'data-test': left, onClick: tap },
                  left === 'close' ? '×' : '‹',
                )),
          h('span', { 'data-test': 'win-title' }, slots.title?.() ?? props.title ?? ''),
          slots.right?.(),
        ])
    },
  })

  const fake: FakePlatform = {
    ...main,
    http,
    storage,
    device,
    files,
    ...sdks,
    pageFor,
    closeWindowPages: (name) => world.detachWindowPages(name),
    windows,
    events: {
      sent,
      emit(name, extra = {}) {
        world.sendEvent(name, extra)
      },
      listenerCount: (name) => world.eventListenerCount(name),
    },
    system: {
      keyBack: () => world.keyBack(),
      resume: () => world.resume(),
      viewDisappear: (name) => world.viewDisappear(name ?? winName),
      scrollToBottom: () => main.scrollToBottom(),
      appIntent: (intent) => world.appIntent(intent),
      get appEnded() {
        return appEnded
      },
    },
    install(app: App) {
      app.provide(PLATFORM_KEY, fake)
      app.component('PageFrame', recordFrame('frame'))
      app.component('FrameGroup', recordFrame('group'))
      app.component('WebFrame', recordFrame('web'))
      app.component('WinHeader', recordHeader)
      // the real one: it renders the stand-ins above, which record its header and frame
      app.component('FrameWin', FrameWin)
    },
  }
  return fake
}
export * from './session'
