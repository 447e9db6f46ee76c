import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, vi } from 'vitest'
import { SESSION_KEY, withSecureSession } from '../core/session_store'
import { createAbsentPeerSdks, createPeerSdks } from './dev'
import { createFakePlatform } from './fake'
import { mockPlugins, unimplemented } from './native/mock_plugins'
import { cameraContract, type CameraUnderTest, type ChosenPicture } from './camera.contract'
import { filesContract } from './files.contract'
import { httpContract, type HttpUnderTest, type ReceivedForm } from './http.contract'
import type { Platform, SdkBase } from './index'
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
import { createWebFiles } from './webview/files'
import { createWebHttp } from './webview/http'
import { createRefreshState, refreshControls } from './webview/refresh'
import { ShellWorld } from './webview/world'

// Capacitor's filesystem as its JS side sees it, in memory: the cache folder of the browser (IndexedDB) and the app
const disk = vi.hoisted(() => new Map<string, { data: Blob; mtime: number }>())
vi.mock('@capacitor/filesystem', async (actual) => {
  const inFolder = (path: string) => (name: string) => name.startsWith(`${path}/`)
  let clock = 0
  return {
    ...(await actual<typeof import('@capacitor/filesystem')>()),
    Filesystem: {
      writeFile: async ({ path, data }: { path: string; data: Blob }) => void disk.set(path, { data, mtime: ++clock }),
      readdir: async ({ path }: { path: string }) => {
        const names = [...disk.keys()].filter(inFolder(path))
        if (!names.length) throw new Error('Folder does not exist.')
        return {
          files: names.map((n) => ({
            name: n.slice(path.length + 1),
            type: 'file',
            size: disk.get(n)!.data.size,
            mtime: disk.get(n)!.mtime,
          })),
        }
      },
      deleteFile: async ({ path }: { path: string }) => {
        if (!disk.delete(path)) throw new Error('File does not exist.')
      },
      rmdir: async ({ path }: { path: string }) =>
        [...disk.keys()].filter(inFolder(path)).forEach((n) => disk.delete(n)),
    },
  }
})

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
    let storage: Storage = await createNativeStorage(m, withSecureSession)
    return {
      storage: {
        get: (key) => storage.get(key),
        set: (key, value) => storage.set(key, value),
        remove: (key) => storage.remove(key),
      },
      async writeRaw(key, text) {
        await new Promise((r) => setTimeout(r, 0))
        ;(key === SESSION_KEY ? m.secureData : m.prefsData).set(key, text)
        storage = await createNativeStorage(m, withSecureSession)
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
  return { stopped: false, quiet: null as QuietPeriod | null, refusing: false, down: false }
}

/** JPush's plugin as its JS side sees it: the native SDK's answers and its raw events. */
function mockJPush(registrationId: string) {
  const service = pushService()
  const listeners = new Map<string, ((raw: unknown) => void)[]>()
  const change = (apply: () => void) => async () => {
    if (service.refusing) throw Object.assign(new Error('JPush refused'), { data: { errCode: 6002 } })
    apply()
  }
  const reached = async <T>(answer: T) => {
    if (service.down) throw new Error('JPush cannot reach its service')
    return answer
  }
  const plugin: JPushPlugin = {
    init: () => reached({ ok: true }),
    getRegistrationId: () => reached({ registrationId }),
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

/** The app as its composition root builds it on the mocked plugins and bridges: its files and its SDKs. */
async function nativeApp(os: 'ios' | 'android', m = mockPlugins(), jpush = mockJPush('').plugin) {
  const build = await createNativeBuild(os, withSecureSession, m, missingBridges(jpush))
  const files = build.shell.files
  return { files, sdks: build.sdks({ settings: {} as never, device: {} as never, files }) }
}

describe('native push', () => {
  pushContract(async (os) => {
    const jpush = mockJPush('1a0018970aa8cbd4f72')
    const { push } = (await nativeApp(os, mockPlugins(), jpush.plugin)).sdks
    return {
      push,
      registrationId: '1a0018970aa8cbd4f72',
      refuse: () => (jpush.service.refusing = true),
      unreachable: () => (jpush.service.down = true),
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
      if (service.down) throw new TypeError('Failed to fetch')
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
      unreachable: () => (service.down = true),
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
      unreachable() {
        p.push.initResult = false
        p.push.registrationId = ''
      },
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

// ---- http

/** A form body as the service reads it: url-encoded, or multipart with text parts. */
function readForm(contentType: string, body: string): ReceivedForm {
  const form: ReceivedForm = { values: {}, files: {} }
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1]
  if (!boundary) {
    form.values = Object.fromEntries(new URLSearchParams(body))
    return form
  }
  for (const part of body.split(`--${boundary}`).slice(1, -1)) {
    const [head = '', ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n')
    const text = rest.join('\r\n\r\n').replace(/\r\n$/, '')
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
    const filename = /filename="([^"]*)"/.exec(head)?.[1]
    if (filename === undefined) form.values[name] = text
    else form.files[name] = { filename, text }
  }
  return form
}

/** A small local service: it answers each request with the next answer given, and keeps the last form. */
const localService = {
  server: undefined as Server | undefined,
  url: '',
  downUrl: '',
  answers: [] as ({ status: number; text: string } | 'hang')[],
  last: undefined as ReceivedForm | undefined,
  requests: 0,
  /** Files the storage holds, by name. */
  stored: new Map<string, string>(),
}

beforeAll(async () => {
  const server = createServer((req, res) => {
    // the environment asks first whether it may post across origins, as a browser does
    if (req.method === 'OPTIONS')
      return void res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end()
    if (req.method === 'GET') {
      const stored = localService.stored.get(decodeURIComponent(req.url?.split('/').pop() ?? ''))
      if (stored === undefined) return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end()
      return void res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/jpeg' }).end(stored)
    }
    localService.requests++
    const answer = localService.answers.shift() ?? { status: 404, text: '' }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (answer === 'hang') return
      localService.last = readForm(req.headers['content-type'] ?? '', Buffer.concat(chunks).toString('utf8'))
      res.writeHead(answer.status, { 'access-control-allow-origin': '*' }).end(answer.text)
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  localService.server = server
  localService.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/router`
  const closed = createServer()
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
  localService.downUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/router`
  await new Promise<void>((ok) => closed.close(() => ok()))
})
afterAll(() => {
  localService.server?.closeAllConnections()
  localService.server?.close()
})

/**
 * The browser's XMLHttpRequest as this test environment lacks it: the upload reports its bytes as a browser does
 * (the environment's own sends the body at once and tells nothing).
 */
class UploadingXhr extends XMLHttpRequest {
  override send(body?: Document | XMLHttpRequestBodyInit | null) {
    super.send(body)
    const total = 4096
    for (const loaded of [0, 1024, 2048, total])
      this.upload.onprogress?.call(this, new ProgressEvent('progress', { lengthComputable: true, loaded, total }))
    this.upload.onload?.call(this, new ProgressEvent('load'))
  }
}

/** The environment's FormData drops the name given with a Blob; a browser sends it as the file name. */
function namedFormFiles() {
  const append = FormData.prototype.append
  vi.spyOn(FormData.prototype, 'append').mockImplementation(function (
    this: FormData,
    name: string,
    value: string | Blob,
    filename?: string,
  ) {
    const named =
      typeof value !== 'string' && filename !== undefined ? new File([value], filename, { type: value.type }) : value
    append.call(this, name, named as Blob)
  })
}

/** The browser's client on the local service: the requests go over the network as a browser sends them. */
function onLocalService(http: HttpUnderTest['http'], file: HttpUnderTest['file']): HttpUnderTest {
  localService.answers = []
  localService.last = undefined
  localService.requests = 0
  vi.stubGlobal('XMLHttpRequest', UploadingXhr)
  namedFormFiles()
  return {
    http,
    url: localService.url,
    downUrl: localService.downUrl,
    file,
    next: (answer) => void localService.answers.push(answer),
    arrived: (count) => vi.waitFor(() => expect(localService.requests).toBeGreaterThanOrEqual(count)),
    received: async () => localService.last,
  }
}

describe('browser http', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
  httpContract(() => {
    const files = createWebFiles()
    return onLocalService(createWebHttp(files), async (name, text) => files.register(new Blob([text]), name))
  })
})

describe('native http', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
  httpContract(async () => {
    const m = mockPlugins()
    const { files, sdks } = await nativeApp('android', m)
    // the app posts the browser's way, with the pictures read where the camera plugin left them
    return onLocalService(createWebHttp(files), async (name, text) => {
      const webPath = `capacitor://localhost/_capacitor_file_/tmp/${name}`
      m.webFiles.set(webPath, new Blob([text], { type: 'image/jpeg' }))
      m.nextPhotos.push({ webPath })
      return sdks.camera.getPicture({ source: 'camera' })
    })
  })
})

describe('fake http', () => {
  httpContract(() => {
    const p = createFakePlatform()
    // the fake keys its script by the address's last segment
    const url = 'https://upload.test/put'
    const key = 'put'
    return {
      http: p.http,
      url,
      downUrl: 'https://down.test/put',
      file: async (name, text) => p.files.register(new Blob([text]), name),
      // the fake is scripted with what the localService answers; a body that is not JSON is no reply to it
      next(answer) {
        if (answer === 'hang') return void p.http.hold(key)
        p.http.progressOnce(key, [0, 50, 100])
        try {
          p.http.answerOnce(key, JSON.parse(answer.text), answer.status)
        } catch {
          p.http.hold(key).noReply('not-json')
        }
      },
      arrived: async (count) => expect(p.http.requests.length).toBeGreaterThanOrEqual(count),
      async received() {
        const last = p.http.requests.at(-1)
        if (!last) return undefined
        const files: ReceivedForm['files'] = {}
        for (const [field, path] of Object.entries(last.files ?? {}))
          files[field] = { filename: p.files.nameOf(path), text: (await (await p.files.read(path))?.text()) ?? '' }
        return { values: last.values ?? {}, files }
      },
    }
  })
})

// ---- files

/** The storage's address of a file under this name. */
const storeUrl = (name: string) => new URL(`/store/${encodeURIComponent(name)}`, localService.url).href

/** The address of a file the storage holds. */
function stored(name: string, text: string) {
  localService.stored.set(name, text)
  return storeUrl(name)
}

describe('browser files', () => {
  filesContract(() => {
    disk.clear()
    return { files: createWebFiles(), remote: stored, missing: storeUrl('gone.jpg') }
  })
})

describe('native files', () => {
  filesContract(async () => {
    disk.clear()
    const { files } = await nativeApp('ios')
    return { files, remote: stored, missing: storeUrl('gone.jpg') }
  })
})

describe('fake files', () => {
  filesContract(() => {
    const p = createFakePlatform()
    p.files.unreachable.add('https://store.test/gone.jpg')
    return {
      files: p.files,
      remote: (name) => `https://store.test/${encodeURIComponent(name)}`,
      missing: 'https://store.test/gone.jpg',
    }
  })
})

// ---- camera

/**
 * The browser's file input with the user in front of it: each picker that opens gets the next action, as the
 * system's picker would give it (the chosen files and a change, or a cancel).
 */
function userAtFileInput(): CameraUnderTest['user'] {
  const actions: (ChosenPicture[] | 'leave')[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') return
    const action = actions.shift() ?? 'leave'
    setTimeout(() => {
      if (action === 'leave') return void this.dispatchEvent(new Event('cancel'))
      const chosen = action.map((c) => new File([c.text], c.name, { type: 'image/jpeg' }))
      Object.defineProperty(this, 'files', { value: chosen, configurable: true })
      this.dispatchEvent(new Event('change'))
    }, 0)
  })
  return (action) => void actions.push(action)
}

/** The browser's picker as a build picks it: loaded with the first picture asked for. */
function browserPicker(pick: (base: SdkBase) => Pick<Platform, 'camera'>): CameraUnderTest {
  const files = createWebFiles()
  const base = { settings: { apiBase: 'http://svc.test/api/' }, device: { os: 'android' }, files } as SdkBase
  return { camera: pick(base).camera, files, user: userAtFileInput(), breakNextPick() {} }
}

describe('browser camera', () => {
  afterEach(() => vi.restoreAllMocks())
  cameraContract(() => browserPicker((base) => createAbsentPeerSdks(base)), { unreadablePicks: false })
})

describe('dev camera', () => {
  afterEach(() => vi.restoreAllMocks())
  cameraContract(() => browserPicker((base) => createPeerSdks(base, { search: '' })), { unreadablePicks: false })
})

describe('native camera', () => {
  cameraContract(
    async () => {
      const m = mockPlugins()
      const { files, sdks } = await nativeApp('android', m)
      /** The pictures where the system keeps them, as the plugin hands them over. */
      const handed = (chosen: ChosenPicture[]) =>
        chosen.map((c) => {
          const webPath = `capacitor://localhost/_capacitor_file_/tmp/${c.name}`
          m.webFiles.set(webPath, new Blob([c.text], { type: 'image/jpeg' }))
          return { webPath, size: c.text.length }
        })
      // a user who leaves makes the plugin reject
      const left = () => new Error('User cancelled photos app')
      return {
        camera: sdks.camera,
        files,
        user(action) {
          m.nextPhotos = [action === 'leave' ? left() : handed(action)[0]!]
          m.nextPicks = [action === 'leave' ? left() : handed(action)]
        },
        // a picture the system could not hand over (an unavailable cloud photo) comes without an address
        breakNextPick: () => void (m.nextPicks = [[...handed([{ name: 'a.jpg', text: 'a' }]), { webPath: '' }]]),
      }
    },
    { unreadablePicks: true },
  )
})

describe('fake camera', () => {
  cameraContract(
    () => {
      const p = createFakePlatform()
      const paths = (chosen: ChosenPicture[]) =>
        chosen.map((c) => ({ path: p.files.register(new Blob([c.text]), c.name), thumbPath: '', size: c.text.length }))
      return {
        camera: p.camera,
        files: p.files,
        user(action) {
          p.camera.next = [action === 'leave' ? '' : paths(action)[0]!.path]
          p.camera.nextPicks = [action === 'leave' ? [] : paths(action)]
        },
        breakNextPick: () => void (p.camera.nextPicks = [{ pictures: [], overLimit: false, failed: true }]),
      }
    },
    { unreadablePicks: true },
  )
})
