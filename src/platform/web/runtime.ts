import type { InjectionKey } from 'vue'
import type { Platform } from '../index'
import type { AnyPageParam, PageLoader } from '../shell'
import type { ModalQueue, SharedKit } from './kit'
import type { PaneName, ShellWorld } from './world'

/** What the host components share: the world, the page registry and the page-free parts of the platform. */
export interface WebRuntime {
  world: ShellWorld
  /** Page name → loader, and the windows that show a placeholder until their page is built. */
  pages: Readonly<Record<string, PageLoader | undefined>>
  placeholders: Readonly<Record<string, { title: string } | undefined>>
  modals: ModalQueue
  kit: SharedKit
  parts: Omit<Platform, 'shell' | 'kit'>
}

export const RUNTIME_KEY: InjectionKey<WebRuntime> = Symbol('web runtime')

/** Where the page being rendered lives, for the frames it renders. */
export interface PageScope {
  winName: string
  pane?: PaneName
}

export const SCOPE_KEY: InjectionKey<PageScope> = Symbol('page scope')

/** One page to mount. */
export interface PageSpec {
  page: string
  winName: string
  frameName?: string
  pageParam?: AnyPageParam
  pane?: PaneName
  bounces?: boolean
  scrollBars?: boolean
}
