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

export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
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
