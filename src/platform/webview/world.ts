// The shell's world: the window stack, the slide layout, every mounted page and its listeners.
// Each page (window page, frame page, slide pane) gets a Shell bound to it; closing or reloading
// a window drops the listeners of its pages at once, before the host unmounts them.
import type {
  AppIntent,
  EventExtra,
  AnyOpenWinOptions,
  AnyPageParam,
  AnyShell,
  SlideLayoutOptions,
  Unsubscribe,
  WinAnimation,
} from '../windowing'
import { ROOT, WindowStack, type OpenOutcome, type WinEntry } from './windows'

export type PaneName = 'fixed' | 'slide'

/** Where a page lives. */
export interface PageContext {
  winName: string
  frameName?: string
  pageParam?: AnyPageParam
  /** The slide pane this page belongs to (the pane page itself and frames inside it). */
  pane?: PaneName
}

export type WorldChange =
  OpenOutcome | { kind: 'closed'; win: WinEntry; animation: WinAnimation | false | undefined } | { kind: 'slide' }

/** What a mounted frame group lets the shell do to it. */
export interface FrameGroupControl {
  setIndex(index: number, animate: boolean): void
  setScrollEnabled(enabled: boolean): void
}

type Kind = 'event' | 'keyback' | 'resume' | 'viewdisappear' | 'scrolltobottom' | 'appintent'

interface Registration {
  page: PageRecord
  kind: Kind
  name?: string
  fn: (arg?: unknown) => void
  threshold?: number
  /** Scroll to bottom fires once per arrival at the bottom. */
  armed?: boolean
}

interface PageRecord {
  readonly id: number
  readonly ctx: Readonly<PageContext>
  alive: boolean
}

export interface PageHandle {
  readonly id: number
  readonly shell: AnyShell
  /** The page went away (unmounted); safe to call twice. */
  detach(): void
}

export interface WorldOptions {
  os: 'ios' | 'android'
  /** What the back key does when nobody else takes it. */
  closeApp: () => void
  rootPage?: string
}

/** Calls a listener; its fault surfaces as an uncaught error without stopping the other listeners. */
function call(fn: (arg?: unknown) => void, arg?: unknown) {
  try {
    fn(arg)
  } catch (e) {
    setTimeout(() => {
      throw e
    })
  }
}

export class ShellWorld {
  readonly stack: WindowStack
  slideLayout: SlideLayoutOptions | undefined
  slidOpen = false
  /** Set by the host while a sheet or menu is open: takes the back key when it returns true. */
  modalBack: (() => boolean) | undefined

  private readonly regs = new Set<Registration>()
  private readonly pages = new Map<number, PageRecord>()
  private readonly observers = new Set<(change: WorldChange) => void>()
  private readonly groups = new Map<string, FrameGroupControl>()
  private readonly pendingGroups = new Map<string, { index?: [number, boolean]; scroll?: boolean }>()
  private nextPage = 1

  constructor(private readonly options: WorldOptions) {
    this.stack = new WindowStack(options.rootPage ?? 'index')
  }

  /** Lets the host follow the stack and the slide layout. */
  subscribe(fn: (change: WorldChange) => void): Unsubscribe {
    this.observers.add(fn)
    return () => this.observers.delete(fn)
  }

  private notify(change: WorldChange) {
    for (const fn of [...this.observers]) fn(change)
  }

  // ---- pages

  attachPage(ctx: PageContext): PageHandle {
    const page: PageRecord = { id: this.nextPage++, ctx: { ...ctx, pageParam: ctx.pageParam ?? {} }, alive: true }
    this.pages.set(page.id, page)
    return { id: page.id, shell: this.shellFor(page), detach: () => this.detach(page) }
  }

  /** Whether the page of this id is still mounted in an open window. */
  attached(id: number): boolean {
    return this.pages.get(id)?.alive === true
  }

  private detach(page: PageRecord) {
    if (!page.alive) return
    page.alive = false
    this.pages.delete(page.id)
    for (const r of this.regs) if (r.page === page) this.regs.delete(r)
  }

  /** Drops every page of a window, as its close or reload does. */
  detachWindowPages(winName: string) {
    for (const page of [...this.pages.values()]) if (page.ctx.winName === winName) this.detach(page)
  }

  private add(page: PageRecord, r: Omit<Registration, 'page'>): Unsubscribe {
    if (!page.alive) return () => {}
    const reg: Registration = { ...r, page }
    this.regs.add(reg)
    return () => {
      this.regs.delete(reg)
    }
  }

  private registrations(kind: Kind, where: (r: Registration) => boolean = () => true): Registration[] {
    return [...this.regs].filter((r) => r.kind === kind && where(r))
  }

  private fire(kind: Kind, arg: unknown, where?: (r: Registration) => boolean) {
    for (const r of this.registrations(kind, where)) if (this.regs.has(r)) call(r.fn, arg)
  }

  // ---- windows

  openWin(o: AnyOpenWinOptions) {
    const outcome = this.stack.open(o, this.options.os)
    if (outcome.kind === 'reloaded') this.detachWindowPages(outcome.win.name)
    if (outcome.kind !== 'reloaded' && outcome.covered) this.viewDisappear(outcome.covered.name)
    this.notify(outcome)
  }

  closeWin(name: string, animation?: WinAnimation | false) {
    const win = this.stack.close(name)
    if (!win) return
    this.viewDisappear(win.name)
    this.detachWindowPages(win.name)
    this.notify({ kind: 'closed', win, animation })
  }

