import type { CapacitorConfig } from '@capacitor/cli'

// The native shell wraps the built client (dist/). The URL scheme lets outside pages
// (the credit check page, push notices) bring the app back with parameters.
const config: CapacitorConfig = {
  appId: 'com.pexaro.camera',
  appName: 'Pexaro相机',
  webDir: 'dist',
  ios: { scheme: 'pexarocamera', contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'none' },
    StatusBar: { overlaysWebView: true },
  },
}

export default config
