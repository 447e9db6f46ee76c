// The kit on Vant: toasts go through Vant's toast functions (toast_widgets.ts, loaded on first use or
// when the app is idle after start); dialogs, sheets, menus and the share panel are requests in one queue
// that ModalHost.vue renders one at a time.
import { StatusBar, Style } from '@capacitor/status-bar'
// the toast's styles without Vant's icon font (28 kB gzip), which only the success and fail toasts need:
// it loads once the app has started, off the path to the first paint (see loadIconFont)
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { reactive, shallowReactive, watch, type Ref } from 'vue'
import { statusBarText, type ColorScheme } from './appearance'
import { refreshControls, type RefreshState } from './refresh'
import type { ActionSheetOptions, Kit, PromptResult, PromptOptions, SharePanelOptions } from '../kit'

export type ModalRequest =
  | { kind: 'dialog'; title?: string; msg: string; buttons: string[]; resolve: (n: number) => void }
  | {
      kind: 'prompt'
      title?: string
      text: string
      buttons: string[]
      type: NonNullable<PromptOptions['type']>
      resolve: (r: PromptResult) => void
    }
  | {
      kind: 'sheet'
      title?: string
      actions: { name: string; color?: string }[]
      cancelTitle: string
      resolve: (n: number) => void
    }
  | { kind: 'menu'; x: number; y: number; above?: number; items: string[]; resolve: (i: number | undefined) => void }
  | { kind: 'share'; options: SharePanelOptions; resolve: (i: number | undefined) => void }

type Answer<R extends ModalRequest> = Parameters<R['resolve']>[0]
type OfKind<K extends ModalRequest['kind']> = Extract<ModalRequest, { kind: K }>

/** Modal widgets wait here in the order asked; the first one shows. */
export function createModalQueue() {
  const queue = shallowReactive<ModalRequest[]>([])
  return {
    queue,
    current: (): ModalRequest | undefined => queue[0],
    open<K extends ModalRequest['kind']>(
      kind: K,
      req: Omit<OfKind<K>, 'resolve' | 'kind'>,
    ): Promise<Answer<OfKind<K>>> {
      return new Promise((resolve) => queue.push(reactive({ ...req, kind, resolve }) as unknown as ModalRequest))
    },
    /** Settles a request once; a late second answer (overlay tap after a button) is ignored. */
    answer<R extends ModalRequest>(req: R, value: Answer<R>) {
      const i = queue.indexOf(req)
      if (i < 0) return
      queue.splice(i, 1)
      ;(req.resolve as (v: Answer<R>) => void)(value)
    },
  }
}

export type ModalQueue = ReturnType<typeof createModalQueue>

/** The value the back key gives a modal widget, or undefined when the back key leaves it alone. */
export function backAnswer(req: ModalRequest): { value: unknown } | undefined {
  if (req.kind === 'sheet') return { value: req.actions.length + 1 }
  if (req.kind === 'menu' || req.kind === 'share') return { value: undefined }
  // dialogs wait for one of their own buttons
  return undefined
}

/** Captions that leave a dialog without doing what it asks. */
const WAY_OUT = new Set(['取消', '知道啦', '再等等', '忽略', '暂不更新', '以后再说', '稍后', '关闭', '否', '不了'])

/**
 * The 0-based index of the dialog button to emphasise: the action the dialog asks for, which is the
 * last button that is not a way out (a dialog of ways out only emphasises its last); the order of
 * the buttons stays as given.
 */
export function emphasisedButton(buttons: readonly string[]): number {
  for (let i = buttons.length - 1; i >= 0; i--) if (!WAY_OUT.has(buttons[i]!.trim())) return i
  return buttons.length - 1
}

/** Numbers of an action sheet: destructive first, then the buttons, then cancel. */
export function sheetActions(o: ActionSheetOptions): { name: string; color?: string }[] {
  return [
    ...(o.destructiveTitle !== undefined ? [{ name: o.destructiveTitle, color: 'var(--pxr-danger)' }] : []),
    ...o.buttons.map((name) => ({ name })),
  ]
}

export { createRefreshState, type RefreshState } from './refresh'

type ToastInstance = ReturnType<ToastWidgets['showToast']>

export type SharedKit = Omit<Kit, 'setRefreshHeader' | 'refreshHeaderLoading' | 'refreshHeaderLoadDone'>

export interface SharedKitHooks {
  closeApp: () => void
  /** How the app opens an outside address (a native shell's launcher); default a new browser window. */
  openUrl?: (url: string) => void
  /** The system's colour scheme, which the status bar's text follows (default light). */
  scheme?: Readonly<Ref<ColorScheme>>
}

