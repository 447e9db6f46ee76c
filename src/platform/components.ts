// Components every page may use without importing them; each platform registers its own
// (the browser's render pages, the fake's record what was asked for).
import type { DefineComponent } from 'vue'
import type { FrameOptions, PageParams } from './shell'

/** A frame below the window header: renders a page with its own page view of the shell. */
export type PageFrameProps = { name: string; page?: string; pageParam?: PageParams; bounces?: boolean }
/** A swipeable group of frames. */
export type FrameGroupProps = {
  name: string
  frames: FrameOptions[]
  index?: number
  scrollEnabled?: boolean
  /** Reports the frame shown after a swipe or a programmatic move. */
  onChange?: (index: number) => void
}
/** A remote web page with a loading bar. */
export type WebFrameProps = { url: string; progress?: boolean; bounces?: boolean }

declare module 'vue' {
  export interface GlobalComponents {
    PageFrame: DefineComponent<PageFrameProps>
    FrameGroup: DefineComponent<FrameGroupProps>
    WebFrame: DefineComponent<WebFrameProps>
  }
}

export {}
