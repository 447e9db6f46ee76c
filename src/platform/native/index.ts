// The app's platform: the web view's base with what a build inside the Capacitor app runs on in place of the
// browser's parts. main.ts builds it when Capacitor runs natively; the windows and widgets stay the web view's.
import type { Files } from '../files'
import type { SdkBase, Sdks } from '../index'
import type { SystemShare } from '../share'
import type { SecureKeys, Storage } from '../storage'
import { createWebviewPlatform, type PlatformOptions, type ShellEvents, type WebviewPlatform } from '../webview'
import { createWebDevice } from '../webview/device'
import { createWebFilter } from '../webview/filter'
import { createWebViewer } from '../webview/viewer'
import { mediaPluginTarget } from './album'
import {
  bridgedLocation,
  bridgedPush,
  bridgedWeChat,
  bridgedWeibo,
  bridgedWxPay,
  registeredBridges,
  type Bridges,
} from './bridges'
import { createNativeCamera } from './camera'
import { createNativeFiles } from './files'
import { capacitorPlugins, type NativePlugins } from './plugins'
import { createNativeShare, fileExport } from './share'
import { launcherOpen, setUpSystemBars, systemTextScale, wireAppEvents } from './shell'
import { createNativeStorage } from './storage'

/** What the app brings in place of the browser's own parts and events. */
export interface NativeShell {
  os: 'ios' | 'android'
  /** Storage that survives the app, the Session record in the secure store; read whole before the first page. */
  storage: Storage
  files: Files
  systemShare: SystemShare
  /** Ends the app. */
  exitApp(): Promise<void>
  /** Opens an address outside the app: a store page, another app's scheme, a web page. */
  openUrl(url: string): void
  /** Starts handing the system's events to the shell. */
  wire(events: ShellEvents): void
  /** The system's text size, 1 = 100 % (read at start and whenever the app comes back to the front). */
  textScale(): Promise<number>
}

export interface NativeBuild {
  shell: NativeShell
  /** The outside SDKs: the camera plugin, the photo viewer and filter engine of the web view, and the bridges. */
  sdks(base: SdkBase): Sdks
}

export async function createNativeBuild(
  os: 'ios' | 'android',
  secureKeys: SecureKeys,
  plugins?: NativePlugins,
  bridges: Bridges = registeredBridges(),
): Promise<NativeBuild> {
  const p = plugins ?? capacitorPlugins()
  const files = createNativeFiles(p.fetch)
  const exportFile = fileExport(files)
  const [storage] = await Promise.all([createNativeStorage(p, secureKeys), setUpSystemBars(p, os)])
  return {
    shell: {
      os,
      storage,
      files,
      systemShare: createNativeShare(exportFile, async () => (await import('@capacitor/share')).Share),
      exitApp: () => p.app.exitApp(),
      openUrl: launcherOpen(p.launcher),
      wire: (events) => wireAppEvents(p.app, events),
      textScale: () => systemTextScale(p.textZoom),
    },
    sdks: (base) => ({
      camera: createNativeCamera(p.camera, files),
      viewer: createWebViewer(undefined, { files: base.files }),
      filter: createWebFilter(base.files),
      imageCache: { cache: async (url: string) => url },
      push: bridgedPush(bridges.jpush, os),
      wechat: bridgedWeChat(bridges.wechat, exportFile),
      weibo: bridgedWeibo(bridges.weibo, exportFile),
      wxpay: bridgedWxPay(bridges.wechat),
      location: bridgedLocation(bridges.location),
    }),
  }
}

export interface NativePlatformOptions extends PlatformOptions {
  os: 'ios' | 'android'
  /** What keeps the Session record in the secure store (the session store's own, from the composition root). */
  secureKeys: SecureKeys
  /** The outside peers that stand in for the bridges (the local service's, against a development service). */
  peers?: (base: SdkBase) => Partial<Sdks>
}

/** The web view's platform on the app's parts. */
export async function createNativePlatform(
  options: NativePlatformOptions,
  plugins?: NativePlugins,
  bridges?: Bridges,
): Promise<WebviewPlatform> {
  const { shell, sdks } = await createNativeBuild(options.os, options.secureKeys, plugins, bridges)
  return createWebviewPlatform(options, {
    device: await createWebDevice({ native: true, os: shell.os }),
    storage: shell.storage,
    files: shell.files,
    systemShare: () => shell.systemShare,
    albumTarget: mediaPluginTarget(shell.os),
    // the camera stays the app's own whichever peers stand in for the bridges
    sdks: (base) => {
      const own = sdks(base)
      return options.peers ? { ...own, ...options.peers(base), camera: own.camera } : own
    },
    openUrl: shell.openUrl,
    textScale: shell.textScale,
    exitApp: shell.exitApp,
    wire: (events) => shell.wire(events),
  })
}

export type { NativePlugins } from './plugins'