let iconFont: Promise<unknown> | undefined
function loadIconFont() {
  iconFont ??= import('vant/es/icon/index.css').catch(() => (iconFont = undefined))
}

type ToastWidgets = typeof import('./toast_widgets')
let toastWidgets: Promise<ToastWidgets> | undefined
function loadToasts(): Promise<ToastWidgets> {
  toastWidgets ??= import('./toast_widgets').catch((e: unknown) => {
    // a failed fetch is tried again by the next toast
    toastWidgets = undefined
    throw e
  })
  return toastWidgets
}

export function createSharedKit(modals: ModalQueue, hooks: SharedKitHooks): SharedKit {
  // a second after start, when idle: sooner it competes with the first frames
  const loadLater = () => {
    loadIconFont()
    void loadToasts().catch(() => {})
  }
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(loadLater, { timeout: 3000 })
    else loadLater()
  }, 1000)
  // the text the last page asked the status bar for, shown as the colour scheme allows
  let wantedBar: 'dark' | 'light' = 'dark'
  const showBar = () => {
    const text = statusBarText(wantedBar, hooks.scheme?.value ?? 'light')
    document.documentElement.dataset.statusBar = text
    // Capacitor names the background: dark text sits on a light bar
    StatusBar.setStyle({ style: text === 'dark' ? Style.Light : Style.Dark }).catch(() => {})
  }
  if (hooks.scheme) watch(hooks.scheme, showBar, { immediate: true })
  // a toast is a status message that screen readers read out, not a dialog (Vant's popup role); Vant hands
  // options it does not know to the toast's element as attributes
  const announced = { role: 'status', 'aria-live': 'polite' } as object
  let lastToast: ToastInstance | undefined
  let progress: ToastInstance | undefined
  // every toast call runs once the widgets are loaded, in the order of the calls (callbacks on one
  // promise run in the order they were added), so a hide never overtakes the show before it
  const withToasts = (act: (t: ToastWidgets) => void) => {
    loadToasts().then(act, () => {})
  }
  const replaceToast = (t: ToastInstance) => {
    lastToast?.close()
    lastToast = t
  }
  return {
    toast({ msg, duration = 2000, location = 'bottom' }) {
      withToasts((t) =>
        replaceToast(t.showToast({ ...announced, message: msg, duration, position: location, className: 'pxr-toast' })),
      )
    },
    successToast(msg, duration = 2000) {
      loadIconFont()
      withToasts((t) =>
        replaceToast(t.showSuccessToast({ ...announced, message: msg, duration, className: 'pxr-toast' })),
      )
    },
    failToast(msg, duration = 2000) {
      loadIconFont()
      withToasts((t) => replaceToast(t.showFailToast({ ...announced, message: msg, duration, className: 'pxr-toast' })))
    },
    showProgress(o = {}) {
      withToasts((t) => {
        progress?.close()
        progress = t.showLoadingToast({
          ...announced,
          message: [o.title, o.text].filter((line) => line).join('\n'),
          forbidClick: o.modal !== false,
          duration: 0,
          transition: o.animationType === 'zoom' ? 'pxr-zoom' : 'van-fade',
          className: 'pxr-progress',
        })
      })
    },
    hideProgress() {
      withToasts(() => {
        progress?.close()
        progress = undefined
      })
    },
    alert: (o) => modals.open('dialog', { title: o.title, msg: o.msg, buttons: o.buttons ?? ['确定'] }),
    confirm: (o) => modals.open('dialog', { title: o.title, msg: o.msg, buttons: o.buttons }),
    actionSheet: (o) => modals.open('sheet', { title: o.title, actions: sheetActions(o), cancelTitle: o.cancelTitle }),
    prompt: (o) =>
      modals.open('prompt', { title: o.title, text: o.text ?? '', buttons: o.buttons, type: o.type ?? 'text' }),
    popupMenu: (o) => modals.open('menu', { x: o.x, y: o.y, above: o.above, items: o.items }),
    sharePanel: (o) => modals.open('share', { options: o }),
    setStatusBarStyle(style) {
      wantedBar = style
      showBar()
    },
    setAppIconBadge(count) {
      // no badge plugin here: keep the number where a test or a curious eye can read it
      if (count > 0) document.documentElement.dataset.badge = String(count)
      else delete document.documentElement.dataset.badge
    },
    openApp(url) {
      if (hooks.openUrl) hooks.openUrl(url)
      else window.open(url, '_blank')
    },
    closeApp: () => hooks.closeApp(),
  }
}

/** The kit of one page: the shared widgets plus that page's refresh header. */
export function pageKit(shared: SharedKit, refresh: RefreshState): Kit {
  return { ...shared, ...refreshControls(refresh) }
}