  closeToWin(name: string) {
    // the windows go at once: the one below shows without a closing animation in between
    for (const win of this.stack.closeAbove(name)) {
      this.viewDisappear(win.name)
      this.detachWindowPages(win.name)
      this.notify({ kind: 'closed', win, animation: false })
    }
  }

  /** Tells a window's pages that it left the view. */
  viewDisappear(winName: string) {
    this.fire('viewdisappear', undefined, (r) => r.page.ctx.winName === winName)
  }

  // ---- slide layout

  openSlidLayout(o: SlideLayoutOptions) {
    if (this.slideLayout) return
    this.slideLayout = o
    this.notify({ kind: 'slide' })
  }

  setSlidOpen(open: boolean) {
    if (!this.slideLayout || this.slidOpen === open) return
    this.slidOpen = open
    this.notify({ kind: 'slide' })
  }

  // ---- frame groups

  registerFrameGroup(winName: string, name: string, control: FrameGroupControl): Unsubscribe {
    const key = `${winName}\u0000${name}`
    this.groups.set(key, control)
    const pending = this.pendingGroups.get(key)
    this.pendingGroups.delete(key)
    if (pending?.scroll !== undefined) control.setScrollEnabled(pending.scroll)
    if (pending?.index) control.setIndex(pending.index[0], false)
    return () => {
      if (this.groups.get(key) === control) this.groups.delete(key)
    }
  }

  private group(
    winName: string,
    name: string,
    act: (g: FrameGroupControl) => void,
    keep: (p: { index?: [number, boolean]; scroll?: boolean }) => void,
  ) {
    const key = `${winName}\u0000${name}`
    const g = this.groups.get(key)
    if (g) return act(g)
    // the group is not mounted yet (its page renders it later): apply once it is
    const p = this.pendingGroups.get(key) ?? {}
    keep(p)
    this.pendingGroups.set(key, p)
  }

  // ---- events

  sendEvent(name: string, extra: EventExtra = {}) {
    queueMicrotask(() => this.fire('event', extra, (r) => r.name === name))
  }

  /** The back key: the topmost window's pages, else the pane in front, else the app closes. */
  keyBack() {
    if (this.modalBack?.()) return
    const top = this.stack.top()
    if (top.name !== ROOT) {
      const regs = this.registrations('keyback', (r) => r.page.ctx.winName === top.name)
      if (regs.length) regs.forEach((r) => call(r.fn))
      else this.closeWin(top.name)
      return
    }
    const front: PaneName | undefined = this.slideLayout ? (this.slidOpen ? 'fixed' : 'slide') : undefined
    const regs = this.registrations('keyback', (r) => r.page.ctx.winName === ROOT && r.page.ctx.pane === front)
    if (regs.length) regs.forEach((r) => call(r.fn))
    else this.options.closeApp()
  }

  /** How many pages listen for an app event (for any event without a name). */
  eventListenerCount(name?: string): number {
    return this.registrations('event', (r) => name === undefined || r.name === name).length
  }

  resume() {
    this.fire('resume', undefined)
  }

  appIntent(intent: AppIntent) {
    this.fire('appintent', intent)
  }

  /** The host reports a page's distance in px between its scroll position and its bottom. */
  scrolled(pageId: number, remaining: number) {
    for (const r of this.registrations('scrolltobottom', (r) => r.page.id === pageId)) {
      // subpixel scroll positions never quite reach zero on dense screens
      const inside = remaining <= (r.threshold ?? 0) + 1
      if (inside && r.armed !== false) {
        r.armed = false
        call(r.fn)
      } else if (!inside) r.armed = true
    }
  }

  // ---- the page-bound shell

  private shellFor(page: PageRecord): AnyShell {
    const { winName, frameName } = page.ctx
    const pageParam = page.ctx.pageParam ?? {}
    const on = (kind: Kind, fn: (arg?: unknown) => void, more: Partial<Registration> = {}) =>
      this.add(page, { kind, fn, ...more })
    return {
      winName,
      frameName,
      pageParam,
      // a reply that arrives after its page went (its window closed or reloaded) opens nothing
      openWin: (o) => {
        if (page.alive) this.openWin(o)
      },
      closeWin: (o) => this.closeWin(o?.name ?? winName, o?.animation),
      closeToWin: (name) => this.closeToWin(name),
      openWindows: () => this.stack.names(),
      setFrameGroupIndex: (name, index, animate = true) =>
        this.group(
          winName,
          name,
          (g) => g.setIndex(index, animate),
          (p) => (p.index = [index, animate]),
        ),
      setFrameGroupScrollEnabled: (name, enabled) =>
        this.group(
          winName,
          name,
          (g) => g.setScrollEnabled(enabled),
          (p) => (p.scroll = enabled),
        ),
      openSlidLayout: (o) => this.openSlidLayout(o),
      openSlidPane: () => this.setSlidOpen(true),
      closeSlidPane: () => this.setSlidOpen(false),
      isSlidPaneOpen: () => this.slidOpen,
      sendEvent: (name, extra) => this.sendEvent(name, extra),
      addEventListener: (name, fn) => on('event', fn as (arg?: unknown) => void, { name }),
      onKeyBack: (fn) => on('keyback', fn),
      onResume: (fn) => on('resume', fn),
      onViewDisappear: (fn) => on('viewdisappear', fn),
      onScrollToBottom: (fn, threshold = 0) => on('scrolltobottom', fn, { threshold }),
      onAppIntent: (fn) => on('appintent', fn as (arg?: unknown) => void),
    }
  }
}
