// The Capacitor CLI runs through `npm run cap -- <command>` (it brings its own Node 22), so it is no development
// dependency; the fields used here are typed by hand.
//
// The app's own URL scheme is `pexarocamera`: outside pages (the credit check page, push notices) bring the app
// back through it with parameters, which the shell hands on as an app intent. Native projects register it
// (Android: an intent filter on the main activity; iOS: CFBundleURLSchemes).
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always'; scrollEnabled?: boolean }
  android?: { allowMixedContent?: boolean }
  plugins?: Record<string, Record<string, unknown>>
}

// The native shell wraps the built client (dist/) and runs the official plugins the platform
// layer uses: app, preferences, network, device, status-bar, keyboard, filesystem, camera, share.
const config: CapacitorConfig = {
  appId: 'com.pexaro.camera',
  appName: 'Pexaro相机',
  webDir: 'dist',
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { allowMixedContent: false },
  plugins: {
    // the web view shrinks above the keyboard, as a phone browser's window does: the form frames hear the
    // resize and step their footers aside
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    // the app draws under the status bar and leaves room for it itself
    StatusBar: { overlaysWebView: true },
  },
}

export default config
