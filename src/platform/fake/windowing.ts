// The windows of the tests: the browser's own window stack and page world, without the DOM. Each page's shell
// records what the page asked for; the test acts as the system (back key, resume, intents) on the world.
import type { WinHeaderProps } from '../components'
import type {
  AnyOpenWinOptions,
  AnyPageParam,
  AnyShell,
  AppIntent,
  CloseWinOptions,
  EventExtra,
  FrameOptions,
  SlideLayoutOptions,
} from '../windowing'
import { ShellWorld, type PaneName } from '../webview/world'

export interface FakeWindow {
  name: string
  page: string
  pageParam: AnyPageParam
  options: AnyOpenWinOptions
  /** How many times it was (re)loaded. */
  loads: number
}

export type FakeHeader = Pick<WinHeaderProps, 'title' | 'left' | 'transparent'>

/** Where a page of the fake lives. */
export interface FakePageContext {
  winName: string
  frameName?: string
  pageParam?: AnyPageParam
  pane?: PaneName
}

export interface FakeWindows {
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

export interface FakeEvents {
  sent: { name: string; extra: EventExtra }[]
  /** Sends an app event as another page would. */
  emit(name: string, extra?: EventExtra): void
  listenerCount(name?: string): number
}

/** Shell events, as the system would send them. */
export interface FakeSystem {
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

/** One page of the world: its recording shell, and the user scrolling it to its bottom. */
export interface FakeShellPage {
  shell: AnyShell
  scrollToBottom(): void
}

export function fakeWindowing(os: 'ios' | 'android') {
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
  const windows: FakeWindows = {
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
  const events: FakeEvents = {
    sent: [],
    emit(name, extra = {}) {
      world.sendEvent(name, extra)
    },
    listenerCount: (name) => world.eventListenerCount(name),
  }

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
        events.sent.push({ name, extra })
        shell.sendEvent(name, extra)
      },
    }
  }

  return {
    windows,
    events,
    /** Opens the window (and the slide layout, for a page in a pane) the default page lives in. */
    start(ctx: FakePageContext) {
      if (ctx.pane) world.openSlidLayout({ fixedPane: { name: 'fixed' }, slidPane: { name: 'slide' }, leftEdge: 78 })
      if (ctx.winName !== 'root') world.openWin({ name: ctx.winName, pageParam: ctx.pageParam ?? {} })
    },
    attach(ctx: FakePageContext): FakeShellPage {
      const handle = world.attachPage(ctx)
      return {
        shell: recordingShell(handle.shell, handle.id),
        scrollToBottom() {
          // leaves the bottom first, so that each call is one arrival there
          world.scrolled(handle.id, Number.POSITIVE_INFINITY)
          world.scrolled(handle.id, 0)
        },
      }
    },
    /** Removes the listeners of every page of a window, as its close or reload does. */
    closeWindowPages: (name: string) => world.detachWindowPages(name),
    /** The system's side, with `main` the default page. */
    system(main: { winName: string; scrollToBottom(): void }): FakeSystem {
      return {
        keyBack: () => world.keyBack(),
        resume: () => world.resume(),
        viewDisappear: (name) => world.viewDisappear(name ?? main.winName),
        scrollToBottom: () => main.scrollToBottom(),
        appIntent: (intent) => world.appIntent(intent),
        get appEnded() {
          return appEnded
        },
      }
    },
  }
}
