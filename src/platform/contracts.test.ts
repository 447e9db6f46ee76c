import { describe } from 'vitest'
import { createFakePlatform } from './fake'
import type { AnyShell } from './shell'
import { shellContract } from './shell.contract'
import { storageContract } from './storage.contract'
import { createWebStorage } from './web/storage'
import { createRefreshState, refreshControls } from './web/refresh'
import { ShellWorld } from './web/world'

describe('web storage', () => {
  storageContract(() => {
    localStorage.clear()
    return { storage: createWebStorage(), writeRaw: (key, text) => localStorage.setItem(`pexaro:${key}`, text) }
  })
})

describe('fake storage', () => {
  storageContract(() => {
    const p = createFakePlatform()
    return { storage: p.storage, writeRaw: (key, text) => p.storage.setRaw(key, text) }
  })
})

describe('web shell', () => {
  shellContract(() => {
    let ended = false
    const world = new ShellWorld({ os: 'android', closeApp: () => (ended = true) })
    return {
      // as each PageHost does: a page-bound shell and a refresh header of the page's own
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
      keyBack: () => world.keyBack(),
      appEnded: () => ended,
    }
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
