// The official Capacitor plugins the native shell runs on, as one object, so that tests hand in fakes at the
// plugins' JS boundary (the same calls the native side answers) and the app hands in the real ones.
import { App, type AppPlugin } from '@capacitor/app'
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher'
import { Camera, type CameraPlugin } from '@capacitor/camera'
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar'
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom'
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'

export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>
  launcher: Pick<AppLauncherPlugin, 'openUrl'>
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'configure'>
  secure: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setKeyPrefix' | 'setDefaultKeychainAccess'>
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView'>
  keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'setScroll'>
  textZoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>
  /** Reads a file the web view can reach (a plugin's `webPath`). */
  fetch: (url: string) => Promise<Response>
}

/** The real plugins (this folder loads with the native shell only: a browser build never fetches them). */
export function capacitorPlugins(): NativePlugins {
  return {
    app: App,
    launcher: AppLauncher,
    camera: Camera,
    keyboard: Keyboard,
    preferences: Preferences,
    statusBar: StatusBar,
    secure: SecureStorage,
    textZoom: TextZoom,
    fetch: (url) => fetch(url),
  }
}
