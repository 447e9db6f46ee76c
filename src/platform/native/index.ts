// The native shell: what a build inside the Capacitor app runs on in place of the browser's parts. main.ts
// builds it when Capacitor runs natively; the browser's shell, windows and widgets stay the same.
import type { SdkBase, Sdks } from '../index'
import type { NativeShell } from '../webview'
import { createWebFilter } from '../webview/filter'
import { createWebViewer } from '../webview/viewer'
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

export interface NativeBuild {
  shell: NativeShell
  /** The outside SDKs: the camera plugin, the photo viewer and filter engine of the web view, and the bridges. */
  sdks(base: SdkBase): Sdks
}

export async function createNativeBuild(
  os: 'ios' | 'android',
  plugins?: NativePlugins,
  bridges: Bridges = registeredBridges(),
): Promise<NativeBuild> {
  const p = plugins ?? capacitorPlugins()
  const files = createNativeFiles(p.fetch)
  const exportFile = fileExport(files)
  const [storage] = await Promise.all([createNativeStorage(p), setUpSystemBars(p, os)])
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

export type { NativePlugins } from './plugins'
