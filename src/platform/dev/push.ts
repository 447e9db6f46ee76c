import { normalizePushMessage, type Push, type PushMessage, type QuietPeriod } from '../push'
import type { Unsubscribe } from '../windowing'
import { jsonPost, peerFetch } from './peer_fetch'

export interface DevPushConfig {
  /** The simulated push service's address, ending in '/' (e.g. …/peers/push/). */
  base: string
  /** Read when registering: the peer shapes payloads as this system's SDK would. */
  os: () => 'ios' | 'android'
  fetch?: typeof fetch
  EventSource?: typeof EventSource
  /** Per-tab storage, so that each browser context is a device of its own. */
  session?: Pick<globalThis.Storage, 'getItem' | 'setItem'>
  timeoutMs?: number
  /** Wait before connecting again after the peer closed the stream for good. */
  reconnectMs?: number
}

interface Registration {
  registration_id: string
  key: string
}

const STORE_KEY = 'pexaro:dev-push-registration'

function readStored(session: DevPushConfig['session']): Partial<Registration> {
  try {
    const raw = session?.getItem(STORE_KEY)
    const parsed: unknown = raw ? JSON.parse(raw) : undefined
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<Registration>) : {}
  } catch {
    return {}
  }
}

/** Push over the local service's simulated push peer: a registration, then one event stream. */
export function createDevPush(config: DevPushConfig) {
  const fetchFn = config.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const Source = config.EventSource ?? globalThis.EventSource
  const session = config.session ?? (typeof sessionStorage === 'undefined' ? undefined : sessionStorage)
  const onMessage = new Set<(m: PushMessage) => void>()
  const onClick = new Set<(m: PushMessage) => void>()
  let reg: Registration | undefined
  let stream: EventSource | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  const sub = (set: Set<(m: PushMessage) => void>, fn: (m: PushMessage) => void): Unsubscribe => {
    set.add(fn)
    return () => set.delete(fn)
  }

  async function register(): Promise<boolean> {
    const stored = readStored(session)
    const r = await peerFetch<Partial<Registration>>(
      fetchFn,
      config.base + 'register',
      jsonPost({ os: config.os(), ...stored }),
      config.timeoutMs,
    )
    if (!r.ok || !r.body.registration_id || !r.body.key) return false
    reg = { registration_id: r.body.registration_id, key: r.body.key }
    try {
      session?.setItem(STORE_KEY, JSON.stringify(reg))
    } catch {
      // storage off: this tab registers anew on every start
    }
    return true
  }

  function connect() {
    if (!reg || !Source) return
    stream?.close()
    const q = new URLSearchParams({ registration_id: reg.registration_id, key: reg.key })
    const es = new Source(`${config.base}stream?${q}`)
    stream = es
    es.onmessage = (ev: MessageEvent) => {
      let data: { payload?: unknown; clicked?: boolean }
      try {
        data = JSON.parse(String(ev.data)) as typeof data
      } catch {
        return
      }
      const message = normalizePushMessage(data.payload, config.os())
      for (const fn of [...(data.clicked ? onClick : onMessage)]) fn(message)
    }
    // EventSource retries by itself; it gives up only when the peer refused the stream (it forgot this
    // device, e.g. after a restart): register again and reconnect.
    es.onerror = () => {
      if (es.readyState !== 2 || stream !== es || retry) return
      retry = setTimeout(() => {
        retry = undefined
        if (stream !== es) return
        // register() answers false on every failure: nothing is left to catch
        void register().then((ok) => ok && connect())
      }, config.reconnectMs ?? 3000)
    }
  }

  // the SDK reports failure when it has no registration or the peer does not confirm
  async function setState(state: { stopped?: boolean; quiet?: QuietPeriod | null }) {
    if (!reg) throw new Error('push is not registered')
    const r = await peerFetch<{ ok?: boolean }>(
      fetchFn,
      config.base + 'state',
      jsonPost({ ...reg, ...state }),
      config.timeoutMs,
    )
    if (!r.ok || r.body.ok !== true) throw new Error('push service refused')
  }

  let initialising: Promise<boolean> | undefined

  return {
    init() {
      initialising = register().then((ok) => {
        if (ok) connect()
        return ok
      })
      return initialising
    },
    // iOS asks for the id right after starting init, as the SDK allows: answer once the registration is in
    async getRegistrationId() {
      await initialising
      return reg?.registration_id ?? ''
    },
    onMessage: (fn) => sub(onMessage, fn),
    onNoticeClicked: (fn) => sub(onClick, fn),
    stop: () => setState({ stopped: true }),
    resume: () => setState({ stopped: false }),
    setQuietPeriod: (period) => setState({ quiet: period }),
    clearQuietPeriod: () => setState({ quiet: null }),
  } satisfies Push
}
