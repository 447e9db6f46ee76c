import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The app's own URL scheme: outside pages (the credit check page, push notices) bring the app
 * back through it with parameters, which the shell hands on as an app intent. Native projects
 * register it (Android: an intent filter on the main activity; iOS: CFBundleURLSchemes).
 */
export const URL_SCHEME = 'pexarocamera'

// The native shell wraps the built client (dist/) and runs the official plugins the platform
// layer uses: app, preferences, network, device, status-bar, keyboard, filesystem, camera, share.
const config: CapacitorConfig = {
  appId: 'com.pexaro.camera',
  appName: 'Pexaro相机',
  webDir: 'dist',
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { allowMixedContent: false },
  plugins: {
    // the page pans up when the keyboard opens
    Keyboard: { resize: 'none' },
    // the app draws under the status bar and leaves room for it itself
    StatusBar: { overlaysWebView: true },
  },
}

export default config
