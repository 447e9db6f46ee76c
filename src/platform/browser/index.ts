// The plain browser's platform: the web view's base with local storage, the browser's files and share, and
// the browser's own events (history back, Escape, coming back to the tab, same-origin app intent messages).
import { absentSdks } from '../absent'
import type { SdkBase, Sdks } from '../index'
import type { AppIntent } from '../windowing'
import { createWebviewPlatform, type PlatformOptions, type WebviewPlatform } from '../webview'
import { createWebDevice } from '../webview/device'
import { createWebFiles } from '../webview/files'
import { FILTER_NAMES } from '../webview/filter_names'
import { onFirstUse } from '../webview/on_first_use'
import { createWebViewer } from '../webview/viewer'
import { createWebStorage } from './storage'

/**
 * In the browser an app intent (what the URL scheme or a tapped notice delivers natively) arrives as
 * a same-origin message: `window.postMessage({ type: 'pexaro:appintent', params: {...} }, location.origin)`.
 * Messages from other origins are ignored.
 */
export const APP_INTENT_MESSAGE = 'pexaro:appintent'

/** What the first history back at the start layout says; a second one within the time ends the app. */
export const EXIT_AGAIN_TEXT = '再按一次退出应用'
const EXIT_AGAIN_MS = 2000

export interface BrowserPlatformOptions extends PlatformOptions {
  /** The outside peers of this build (camera, push, WeChat, Weibo, WeChat Pay, location); default none. */
  peers?: (base: SdkBase) => Partial<Sdks>
}

/** The browser's SDKs: none installed but its own photo viewer and filter engine, then the build's peers. */
function browserSdks(base: SdkBase, peers: BrowserPlatformOptions['peers']): Sdks {
  return {
    ...absentSdks(),
    viewer: createWebViewer(undefined, { files: base.files }),
    // the engine loads with the first filtering
    filter: {
      filters: [...FILTER_NAMES],
      ...onFirstUse(() => import('../webview/filter').then((m) => m.createWebFilter(base.files)), ['run', 'apply']),
    },
    ...peers?.(base),
  }
}

export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<WebviewPlatform> {
  const files = createWebFiles()
  // A history back (a browser's back button or gesture) at the start layout only warns at first:
  // in a browser it comes by accident far more often than a phone's back key.
  let historyBack = false
  let exitArmedUntil = 0
  return createWebviewPlatform(options, {
    device: await createWebDevice(),
    storage: createWebStorage(),
    files,
    // a browser without a share sheet tells the user what it did instead
    systemShare: (notify) =>
      onFirstUse(
        () =>
          Promise.all([import('./share'), import('../webview/photo_album')]).then(([share, album]) =>
            share.createWebShare(files, undefined, { download: album.downloadTarget(), notify }),
          ),
        ['share'],
      ),
    sdks: (base) => browserSdks(base, options.peers),
    holdClose(kit) {
      if (!historyBack || Date.now() <= exitArmedUntil) return false
      exitArmedUntil = Date.now() + EXIT_AGAIN_MS
      kit.toast({ msg: EXIT_AGAIN_TEXT, duration: EXIT_AGAIN_MS, location: 'bottom' })
      return true
    },
    wire(events, closed) {
      // one extra history entry turns the phone's back gesture into our back key
      history.pushState({ pexaro: 1 }, '')
      window.addEventListener('popstate', () => {
        if (closed()) return
        history.pushState({ pexaro: 1 }, '')
        historyBack = true
        try {
          events.keyBack()
        } finally {
          historyBack = false
        }
      })
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape' && !closed()) events.keyBack()
      })
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') events.resume()
      })
      window.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; params?: unknown } | null
        if (e.origin !== window.location.origin || !data || data.type !== APP_INTENT_MESSAGE) return
        const params = data.params && typeof data.params === 'object' ? (data.params as AppIntent) : {}
        events.appIntent(params)
      })
    },
  })
}
