// The system's side of the shell in the app: the back key, coming back to the foreground and the app opened
// through its URL scheme (pexarocamera://…) become the shell's events; outside addresses open through the
// launcher; the status bar and the keyboard are set up once.
import { Style } from '@capacitor/status-bar'
import type { ShellEvents } from '../webview'
import { intentFromUrl } from '../webview/app_intent'
import type { NativePlugins } from './plugins'

/**
 * Hands the App plugin's events to the shell. The address an app was started with comes through
 * `getLaunchUrl`; a system may also hand it on as an `appUrlOpen` kept for the first listener, which arrives
 * before the answer to `getLaunchUrl` (the bridge answers in order). The answer is dropped when such an event
 * already brought its address; every opening after it counts.
 */
export function wireAppEvents(app: NativePlugins['app'], events: ShellEvents): void {
  const beforeLaunch: string[] = []
  let answered = false
  void app.addListener('backButton', () => events.keyBack())
  void app.addListener('resume', () => events.resume())
  void app.addListener('appUrlOpen', (e) => {
    if (!answered) beforeLaunch.push(e.url)
    events.appIntent(intentFromUrl(e.url))
  })
  void app
    .getLaunchUrl()
    .catch(() => undefined)
    .then((launch) => {
      answered = true
      if (launch?.url && !beforeLaunch.includes(launch.url)) events.appIntent(intentFromUrl(launch.url))
    })
}

/** Opens an address outside the app (a store page, another app's scheme); a refusal leaves the app as it is. */
export function launcherOpen(launcher: NativePlugins['launcher']): (url: string) => void {
  return (url) => void launcher.openUrl({ url }).catch(() => {})
}

/**
 * The status bar over the web view with dark text (the app leaves room for it through the safe area), and on
 * iOS the keyboard's accessory bar shown and the web view not scrolled by the keyboard (it resizes instead).
 */
export async function setUpSystemBars(
  plugins: Pick<NativePlugins, 'statusBar' | 'keyboard'>,
  os: 'ios' | 'android',
): Promise<void> {
  const quietly = (p: Promise<unknown>) => p.catch(() => {})
  await Promise.all([
    quietly(plugins.statusBar.setOverlaysWebView({ overlay: true })),
    // Capacitor names the bar's background: a light bar carries dark text
    quietly(plugins.statusBar.setStyle({ style: Style.Light })),
    ...(os === 'ios'
      ? [
          quietly(plugins.keyboard.setAccessoryBarVisible({ isVisible: true })),
          quietly(plugins.keyboard.setScroll({ isDisabled: true })),
        ]
      : []),
  ])
}

/**
 * The system's text size (Dynamic Type on iOS, the font size setting on Android) as a scale, 1 = 100 %. The web
 * view's own text zoom is held at 100 %: the app applies the size as its root font size, so that the layout (in
 * rem) grows with the text instead of the text alone, and never twice. A size the plugin cannot read is 100 %.
 */
export async function systemTextScale(textZoom: NativePlugins['textZoom']): Promise<number> {
  const [preferred] = await Promise.all([
    textZoom.getPreferred().then(
      (r) => r.value,
      () => 1,
    ),
    textZoom.set({ value: 1 }).catch(() => {}),
  ])
  return Number.isFinite(preferred) && preferred > 0 ? preferred : 1
}
