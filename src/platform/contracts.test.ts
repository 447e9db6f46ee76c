import { describe } from 'vitest'
import { SESSION_KEY } from '../core/session_store'
import { createFakePlatform } from './fake'
import { mockPlugins } from './fake/capacitor'
import { wireAppEvents } from './native/shell'
import { createNativeStorage } from './native/storage'
import type { AnyShell } from './windowing'
import { shellContract, type PageWorld } from './windowing.contract'
import type { Storage } from './storage'
import { storageContract } from './storage.contract'
import { createWebStorage } from './browser/storage'
import { createRefreshState, refreshControls } from './webview/refresh'
import { ShellWorld } from './webview/world'

describe('web storage', () => {
  storageContract(() => {
    localStorage.clear()
    return { storage: createWebStorage(), writeRaw: (key, text) => localStorage.setItem(`pexaro:${key}`, text) }
  })
})

describe('native storage', () => {
  storageContract(async () => {
    const m = mockPlugins()
    // the app reads its stores whole when it starts: a raw text written behind them shows from the next start
    let storage: Storage = await createNativeStorage(m)
    return {
      storage: {
        get: (key) => storage.get(key),
        set: (key, value) => storage.set(key, value),
        remove: (key) => storage.remove(key),
      },
      async writeRaw(key, text) {
        await new Promise((r) => setTimeout(r, 0))
        ;(key === SESSION_KEY ? m.secureData : m.prefsData).set(key, text)
        storage = await createNativeStorage(m)
      },
    }
  })
})

describe('fake storage', () => {
  storageContract(() => {
    const p = createFakePlatform()
    return { storage: p.storage, writeRaw: (key, text) => p.storage.setRaw(key, text) }
  })
})

/** The browser's page world as each PageHost mounts a page: a page-bound shell and a refresh header of its own. */
function webPages(world: ShellWorld): Pick<PageWorld, 'pageFor' | 'closeWindowPages'> {
  return {
    pageFor: (ctx) => {
      const page = world.attachPage(ctx)
      return {
        shell: page.shell,
        kit: refreshControls(createRefreshState()),
        scrollToBottom: () => {
          world.scrolled(page.id, 500)
          world.scrolled(page.id, 0)
        },
      }
    },
    closeWindowPages: (name) => world.detachWindowPages(name),
  }
}

describe('web shell', () => {
  shellContract(() => {
    let ended = false
    const world = new ShellWorld({ os: 'android', closeApp: () => (ended = true) })
    return { ...webPages(world), keyBack: () => world.keyBack(), appEnded: () => ended }
  })
})

describe('native shell', () => {
  shellContract(() => {
    const m = mockPlugins()
    let ended = false
    const world = new ShellWorld({ os: 'android', closeApp: () => (ended = true) })
    wireAppEvents(m.app, world)
    // the system's back key arrives as the App plugin's backButton event
    return { ...webPages(world), keyBack: () => m.fire('backButton'), appEnded: () => ended }
  })
})

describe('fake shell', () => {
  shellContract(() => {
    const p = createFakePlatform({ winName: 'root' })
    return {
      pageFor: (ctx) => {
        const page = p.pageFor(ctx)
        return { shell: page.shell as AnyShell, kit: page.kit, scrollToBottom: page.scrollToBottom }
      },
      closeWindowPages: p.closeWindowPages,
      keyBack: () => p.system.keyBack(),
      appEnded: () => p.system.appEnded,
    }
  })
})
