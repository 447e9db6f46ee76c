import { Device as CapDevice } from '@capacitor/device'
import { Network, type ConnectionStatus } from '@capacitor/network'
import type { Device } from '../device'
import { appColumn } from './column'

type Connection = ReturnType<Device['connectionType']>

const OS_KEY = 'pexaro:os'
const MODEL_KEY = 'pexaro:model'

/** Reads `?os=` and `?model=`, kept in sessionStorage so that later loads of the page keep them. */
function deviceFacts(
  search: string,
  session: globalThis.Storage | undefined,
): { os?: 'ios' | 'android'; model?: string } {
  const query = new URLSearchParams(search)
  const os = query.get('os')
  const model = query.get('model')
  try {
    if (os === 'ios' || os === 'android') session?.setItem(OS_KEY, os)
    if (model) session?.setItem(MODEL_KEY, model)
    const keptOs = session?.getItem(OS_KEY)
    return {
      os: keptOs === 'ios' || keptOs === 'android' ? keptOs : undefined,
      model: session?.getItem(MODEL_KEY) || undefined,
    }
  } catch {
    return { os: os === 'ios' || os === 'android' ? os : undefined, model: model || undefined }
  }
}

type DeviceInfo = { model?: string; operatingSystem?: string; platform?: string }

/**
 * The model to report. The browser's own is kept when it names a phone: the native shells report the real
 * model, and a phone's browser a model from its user agent. Elsewhere the user agent gives only the first word
 * of its system ("X11", "Macintosh", "Windows NT 10.0"), and Chrome's reduced Android agent says "K": those
 * read as a plain phone of the system type in use.
 */
export function phoneModel(info: DeviceInfo | undefined, os: 'ios' | 'android'): string {
  const model = info?.model?.trim()
  const native = info?.platform === 'ios' || info?.platform === 'android'
  const phoneBrowser = info?.operatingSystem === 'ios' || info?.operatingSystem === 'android'
  if (model && (native || (phoneBrowser && model !== 'K'))) return model
  return os === 'ios' ? 'iPhone' : 'Android'
}

function toConnection(status: ConnectionStatus | undefined): Connection {
  if (!status) return 'unknown'
  if (!status.connected) return 'none'
  return status.connectionType === 'wifi' || status.connectionType === 'cellular' || status.connectionType === 'none'
    ? status.connectionType
    : 'unknown'
}

/** Measures the CSS safe-area insets once through a hidden probe element. */
function measureSafeArea(): { top: number; right: number; bottom: number; left: number } {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const css = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const insets = {
    top: px(css.paddingTop),
    right: px(css.paddingRight),
    bottom: px(css.paddingBottom),
    left: px(css.paddingLeft),
  }
  probe.remove()
  return insets
}

/** Runs `task` once the first frame has painted, so that start-up does not wait for it. */
function afterFirstFrame(task: () => void): void {
  const later = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 1000 }) : setTimeout(task, 50)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
  else later()
}

/**
 * The device facts of the browser (or the native shell through Capacitor). Nothing here holds up the
 * first frame but, in a native shell asked for no model, the shell's own answer (a bridge call): the start
 * layout needs the real model. A browser reads as a plain phone of its system type until the device plugin
 * (a chunk of its own) answers after the first frame; the connection is "unknown" until the network plugin does.
 */
export async function createWebDevice(options: { native?: boolean; os?: 'ios' | 'android' } = {}): Promise<Device> {
  let session: globalThis.Storage | undefined
  try {
    session = window.sessionStorage
  } catch {
    session = undefined
  }
  const facts = deviceFacts(window.location.search, session)
  // a native shell knows its system; a browser is told by ?os= and otherwise reads as Android
  const os = options.os ?? facts.os ?? 'android'
  const info = async () => {
    try {
      return await CapDevice.getInfo()
    } catch {
      return undefined
    }
  }
  let model = facts.model ?? (options.native ? phoneModel(await info(), os) : phoneModel(undefined, os))
  if (!facts.model && !options.native) afterFirstFrame(() => void info().then((i) => (model = phoneModel(i, os))))
  let connection: Connection = 'unknown'
  afterFirstFrame(() => {
    void (async () => {
      try {
        connection = toConnection(await Network.getStatus())
        await Network.addListener('networkStatusChange', (s) => {
          connection = toConnection(s)
        })
      } catch {
        // no network information: keep "unknown"
      }
    })()
  })
  let safeArea: ReturnType<Device['safeArea']> | undefined
  // read now, while the page is still empty, and kept: reading the size later forces a layout of the page
  let size = { width: window.innerWidth, height: window.innerHeight }
  window.addEventListener('resize', () => (size = { width: window.innerWidth, height: window.innerHeight }))
  return {
    os,
    get model() {
      return model
    },
    connectionType: () => connection,
    // the app's width: a phone-width column on a wide screen
    windowSize: () => ({ width: appColumn(size.width).width, height: size.height }),
    // measuring forces a layout: styles use env(safe-area-inset-*) instead, this is for figures in code
    safeArea: () => (safeArea ??= measureSafeArea()),
  }
}
