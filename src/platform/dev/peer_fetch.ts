import type { SdkFailure } from '../social'

/** What a call to a simulated peer came to. */
export type PeerResult<T> = { ok: true; body: T } | { ok: false; reason: 'timeout' | 'network' | 'status' | 'not-json' }

export const PEER_TIMEOUT_MS = 10_000

/** One request to a peer, given up after `timeoutMs`; never throws. */
export async function peerFetch<T>(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit = {},
  timeoutMs = PEER_TIMEOUT_MS,
): Promise<PeerResult<T>> {
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeoutMs)
  try {
    const res = await fetchFn(url, { ...init, signal: abort.signal })
    if (!res.ok) return { ok: false, reason: 'status' }
    const text = await res.text()
    try {
      return { ok: true, body: JSON.parse(text) as T }
    } catch {
      return { ok: false, reason: 'not-json' }
    }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

/** Where a simulated peer is; `base` is read at each call, as it may come from settings loaded later. */
export interface PeerAddress {
  base: string
  fetch?: typeof fetch
  timeoutMs?: number
}

export interface PeerCodes<E> {
  /** The SDK's codes for a call that failed and for one that timed out. */
  failed: number
  timedOut: number
  /** The failure a reply stands for when the peer refused the call in it. */
  refused: (body: E) => SdkFailure | undefined
}

/** Calls to one simulated peer, each answered with the reply's body or the failure its SDK would report. */
export function peerSdk<E>(peer: PeerAddress, codes: PeerCodes<E>) {
  const fetchFn = peer.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function call<T>(path: string, init?: RequestInit): Promise<{ ok: true; body: T & E } | SdkFailure> {
    const r = await peerFetch<T & E>(fetchFn, peer.base + path, init, peer.timeoutMs)
    if (!r.ok) return { ok: false, errCode: r.reason === 'timeout' ? codes.timedOut : codes.failed }
    return codes.refused(r.body) ?? r
  }

  async function share(body: Record<string, unknown>): Promise<{ ok: true } | SdkFailure> {
    const r = await call<object>('share', jsonPost(body))
    return r.ok ? { ok: true } : r
  }

  return { fetchFn, call, share }
}

export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
}

/** A form POST, as the platforms' token endpoints take it; it keeps secrets out of addresses (and so out of logs). */
export function formPost(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }
}

/** Byte size of a picture the app shares, when its local path can be read (the peer records it). */
export async function sizeOf(fetchFn: typeof fetch, path: string | undefined): Promise<number | undefined> {
  if (!path || !path.startsWith('blob:')) return undefined
  try {
    return (await (await fetchFn(path)).blob()).size
  } catch {
    return undefined
  }
}
