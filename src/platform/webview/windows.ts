// The window stack as plain data: which windows are open, in which order, and what an
// open, reload or close does to it. The host renders it; nothing here touches the DOM.
import type { AnyOpenWinOptions, AnyPageParam, WinAnimation } from '../windowing'

export const ROOT = 'root'

/** Window options with every default filled in. */
export interface WinSettings {
  animation: Required<WinAnimation>
  slidBackEnabled: boolean
  reload: boolean
  bounces: boolean
  scrollBars: boolean
  delay: number
  bgColor: string
}

export interface WinEntry {
  readonly name: string
  readonly page: string
  readonly pageParam: AnyPageParam
  readonly settings: WinSettings
  /** Changes on every (re)load, so that the host mounts a fresh page. */
  readonly key: number
}

export type OpenOutcome =
  | { kind: 'opened'; win: WinEntry; covered: WinEntry }
  | { kind: 'reloaded'; win: WinEntry; old: WinEntry }
  /** `reload: false` on an open window: the same page, brought to the top when it was covered. */
  | { kind: 'raised'; win: WinEntry; covered: WinEntry | undefined }

const DEFAULT_DURATION = 300

export function resolveAnimation(a: WinAnimation | undefined): Required<WinAnimation> {
  if (!a) return { type: 'push', subType: 'from_right', duration: DEFAULT_DURATION }
  const subType = a.subType ?? (a.type === 'flip' ? 'from_left' : 'from_right')
  return { type: a.type, subType, duration: a.duration ?? DEFAULT_DURATION }
}

export function resolveWinSettings(o: AnyOpenWinOptions, os: 'ios' | 'android'): WinSettings {
  return {
    animation: resolveAnimation(o.animation),
    slidBackEnabled: o.slidBackEnabled ?? true,
    reload: o.reload ?? true,
    bounces: o.bounces ?? false,
    scrollBars: o.scrollBars ?? false,
    delay: o.delay ?? (os === 'ios' ? 0 : 300),
    bgColor: o.bgColor ?? 'var(--pxr-surface)',
  }
}

export class WindowStack {
  private stack: WinEntry[]
  private nextKey = 1

  constructor(rootPage = 'index', rootParam: AnyPageParam = {}) {
    this.stack = [
      {
        name: ROOT,
        page: rootPage,
        pageParam: rootParam,
        key: this.nextKey++,
        settings: resolveWinSettings({ name: ROOT, animation: { type: 'none' }, slidBackEnabled: false }, 'android'),
      },
    ]
  }

  /** The open windows, bottom (root) first. */
  windows(): readonly WinEntry[] {
    return this.stack
  }

  names(): string[] {
    return this.stack.map((w) => w.name)
  }

  top(): WinEntry {
    return this.stack[this.stack.length - 1]!
  }

  find(name: string): WinEntry | undefined {
    return this.stack.find((w) => w.name === name)
  }

  /** Opens a window on top, or reloads / raises the open window of that name in place. */
  open(o: AnyOpenWinOptions, os: 'ios' | 'android'): OpenOutcome {
    const settings = resolveWinSettings(o, os)
    const i = this.stack.findIndex((w) => w.name === o.name)
    const covered = this.top()
    if (i < 0) {
      const win: WinEntry = {
        name: o.name,
        page: o.page ?? o.name,
        pageParam: o.pageParam ?? {},
        settings,
        key: this.nextKey++,
      }
      this.stack.push(win)
      return { kind: 'opened', win, covered }
    }
    const old = this.stack[i]!
    if (o.name !== ROOT && !settings.reload) {
      if (old === covered) return { kind: 'raised', win: old, covered: undefined }
      this.stack.splice(i, 1)
      this.stack.push(old)
      return { kind: 'raised', win: old, covered }
    }
    const win: WinEntry = {
      name: old.name,
      page: o.page ?? o.name,
      pageParam: o.pageParam ?? {},
      // root keeps its own settings: it never animates and never slides back
      settings: o.name === ROOT ? old.settings : settings,
      key: this.nextKey++,
    }
    this.stack[i] = win
    return { kind: 'reloaded', win, old }
  }

  /** Closes the named window wherever it is; root never closes. */
  close(name: string): WinEntry | undefined {
    if (name === ROOT) return undefined
    const i = this.stack.findIndex((w) => w.name === name)
    if (i < 0) return undefined
    return this.stack.splice(i, 1)[0]
  }

  /** Closes every window above the named one, topmost first; nothing when it is not open. */
  closeAbove(name: string): WinEntry[] {
    const i = this.stack.findIndex((w) => w.name === name)
    if (i < 0) return []
    return this.stack.splice(i + 1).reverse()
  }
}
