// Capacitor's plugins as their JS side sees them, in memory: what the native contract tests run the native
// shell on. Listeners fire as the native side would fire them; a missing native side rejects every call.
import type { PluginListenerHandle } from '@capacitor/core'
import type { NativePlugins } from './plugins'

type Listener = (event: never) => void

/** A picture as the camera plugin hands it over: where the web view reads it, its format and byte size. */
export type PickedMedia = { webPath: string; format?: string; size?: number }

export interface MockPlugins extends NativePlugins {
  /** Preferences' and the secure store's contents, as the native sides keep them. */
  prefsData: Map<string, string>
  secureData: Map<string, string>
  /** The system fires an App event (backButton, resume, appUrlOpen). */
  fire(event: string, data?: unknown): void
  launchUrl: string | undefined
  exited: number
  opened: string[]
  /** What the next camera and gallery calls answer, in order (an Error: the user left). */
  nextPhotos: (PickedMedia | Error)[]
  nextPicks: (PickedMedia[] | Error)[]
  cameraCalls: { method: string; options: unknown }[]
  /** The files the web view can read, by address. */
  webFiles: Map<string, Blob>
  barCalls: string[]
  /** The system's text size (1 = 100 %; an Error: the plugin cannot read it), and what the web view's own zoom was set to. */
  preferredTextZoom: number | Error
  textZoomSet: number[]
}

/** A Capacitor plugin call that the native side does not implement. */
export const unimplemented = () =>
  Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }))

export function mockPlugins(): MockPlugins {
  const listeners = new Map<string, Listener[]>()
  const handle = (event: string, fn: Listener): Promise<PluginListenerHandle> => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn])
    return Promise.resolve({
      remove: async () => {
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((f) => f !== fn),
        )
      },
    })
  }
  const media = (r: PickedMedia) => ({
    type: 0,
    saved: false,
    webPath: r.webPath,
    metadata: { format: r.format ?? 'jpeg', ...(r.size !== undefined && { size: r.size }) },
  })
  const m: MockPlugins = {
    prefsData: new Map(),
    secureData: new Map(),
    launchUrl: undefined,
    exited: 0,
    opened: [],
    nextPhotos: [],
    nextPicks: [],
    cameraCalls: [],
    webFiles: new Map(),
    barCalls: [],
    preferredTextZoom: 1,
    textZoomSet: [],
    fire(event, data) {
      for (const fn of listeners.get(event) ?? []) fn(data as never)
    },
    app: {
      addListener: ((event: string, fn: Listener) => handle(event, fn)) as never,
      exitApp: async () => void m.exited++,
      getLaunchUrl: async () => (m.launchUrl ? { url: m.launchUrl } : undefined),
    },
    launcher: {
      openUrl: async ({ url }) => {
        m.opened.push(url)
        return { completed: true }
      },
    },
    camera: {
      takePhoto: async (options) => {
        m.cameraCalls.push({ method: 'takePhoto', options })
        const next = m.nextPhotos.shift() ?? new Error('User cancelled photos app')
        if (next instanceof Error) throw next
        return media(next) as never
      },
      chooseFromGallery: async (options) => {
        m.cameraCalls.push({ method: 'chooseFromGallery', options })
        const next = m.nextPicks.shift() ?? new Error('User cancelled photos app')
        if (next instanceof Error) throw next
        return { results: next.map(media) } as never
      },
    },
    preferences: {
      configure: async () => {},
      keys: async () => ({ keys: [...m.prefsData.keys()] }),
      get: async ({ key }) => ({ value: m.prefsData.get(key) ?? null }),
      set: async ({ key, value }) => void m.prefsData.set(key, value),
      remove: async ({ key }) => void m.prefsData.delete(key),
    },
    secure: {
      setKeyPrefix: async () => {},
      setDefaultKeychainAccess: async () => {},
      getItem: async (key) => m.secureData.get(key) ?? null,
      setItem: async (key, value) => void m.secureData.set(key, value),
      removeItem: async (key) => void m.secureData.delete(key),
    },
    statusBar: {
      setStyle: async (o) => void m.barCalls.push(`style:${o.style}`),
      setOverlaysWebView: async (o) => void m.barCalls.push(`overlay:${o.overlay}`),
    },
    keyboard: {
      setAccessoryBarVisible: async (o) => void m.barCalls.push(`accessory:${o.isVisible}`),
      setScroll: async (o) => void m.barCalls.push(`scroll-disabled:${o.isDisabled}`),
    },
    textZoom: {
      getPreferred: async () => {
        if (m.preferredTextZoom instanceof Error) throw m.preferredTextZoom
        return { value: m.preferredTextZoom }
      },
      set: async ({ value }) => void m.textZoomSet.push(value),
    },
    fetch: async (url) => {
      const blob = m.webFiles.get(url)
      return blob ? new Response(blob) : new Response(null, { status: 404 })
    },
  }
  return m
}
