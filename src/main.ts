// Composition root: builds the platform of the environment (the browser's, or the app's inside Capacitor),
// installs it and shows the start page.
import { Capacitor } from '@capacitor/core'
import { createApp } from 'vue'
import { withSecureSession } from './core/session_store'
import { pages } from './pages'
import { placeholders } from './placeholders'
import { createBrowserPlatform } from './platform/browser'
import { createDevSdks } from './platform/dev'

/**
 * The platform of this build. In the app: the native parts, its camera and the vendor SDK bridges, or with
 * VITE_PEERS=dev the local service's simulated peers instead of the bridges (a phone against a development
 * service). In a browser: the browser's camera, viewer and filter engine, and the peers VITE_PEERS names
 * (camera, push, WeChat, Weibo and location come from the local service's peers or are absent).
 */
async function createPlatform() {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native')
    return createNativePlatform({
      pages,
      placeholders,
      os: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      secureKeys: withSecureSession,
      peers: import.meta.env.VITE_PEERS === 'dev' ? createDevSdks : undefined,
    })
  }
  return createBrowserPlatform({ pages, placeholders, peers: createDevSdks })
}

async function main() {
  const platform = await createPlatform()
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
