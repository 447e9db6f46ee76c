import { Device as CapDevice } from '@capacitor/device'
import { Network, type ConnectionStatus } from '@capacitor/network'
import type { Device } from '../device'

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

/** The device facts of the browser (or the native shell through Capacitor). */
export async function createWebDevice(): Promise<Device> {
  let session: globalThis.Storage | undefined
  try {
    session = window.sessionStorage
  } catch {
    session = undefined
  }
  const facts = deviceFacts(window.location.search, session)
  const os = facts.os ?? 'android'
  let model = facts.model
  if (!model) {
    let info: DeviceInfo | undefined
    try {
      info = await CapDevice.getInfo()
    } catch {
      info = undefined
    }
    model = phoneModel(info, os)
  }
  let connection: Connection = 'unknown'
  try {
    connection = toConnection(await Network.getStatus())
    await Network.addListener('networkStatusChange', (s) => {
      connection = toConnection(s)
    })
  } catch {
    // no network information: keep "unknown"
  }
  let safeArea: ReturnType<Device['safeArea']> | undefined
  return {
    os,
    model,
    connectionType: () => connection,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    safeArea: () => (safeArea ??= measureSafeArea()),
  }
}
