// Windows, frames, the slide layout and app events of the hybrid shell.
// Every page (window page or frame page) gets its own view of the shell: listeners it adds
// go away with it, and closeWin() without a name closes the window it lives in.

/**
 * Page name → the parameters its page is opened with (plain JSON values, kept as the opener sent them).
 * Empty here: each screen folder declares its own pages beside them, in its `pages.d.ts`:
 *
 *   declare module '../platform/windowing' {
 *     interface PageParams { apply_yuanchuang_win: { path: string; fid: string } }
 *   }
 *
 * A page without parameters declares `NoParams`. A page reads its parameters with `usePageParams<'its_name'>()`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface PageParams {}

/** App event name → its extra; declared like PageParams, beside the code that sends the event. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface AppEvents {}

/** What a page without parameters, or an event without extra, declares. */
export type NoParams = Record<string, never>
export type NoExtra = Record<string, never>

/** A page the shell can show: a page of the registry, or one listed as not built yet. */
export type PageName = keyof PageParams & string

/** An app event's name. */
export type EventName = keyof AppEvents & string

/** Page parameters whose page is not known here (the shell's own bookkeeping, tests of the shell). */
export type AnyPageParam = Readonly<Record<string, unknown>>

/** The small payload of an app event whose name is not known here. */
export type EventExtra = Record<string, unknown>

/** A page's parameters: optional when the page declares none that are required. */
type ParamField<N extends PageName> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {} extends PageParams[N] ? { pageParam?: PageParams[N] } : { pageParam: PageParams[N] }

/**
 * What a window, frame or pane shows: a declared page with the parameters it declares. The name alone
 * names the page when they are the same; a name of the opener's choice needs the page.
 */
export type PageTarget = { [N in PageName]: NamedPage<N> | PageUnderName<N> }[PageName]

/** The page of the window's (or frame's) own name. */
export type NamedPage<N extends PageName> = { name: N; page?: N } & ParamField<N>

/** A page under a name of the opener's choice. */
export type PageUnderName<N extends PageName> = { name: string; page: N } & ParamField<N>

/** The same with names and parameters unchecked: what the shell's implementations take inside. */
export interface AnyPageTarget {
  name: string
  page?: string
  pageParam?: AnyPageParam
}

/** The extra of an event: may be left out when the event declares nothing required. */
export type ExtraArg<E extends EventName> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {} extends AppEvents[E] ? [extra?: AppEvents[E]] : [extra: AppEvents[E]]

/** A window animation; `none` shows and hides at once. */
export interface WinAnimation {
  /** movein/push slide the window over, fade blends it in, flip turns it over. */
  type: 'none' | 'movein' | 'push' | 'fade' | 'flip'
  /** Where the window comes from (movein, push, flip). */
  subType?: 'from_top' | 'from_bottom' | 'from_left' | 'from_right'
  /** Duration in ms (300 when absent). */
  duration?: number
}

/**
 * Window options; absent options take the standard window options. The name: opening an open name reloads
 * that window instead of stacking a second. The page shown defaults to the name.
 */
export interface WinOptions {
  /** Opening animation (default: move in from the right, 300 ms). */
  animation?: WinAnimation
  /** Whether the edge swipe closes the window (default true). */
  slidBackEnabled?: boolean
  /** Reload the window when it is opened again under its name (default true). */
  reload?: boolean
  /** Whether the content bounces at its ends (default false). */
  bounces?: boolean
  /** Whether scroll bars show (default false). */
  scrollBars?: boolean
  /** Delay in ms before the window shows (default 300 on Android, 0 on iOS). */
  delay?: number
  /** The window's own background behind its page (default white); a transparent one shows the windows below. */
  bgColor?: string
}

/** Options of openWin: which page, under which window name, with which parameters, and how. */
export type OpenWinOptions = PageTarget & WinOptions

/** The same with names and parameters unchecked. */
export type AnyOpenWinOptions = AnyPageTarget & WinOptions

/** Options of closeWin. */
export interface CloseWinOptions {
  /** The window to close (default: the window of the calling page). */
  name?: string
  /** The closing animation; false closes at once. Default: the reverse of the opening one. */
  animation?: WinAnimation | false
}

/** One frame: a page shown inside a window below its header; its name is unique within its window. */
export type FrameOptions = PageTarget & {
  /** Whether the content bounces at its ends (default false). */
  bounces?: boolean
}

