import type { InjectionKey } from 'vue'
import type { Platform } from '../index'
import type { AnyPageParam, AnyPageTarget, PageLoader } from '../windowing'
import type { Appearance } from './appearance'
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
  /** The system's colour scheme and text size as the app follows them. */
  appearance: Appearance
}

export const RUNTIME_KEY: InjectionKey<WebRuntime> = Symbol('web runtime')

/** Where the page being rendered lives, for the frames it renders. */
export interface PageScope {
  winName: string
  pane?: PaneName
}

export const SCOPE_KEY: InjectionKey<PageScope> = Symbol('page scope')

/** One page to mount. */
export interface PageMount {
  page: string
  winName: string
  frameName?: string
  pageParam?: AnyPageParam
  pane?: PaneName
  bounces?: boolean
  scrollBars?: boolean
}

/** What a frame (alone or in a group) mounts in the page that renders it. */
export function frameMount(scope: PageScope, frame: AnyPageTarget & { bounces?: boolean }): PageMount {
  return {
    page: frame.page ?? frame.name,
    winName: scope.winName,
    frameName: frame.name,
    pageParam: frame.pageParam ?? {},
    pane: scope.pane,
    bounces: frame.bounces ?? false,
  }
}
