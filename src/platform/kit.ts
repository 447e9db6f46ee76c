// Toasts, dialogs, sheets, menus and the other small native widgets of the shell.
// Dialog buttons are numbered from 1 in the order shown. Dialogs, sheets, menus and the share panel queue up and
// show one at a time; the back key cancels a sheet or menu and leaves a dialog alone.

/** Where a toast shows. */
export type ToastLocation = 'top' | 'middle' | 'bottom'

/** A plain toast. */
export interface ToastOptions {
  /** The text. */
  msg: string
  /** How long it shows, in ms (default 2000). */
  duration?: number
  /** Where it shows (default bottom). */
  location?: ToastLocation
}

/** The modal progress indicator. */
export interface ProgressOptions {
  /** Title line (may be empty). */
  title?: string
  /** Text line (may be empty). */
  text?: string
  /** Zoom in on show instead of fading. */
  animationType?: 'fade' | 'zoom'
  /** Whether taps on the page are blocked while it shows (default true). */
  modal?: boolean
}

/** An alert or confirm dialog. */
export interface DialogOptions {
  /** Title (absent: no title). */
  title?: string
  /** The message. */
  msg: string
  /** Button captions in display order (alert default ["确定"]). */
  buttons?: string[]
}

/** An action sheet: destructive button first (when given), then the buttons, then cancel. */
export interface ActionSheetOptions {
  /** Title above the buttons. */
  title?: string
  /** Caption of the cancel button. */
  cancelTitle: string
  /** Caption of a red button shown first. */
  destructiveTitle?: string
  /** The other buttons in order. */
  buttons: string[]
}

/** A prompt with one text input. */
export interface PromptOptions {
  /** Title. */
  title?: string
  /** Prefilled text. */
  text?: string
  /** Button captions in display order. */
  buttons: string[]
  /** Keyboard type of the input. */
  type?: 'text' | 'number' | 'tel' | 'email' | 'password'
}

/** The answer of a prompt. */
export interface PromptResult {
  /** The tapped button, from 1. */
  buttonIndex: number
  /** The text in the input. */
  text: string
}

/** A popup menu under a point of the screen. */
export interface PopupMenuOptions {
  /** Point in page px the menu points at: the button's own, never one corrected to fit (the menu places itself). */
  x: number
  y: number
  /** Where it points from when it has to open above (the top of the button whose bottom is `y`); else `y`. */
  above?: number
  /** Item captions in order. */
  items: string[]
}

/** A custom pull-to-refresh header. */
export interface RefreshHeaderOptions {
  /** Picture sequence shown while pulling (addresses). */
  pull?: string[]
  /** Picture sequence shown while loading. */
  load?: string[]
  /** Background colour of the header. */
  bgColor?: string
  /** Text colour of the header. */
  textColor?: string
}

/** One item of the share panel. */
export interface SharePanelItem {
  /** Caption under the icon. */
  caption: string
  /** Icon: a name the kit knows (wechat, wechat-moments, qq, qzone, weibo, share) or a picture address. */
  icon: string
}

/** The share panel: icon items in a grid over a dimmed screen, with a cancel button. */
export interface SharePanelOptions {
  /** The items in display order. */
  items: SharePanelItem[]
  /** Items per row. */
  columns: number
  /** Spacing between rows and between columns, in px. */
  rowSpacing?: number
  columnSpacing?: number
  /** Caption of the cancel button (default "取消"). */
  cancelTitle?: string
}

/** The kit as one page sees it. */
export interface Kit {
  /** Shows a toast. */
  toast(options: ToastOptions): void
  /** The kit's success toast (tick icon). */
  successToast(msg: string, duration?: number): void
  /** The kit's failure toast (cross icon). */
  failToast(msg: string, duration?: number): void
  /** Shows the modal progress indicator (replaces one already showing). */
  showProgress(options?: ProgressOptions): void
  /** Hides the progress indicator; harmless when none shows. */
  hideProgress(): void
  /** Shows an alert; resolves with the tapped button's number. */
  alert(options: DialogOptions): Promise<number>
  /** Shows a confirm; resolves with the tapped button's number (from 1, in the order shown). */
  confirm(options: DialogOptions & { buttons: string[] }): Promise<number>
  /** Shows an action sheet; resolves with the tapped button's number (destructive, buttons, cancel). */
  actionSheet(options: ActionSheetOptions): Promise<number>
  /** Shows a prompt; resolves with the tapped button's number and the text. */
  prompt(options: PromptOptions): Promise<PromptResult>
  /** Shows a popup menu; resolves with the tapped item's index from 0, or undefined when dismissed. */
  popupMenu(options: PopupMenuOptions): Promise<number | undefined>

  /** Shows the share panel; resolves with the tapped item's index from 0, or undefined on cancel. */
  sharePanel(options: SharePanelOptions): Promise<number | undefined>

  /** Gives this page a custom pull-to-refresh header; `onRefresh` runs when the user pulls. */
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void
  /** Puts this page's refresh header into its loading state, as if pulled. */
  refreshHeaderLoading(): void
  /** Ends this page's refresh header's loading state. */
  refreshHeaderLoadDone(): void

  /** Sets the status bar's text colour. */
  setStatusBarStyle(style: 'dark' | 'light'): void
  /** Sets the app icon's badge number (0 clears it). */
  setAppIconBadge(count: number): void
  /** Opens an address outside the app: a store page, another app's scheme, a web page. */
  openApp(url: string): void
  /** Ends the app without asking. */
  closeApp(): void
}
