// Composition root: builds the browser platform, installs it and shows the start page.
import { createApp } from 'vue'
import { pages } from './pages'
import { placeholders } from './placeholders'
import { absentSdks } from './platform/absent'
import { createDevSdks } from './platform/dev'
import { createWebPlatform } from './platform/web'
import { createWebFilter } from './platform/web/filter'
import { createWebViewer } from './platform/web/viewer'

async function main() {
  const platform = await createWebPlatform({
    pages,
    placeholders,
    // the photo viewer and the filter engine are the browser's own; camera, push, WeChat, Weibo and
    // location come from the local service's peers or are absent, by VITE_PEERS
    sdks: (base) => ({
      ...absentSdks(),
      viewer: createWebViewer(undefined, { files: base.files }),
      filter: createWebFilter(base.files),
      ...createDevSdks(base),
    }),
  })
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
