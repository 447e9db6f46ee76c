// The kit of the tests: records toasts, progress and dialogs, and answers dialogs as the test scripted or
// when the test taps. One kit serves a whole fake; each page reads and writes it through its own refresh header.
import type {
  ActionSheetOptions,
  DialogOptions,
  Kit,
  PopupMenuOptions,
  ProgressOptions,
  PromptOptions,
  PromptResult,
  SharePanelOptions,
  ToastLocation,
} from '../kit'
import { createRefreshState, refreshControls, type RefreshState } from '../webview/refresh'

export interface FakeToast {
  msg: string
  duration: number
  location: ToastLocation
}

export type FakeDialog =
  | ({ kind: 'alert' } & DialogOptions)
  | ({ kind: 'confirm' } & DialogOptions)
  | ({ kind: 'actionSheet' } & ActionSheetOptions)
  | ({ kind: 'prompt' } & PromptOptions)
  | ({ kind: 'popupMenu' } & PopupMenuOptions)
  | ({ kind: 'sharePanel' } & SharePanelOptions)

export type FakeKit = Kit & {
  toasts: FakeToast[]
  successToasts: { msg: string; duration: number }[]
  failToasts: { msg: string; duration: number }[]
  progress: { shown: ProgressOptions[]; hides: number; visible: boolean }
  dialogs: FakeDialog[]
  /** Scripts the next dialog's answer of that kind. */
  answerNextConfirm(button: number): void
  answerNextAlert(button?: number): void
  answerNextActionSheet(button: number): void
  answerNextPrompt(result: PromptResult): void
  answerNextPopupMenu(index: number | undefined): void
  answerNextSharePanel(index: number | undefined): void
  /** Answers the oldest dialog still open. */
  tap(answer: number | PromptResult | undefined): void
  /** Dialogs shown and not yet answered. */
  pendingDialogs(): FakeDialog[]
  /** The calling page's pull-to-refresh header. */
  refresh: RefreshState
  statusBar: string[]
  badge: number | undefined
  openedApps: string[]
  appClosed: boolean
}

export function fakeKit(): FakeKit {
  const scripted: Record<FakeDialog['kind'], unknown[]> = {
    alert: [],
    confirm: [],
    actionSheet: [],
    prompt: [],
    popupMenu: [],
    sharePanel: [],
  }
  const pending: { dialog: FakeDialog; resolve: (v: unknown) => void }[] = []

  function dialog<T>(d: FakeDialog): Promise<T> {
    kit.dialogs.push(d)
    const queue = scripted[d.kind]
    if (queue.length) return Promise.resolve(queue.shift() as T)
    return new Promise<T>((resolve) => pending.push({ dialog: d, resolve: resolve as (v: unknown) => void }))
  }

  let badge: number | undefined
  let appClosed = false
  const kit: FakeKit = {
    toasts: [],
    successToasts: [],
    failToasts: [],
    progress: { shown: [], hides: 0, visible: false },
    dialogs: [],
    refresh: createRefreshState(),
    statusBar: [],
    // kept on the shared kit, which every page's kit reads and writes through
    get badge() {
      return badge
    },
    set badge(count) {
      badge = count
    },
    openedApps: [],
    get appClosed() {
      return appClosed
    },
    set appClosed(closed) {
      appClosed = closed
    },
    toast({ msg, duration = 2000, location = 'bottom' }) {
      kit.toasts.push({ msg, duration, location })
    },
    successToast(msg, duration = 2000) {
      kit.successToasts.push({ msg, duration })
    },
    failToast(msg, duration = 2000) {
      kit.failToasts.push({ msg, duration })
    },
    showProgress(o = {}) {
      kit.progress.shown.push(o)
      kit.progress.visible = true
    },
    hideProgress() {
      kit.progress.hides++
      kit.progress.visible = false
    },
    alert: (o) => dialog<number>({ kind: 'alert', ...o }),
    confirm: (o) => dialog<number>({ kind: 'confirm', ...o }),
    actionSheet: (o) => dialog<number>({ kind: 'actionSheet', ...o }),
    prompt: (o) => dialog<PromptResult>({ kind: 'prompt', ...o }),
    popupMenu: (o) => dialog<number | undefined>({ kind: 'popupMenu', ...o }),
    sharePanel: (o) => dialog<number | undefined>({ kind: 'sharePanel', ...o }),
    answerNextConfirm: (n) => void scripted.confirm.push(n),
    answerNextAlert: (n = 1) => void scripted.alert.push(n),
    answerNextActionSheet: (n) => void scripted.actionSheet.push(n),
    answerNextPrompt: (r) => void scripted.prompt.push(r),
    answerNextPopupMenu: (i) => void scripted.popupMenu.push(i),
    answerNextSharePanel: (i) => void scripted.sharePanel.push(i),
    tap(answer) {
      const p = pending.shift()
      if (!p) throw new Error('no dialog is open')
      p.resolve(answer)
    },
    pendingDialogs: () => pending.map((p) => p.dialog),
    // each page has its own refresh header: these are replaced per page by pageKit
    setRefreshHeader() {},
    refreshHeaderLoading() {},
    refreshHeaderLoadDone() {},
    setStatusBarStyle(style) {
      kit.statusBar.push(style)
    },
    setAppIconBadge(count) {
      kit.badge = count
    },
    openApp(url) {
      kit.openedApps.push(url)
    },
    closeApp() {
      kit.appClosed = true
    },
  }
  return kit
}

/** A page's own refresh header over the shared kit: what the kit records stays shared. */
export function pageKit(kit: FakeKit): FakeKit {
  const refresh = createRefreshState()
  return Object.assign(Object.create(kit) as FakeKit, { refresh, ...refreshControls(refresh) })
}
