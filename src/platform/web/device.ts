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
  let model = facts.model
  if (!model) {
    try {
      model = (await CapDevice.getInfo()).model || undefined
    } catch {
      model = undefined
    }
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
    os: facts.os ?? 'android',
    model: model ?? 'Browser',
    connectionType: () => connection,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    safeArea: () => (safeArea ??= measureSafeArea()),
  }
}