/** A group of swipeable frames inside a window. */
export interface FrameGroupOptions {
  /** The group's name, used to move it programmatically. */
  name: string
  /** The frames in order. */
  frames: FrameOptions[]
  /** The frame shown first (default 0). */
  index?: number
  /** Whether the user may swipe between frames (default true). */
  scrollEnabled?: boolean
}

/** One pane of the slide layout (`fixed` or `slide`). */
export type PaneOptions = PageTarget

/** The slide layout: a sliding pane over a fixed one, both living as long as the app. */
export interface SlideLayoutOptions {
  /** The pane under the slide (the side menu). */
  fixedPane: PaneOptions
  /** The pane that slides aside (the home screen). */
  slidPane: PaneOptions
  /** Width in px of the sliding pane that stays visible while the layout is open. */
  leftEdge: number
}

/** Parameters the app was brought up with from outside (URL scheme, push notice). */
export type AppIntent = Record<string, unknown>

/** Unsubscribes a listener; safe to call twice. */
export type Unsubscribe = () => void

/** The shell as one page sees it. */
export interface Shell {
  /** Name of the window this page lives in (`root` for the slide panes and the start page). */
  readonly winName: string
  /** Name of this page's frame, or undefined for a window page. */
  readonly frameName: string | undefined
  /** The page parameters this page was opened with; a page reads them typed with `usePageParams`. */
  readonly pageParam: AnyPageParam

  /** Opens a window by name, or reloads the open window of that name with the new parameters. */
  openWin<N extends PageName>(options: NamedPage<N> & WinOptions): void
  openWin<N extends PageName>(options: PageUnderName<N> & WinOptions): void
  openWin(options: OpenWinOptions): void
  /** Closes the calling page's window, or the named one. */
  closeWin(options?: CloseWinOptions): void
  /** Closes every window above the named one. */
  closeToWin(name: string): void
  /** Names of the open windows, bottom first (`root` is always first). */
  openWindows(): string[]

  /** Moves a frame group of this window to a frame, with or without animation. */
  setFrameGroupIndex(name: string, index: number, animate?: boolean): void
  /** Switches swiping of a frame group of this window on or off. */
  setFrameGroupScrollEnabled(name: string, enabled: boolean): void

  /** Opens the slide layout (once per app). */
  openSlidLayout(options: SlideLayoutOptions): void
  /** Slides the sliding pane aside, revealing the fixed pane. */
  openSlidPane(): void
  /** Slides the sliding pane back. */
  closeSlidPane(): void
  /** Whether the sliding pane is aside. */
  isSlidPaneOpen(): boolean

  /** Sends an app event to every open window and frame (the sender included), on the next microtask. */
  sendEvent<E extends EventName>(name: E, ...extra: ExtraArg<E>): void
  /** Listens for an app event; the listener goes when this page goes. */
  addEventListener<E extends EventName>(name: E, listener: (extra: AppEvents[E]) => void): Unsubscribe

  /** The back key, delivered to the topmost window's pages (or the slide panes); a listener replaces the default close. */
  onKeyBack(listener: () => void): Unsubscribe
  /** The app came back to the foreground. */
  onResume(listener: () => void): Unsubscribe
  /** This page's window left the view (covered or closed). */
  onViewDisappear(listener: () => void): Unsubscribe
  /** This page was scrolled to within `threshold` px of its bottom. */
  onScrollToBottom(listener: () => void, threshold?: number): Unsubscribe
  /** The app was brought up from outside with parameters. */
  onAppIntent(listener: (intent: AppIntent) => void): Unsubscribe
}

/** The shell as its implementations build it: names and parameters unchecked. Assignable to Shell. */
export interface AnyShell extends Omit<Shell, 'openWin' | 'sendEvent' | 'addEventListener'> {
  openWin(options: AnyOpenWinOptions): void
  sendEvent(name: string, extra?: EventExtra): void
  /** The listener's extra is whatever was sent (`never` here so that any typed listener fits). */
  addEventListener(name: string, listener: (extra: never) => void): Unsubscribe
}

/** Loads a page's component. */
export type PageLoader = () => Promise<{ default: unknown }> | { default: unknown }

/** Windows that open before their page is built: each shows its title and a short line saying it is coming. */
export type Placeholders = Partial<Record<PageName, { title: string }>>
