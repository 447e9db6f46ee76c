// Composition root: builds the platform (the browser's, or the native shell's inside the Capacitor app),
// installs it and shows the start page.
import { Capacitor } from '@capacitor/core'
import { createApp } from 'vue'
import { pages } from './pages'
import { placeholders } from './placeholders'
import { absentSdks } from './platform/absent'
import { createDevSdks } from './platform/dev'
import type { SdkBase, Sdks } from './platform'
import { createWebPlatform, type NativeShell } from './platform/webview'
import { FILTER_NAMES } from './platform/webview/filter_names'
import { onFirstUse } from './platform/webview/on_first_use'
import { createWebViewer } from './platform/webview/viewer'

/**
 * The parts of this build. In the app: the native shell, its camera and the vendor SDK bridges, or with
 * VITE_PEERS=dev the local service's simulated peers instead of the bridges (a phone against a development
 * service). In a browser: the browser's camera, viewer and filter engine, and the peers VITE_PEERS names.
 */
async function parts(): Promise<{ native?: NativeShell; sdks: (base: SdkBase) => Sdks }> {
  if (Capacitor.isNativePlatform()) {
    const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
    const build = await (await import('./platform/native')).createNativeBuild(os)
    return {
      native: build.shell,
      sdks: (base) => {
        const own = build.sdks(base)
        return import.meta.env.VITE_PEERS === 'dev' ? { ...own, ...createDevSdks(base), camera: own.camera } : own
      },
    }
  }
  return {
    // the photo viewer and the filter engine are the browser's own; camera, push, WeChat, Weibo and
    // location come from the local service's peers or are absent, by VITE_PEERS
    sdks: (base) => ({
      ...absentSdks(),
      viewer: createWebViewer(undefined, { files: base.files }),
      // the engine loads with the first filtering
      filter: {
        filters: [...FILTER_NAMES],
        ...onFirstUse(
          () => import('./platform/webview/filter').then((m) => m.createWebFilter(base.files)),
          ['run', 'apply'],
        ),
      },
      ...createDevSdks(base),
    }),
  }
}

async function main() {
  const platform = await createWebPlatform({ pages, placeholders, ...(await parts()) })
  const app = createApp(platform.Root)
  app.use(platform)
  app.mount('#app')
  markInteractive()
  if (import.meta.env.VITE_PROBE_PAGES === '1') {
    // the browser journeys drive the shell of the start page through this handle
    const root = platform.platform
    const stack = platform.runtime.world.stack
    Object.assign(window, {
      pexaroProbe: {
        shell: root.shell,
        kit: root.kit,
        device: root.device,
        settings: root.settings,
        /** The windows that show a placeholder, with their titles. */
        placeholders,
        /** The page parameters an open window was given, or undefined when it is not open. */
        windowParams: (name: string) => stack.find(name)?.pageParam,
      },
    })
  }
}

// The start-up benchmark waits for this mark: the frame with the home screen's menu button has been
// drawn (a task queued from that frame's animation callbacks runs once it is), so the start layout
// answers taps.
function markInteractive() {
  const ready = () => document.querySelector('[data-pane="slide"] [data-test="menu"]')
  const check = () => {
    if (!ready()) return requestAnimationFrame(check)
    setTimeout(() => performance.mark('pexaro:interactive'), 0)
  }
  requestAnimationFrame(check)
}

void main()
