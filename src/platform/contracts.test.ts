import { afterEach, describe, vi } from 'vitest'
import { SESSION_KEY } from '../core/session_store'
import { createPeerSdks } from './dev'
import { createFakePlatform } from './fake'
import { mockPlugins, unimplemented } from './fake/capacitor'
import type { SdkBase } from './index'
import { createNativeBuild } from './native'
import type { Bridges, JPushPlugin } from './native/bridges'
import { wireAppEvents } from './native/shell'
import { createNativeStorage } from './native/storage'
import { normalizePushMessage, type QuietPeriod } from './push'
import { pushContract } from './push.contract'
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

// ---- push

/** What a push service holds for one installation, and whether it refuses changes. */
function pushService() {
  return { stopped: false, quiet: null as QuietPeriod | null, refusing: false }
}

/** JPush's plugin as its JS side sees it: the native SDK's answers and its raw events. */
function mockJPush(registrationId: string) {
  const service = pushService()
  const listeners = new Map<string, ((raw: unknown) => void)[]>()
  const change = (apply: () => void) => async () => {
    if (service.refusing) throw Object.assign(new Error('JPush refused'), { data: { errCode: 6002 } })
    apply()
  }
  const plugin: JPushPlugin = {
    init: async () => ({ ok: true }),
    getRegistrationId: async () => ({ registrationId }),
    addListener: async (event, fn) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
      return {
        remove: async () =>
          void listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== fn),
          ),
      }
    },
    stop: change(() => (service.stopped = true)),
    resume: change(() => (service.stopped = false)),
    setQuietPeriod: (period) => change(() => (service.quiet = { ...period }))(),
    clearQuietPeriod: change(() => (service.quiet = null)),
  }
  const fire = (event: string, raw: unknown) => (listeners.get(event) ?? []).forEach((fn) => fn(raw))
  return { plugin, service, fire }
}

/** Every other bridge as an app without its native side answers. */
const missingBridges = (jpush: JPushPlugin): Bridges => {
  const all = new Proxy({}, { get: () => unimplemented }) as never
  return { wechat: all, weibo: all, location: all, jpush }
}

describe('native push', () => {
  pushContract(async (os) => {
    const jpush = mockJPush('1a0018970aa8cbd4f72')
    const build = await createNativeBuild(os, mockPlugins(), missingBridges(jpush.plugin))
    const { push } = build.sdks({ settings: {} as never, device: {} as never, files: build.shell.files })
    return {
      push,
      registrationId: '1a0018970aa8cbd4f72',
      refuse: () => (jpush.service.refusing = true),
      state: () => jpush.service,
      deliver: async (raw, clicked) => jpush.fire(clicked ? 'noticeClicked' : 'message', raw),
    }
  })
})

/** An EventSource on the simulated push peer's stream, fed by the test. */
class PeerStream {
  static open: PeerStream[] = []
  readyState = 1
  onmessage: ((ev: MessageEvent) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    PeerStream.open.push(this)
  }
  close() {
    this.readyState = 2
    PeerStream.open = PeerStream.open.filter((s) => s !== this)
  }
}

describe('dev push', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    sessionStorage.clear()
  })
  pushContract((os) => {
    sessionStorage.clear()
    vi.stubGlobal('EventSource', PeerStream)
    const service = pushService()
    const registrationId = 'c0ffee00c0ffee00c0ff'
    // the simulated push peer's two routes: a registration, and the state changes it confirms or refuses
    const peer = async (url: RequestInfo | URL, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body ?? '{}')) as { stopped?: boolean; quiet?: QuietPeriod | null }
      if (String(url).endsWith('/push/register'))
        return Response.json({ registration_id: registrationId, key: 'k'.repeat(32) })
      if (!String(url).endsWith('/push/state') || service.refusing) return Response.json({ ok: false })
      if (body.stopped !== undefined) service.stopped = body.stopped
      if (body.quiet !== undefined) service.quiet = body.quiet
      return Response.json({ ok: true })
    }
    const base = { settings: { apiBase: 'http://svc.test/api/' }, device: { os } } as unknown as SdkBase
    const { push } = createPeerSdks(base, { fetch: peer as typeof fetch, search: '' })
    return {
      push,
      registrationId,
      refuse: () => (service.refusing = true),
      state: () => service,
      async deliver(raw, clicked) {
        for (const s of PeerStream.open)
          s.onmessage?.({ data: JSON.stringify({ payload: raw, clicked }) } as MessageEvent)
      },
    }
  })
})

describe('fake push', () => {
  pushContract((os) => {
    const p = createFakePlatform({ os })
    const changes = ['stop', 'resume', 'setQuietPeriod', 'clearQuietPeriod']
    return {
      push: p.push,
      registrationId: p.push.registrationId,
      refuse: () => changes.forEach((c) => p.push.failing.add(c)),
      state: () => ({
        stopped: p.push.calls.filter((c) => c === 'stop' || c === 'resume').at(-1) === 'stop',
        quiet: p.push.quiet ?? null,
      }),
      // the fake hands on messages in the one shape; the payloads are read as the system gives them
      async deliver(raw, clicked) {
        const message = normalizePushMessage(raw, os)
        if (clicked) p.push.clickNotice(message)
        else p.push.deliver(message)
      },
    }
  })
})
