import { describe } from 'vitest'
import { createFakePlatform } from './fake'
import type { AnyShell } from './shell'
import { shellContract } from './shell.contract'
import { storageContract } from './storage.contract'
import { createWebStorage } from './web/storage'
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
    const world = new ShellWorld({ os: 'android', closeApp: () => {} })
    return {
      pageFor: (ctx) => ({ shell: world.attachPage(ctx).shell }),
      closeWindowPages: (name) => world.detachWindowPages(name),
    }
  })
})

describe('fake shell', () => {
  shellContract(() => {
    const p = createFakePlatform({ winName: 'root' })
    return { pageFor: (ctx) => ({ shell: p.pageFor(ctx).shell as AnyShell }), closeWindowPages: p.closeWindowPages }
  })
})
