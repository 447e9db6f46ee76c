// Components every page may use without importing them; each platform registers its own
// (the browser's render pages, the fake's record what was asked for).
import type { DefineComponent, DefineSetupFnComponent, SlotsType, VNode } from 'vue'
import type { AnyPageTarget, FrameOptions, PageTarget } from './shell'

/** A frame below the window header: renders a page with its own page view of the shell. */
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

declare module 'vue' {
  export interface GlobalComponents {
    PageFrame: DefineComponent<PageFrameProps>
    FrameGroup: DefineComponent<FrameGroupProps>
    WebFrame: DefineComponent<WebFrameProps>
    WinHeader: DefineSetupFnComponent<WinHeaderProps, never[], SlotsType<WinHeaderSlots>>
  }
}

export {}
