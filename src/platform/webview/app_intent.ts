// The app's URL scheme: an address `pexarocamera://…?a=1` reaching the app becomes the shell's app intent, its
// query parameters as the intent's fields (and the whole address as `url`). Natively the system hands such an
// address to Capacitor's App plugin (`appUrlOpen`); in the browser a web frame that navigates to one raises the
// intent instead of leaving its page, standing in for the system opening the app.
import type { AppIntent, Unsubscribe } from '../windowing'

export const APP_SCHEME = 'pexarocamera:'

/** The intent an opening address carries: its query parameters, and the address itself as `url`. */
export function intentFromUrl(url: string): AppIntent {
  try {
    const u = new URL(url)
    return { url, ...Object.fromEntries(u.searchParams) }
  } catch {
    return { url }
  }
}

/** Whether an address opens this app. */
export function isAppUrl(url: string): boolean {
  return url.slice(0, APP_SCHEME.length).toLowerCase() === APP_SCHEME
}

/** What of Capacitor's App plugin the native mapping needs. */
export interface AppUrlSource {
  addListener(event: 'appUrlOpen', listener: (e: { url: string }) => void): Promise<{ remove(): Promise<void> }>
}

/** Natively: every address the system opens the app with becomes an app intent. */
export function wireAppUrlOpen(app: AppUrlSource, raise: (intent: AppIntent) => void): void {
  void app.addListener('appUrlOpen', (e) => raise(intentFromUrl(e.url)))
}

/** The Navigation API's event, as far as it is read here. */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string }
  readonly cancelable: boolean
}

/** What a frame's window offers: the Navigation API where the browser has it, and its document. */
export interface FrameWindow {
  navigation?: EventTarget
  document: Document
}

/**
 * Watches the document in a same-origin web frame: a navigation of it to the app's scheme (a script setting
 * `location`, a link, a form) is cancelled and raised as an app intent. Links are also caught on click, for a
 * browser without the Navigation API. Answers how to stop; a cross-origin frame cannot be watched (it throws on
 * access), and then nothing is done: the system itself handles the scheme there.
 */
export function watchFrameForAppUrls(win: FrameWindow, raise: (intent: AppIntent) => void): Unsubscribe {
  const onNavigate = (e: Event) => {
    const url = (e as NavigateEvent).destination?.url ?? ''
    if (!isAppUrl(url)) return
    e.preventDefault()
    raise(intentFromUrl(url))
  }
  const onClick = (e: Event) => {
    const link = (e.target as Element | null)?.closest?.('a[href]')
    const href = link?.getAttribute('href') ?? ''
    if (!isAppUrl(href)) return
    e.preventDefault()
    // the Navigation API, where present, would see no navigation of a cancelled click
    raise(intentFromUrl(href))
  }
  win.navigation?.addEventListener('navigate', onNavigate)
  win.document.addEventListener('click', onClick, true)
  return () => {
    win.navigation?.removeEventListener('navigate', onNavigate)
    win.document.removeEventListener('click', onClick, true)
  }
}
