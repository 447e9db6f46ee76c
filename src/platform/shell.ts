// Windows, frames, the slide layout and app events of the hybrid shell.
// Every page (window page or frame page) gets its own view of the shell: listeners it adds
// go away with it, and closeWin() without a name closes the window it lives in.

/** Values handed to a page when it is opened; kept as given (plain JSON values). */
export type PageParams = Record<string, unknown>

/** The small payload of an app event. */
export type EventExtra = Record<string, unknown>

/** A window animation; `none` shows and hides at once. */
export interface WinAnimation {
  /** movein/push slide the window over, fade blends it in, flip turns it over. */
  type: 'none' | 'movein' | 'push' | 'fade' | 'flip'
  /** Where the window comes from (movein, push, flip). */
  subType?: 'from_top' | 'from_bottom' | 'from_left' | 'from_right'
  /** Duration in ms (300 when absent). */
  duration?: number
}

/** Options of openWin; absent options take the standard window options. */
export interface OpenWinOptions {
  /** The window's name: opening an open name reloads that window instead of stacking a second. */
  name: string
  /** The page shown in the window (defaults to the name). */
  page?: string
  /** Parameters passed to the page. */
  pageParam?: PageParams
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

/** Options of closeWin. */
export interface CloseWinOptions {
  /** The window to close (default: the window of the calling page). */
  name?: string
  /** The closing animation; false closes at once. Default: the reverse of the opening one. */
  animation?: WinAnimation | false
}

/** One frame: a page shown inside a window below its header. */
export interface FrameOptions {
  /** The frame's name, unique within its window. */
  name: string
  /** The page shown (defaults to the name). */
  page?: string
  /** Parameters passed to the frame's page. */
  pageParam?: PageParams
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

/** One pane of the slide layout. */
export interface PaneOptions {
  /** The pane's name (`fixed` or `slide`). */
  name: string
  /** The page shown (defaults to the name). */
  page?: string
  /** Parameters passed to the pane's page. */
  pageParam?: PageParams
}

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
  /** The page parameters this page was opened with. */
  readonly pageParam: PageParams

  /** Opens a window by name, or reloads the open window of that name with the new parameters. */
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

  /** Sends an app event to every open window and frame (the sender included). */
  sendEvent(name: string, extra?: EventExtra): void
  /** Listens for an app event; the listener goes when this page goes. */
  addEventListener(name: string, listener: (extra: EventExtra) => void): Unsubscribe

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

/** Which page names the shell can show: the page registry. */
export type PageRegistry = Record<string, () => Promise<{ default: unknown }> | { default: unknown }>
