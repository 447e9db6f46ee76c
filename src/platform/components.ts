// Components every page may use without importing them; each platform registers its own
// (the browser's render pages, the fake's record what was asked for).
import type { DefineComponent, DefineSetupFnComponent, SlotsType, VNode } from 'vue'
import type { AnyPageTarget, FrameOptions, PageTarget } from './windowing'

/**
 * A frame below the window header: renders a page with its own page view of the shell; a new `page` or `pageParam`
 * reloads it.
 */
export type PageFrameProps = PageTarget & { bounces?: boolean }
/** The same unchecked, as the implementations declare it. */
export interface AnyPageFrameProps extends AnyPageTarget {
  bounces?: boolean
}
/** A swipeable group of frames. */
export type FrameGroupProps = {
  name: string
  frames: FrameOptions[]
  index?: number
  scrollEnabled?: boolean
  /** Reports the frame shown after a swipe or a programmatic move. */
  onChange?: (index: number) => void
}
/** A remote web page with a loading bar; `title` names the frame for screen readers (default "网页"). */
export type WebFrameProps = { url: string; progress?: boolean; bounces?: boolean; title?: string }
/**
 * The header at the top of a window. Its left button closes the page's own window, unless the page
 * listens to `back` itself. Slots: `right` (actions at the right), `left` (replaces the button), `title` (replaces
 * the title text, e.g. with a segment switch).
 */
export type WinHeaderProps = {
  title?: string
  /** The left button: a back chevron (default), a cross, or none. */
  left?: 'back' | 'close' | 'none'
  /** No background and no hairline: the window's own backdrop shows through. */
  transparent?: boolean
  /** Takes the left button's tap instead of closing the window. */
  onBack?: () => void
  /** The heading screen readers read where the window shows no title (it stays visually empty). */
  spokenTitle?: string
}
export type WinHeaderSlots = { right?: () => VNode[]; left?: () => VNode[]; title?: () => VNode[] }

/** What shows behind a window's header and frame: a theme colour, the photo of `backdrop` over the media ones. */
export type FrameWinGround = 'surface' | 'bg' | 'media-bg' | 'media-surface'
type FrameWinOwn = Pick<WinHeaderProps, 'title' | 'left' | 'spokenTitle' | 'onBack'> & {
  /** Default `surface`, the window's own; the media grounds take a transparent header in the media text colour. */
  ground?: FrameWinGround
  /** A photo shown dimmed and blurred behind header and frame; `''` while there is none yet (the ground shows). */
  backdrop?: string
  /** The status bar's text colour, set as the window opens. */
  statusBar?: 'dark' | 'light'
}
/**
 * A window of one frame: the window header over the frame of the named page (`page`, or the page of the frame's own
 * name). The header's `right` slot passes through; `class` goes on the window's root.
 */
export type FrameWinProps = PageFrameProps & FrameWinOwn
/** The same unchecked, as the implementations declare it. */
export interface AnyFrameWinProps extends AnyPageFrameProps, FrameWinOwn {}
export type FrameWinSlots = { right?: () => VNode[] }

declare module 'vue' {
  export interface GlobalComponents {
    PageFrame: DefineComponent<PageFrameProps>
    FrameGroup: DefineComponent<FrameGroupProps>
    WebFrame: DefineComponent<WebFrameProps>
    WinHeader: DefineSetupFnComponent<WinHeaderProps, never[], SlotsType<WinHeaderSlots>>
    FrameWin: DefineSetupFnComponent<FrameWinProps, never[], SlotsType<FrameWinSlots>>
  }
}

export {}
