import type { Location } from '../location'

export interface WebLocationConfig {
  /** Address of the reverse-geocoding service (…/peers/geocoder). */
  geocoder: string
  geolocation?: Geolocation | undefined
  fetch?: typeof fetch
  timeoutMs?: number
}

const FIX_TIMEOUT_MS = 10_000

/** One fix from the browser's Geolocation API; addresses from the reverse-geocoding service. */
export function createWebLocation(config: WebLocationConfig) {
  const geo = 'geolocation' in config ? config.geolocation : globalThis.navigator?.geolocation
  const fetchFn = config.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const timeoutMs = config.timeoutMs ?? FIX_TIMEOUT_MS

  return {
    async init() {
      return true
    },

    getLocation({ accuracy }) {
      return new Promise<{ ok: true; lon: number; lat: number } | { ok: false }>((resolve) => {
        if (!geo) return resolve({ ok: false })
        let done = false
        const finish = (r: { ok: true; lon: number; lat: number } | { ok: false }) => {
          if (done) return
          done = true
          clearTimeout(guard)
          resolve(r)
        }
        // A permission prompt the user never answers calls neither callback.
        const guard = setTimeout(() => finish({ ok: false }), timeoutMs + 2000)
        geo.getCurrentPosition(
          (p) => finish({ ok: true, lon: p.coords.longitude, lat: p.coords.latitude }),
          () => finish({ ok: false }),
          { enableHighAccuracy: accuracy <= 100, timeout: timeoutMs, maximumAge: 0 },
        )
      })
    },

    async getNameFromCoords({ lon, lat }) {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), timeoutMs)
      try {
        const q = new URLSearchParams({ location: `${lat},${lon}` })
        const res = await fetchFn(`${config.geocoder}?${q}`, { signal: abort.signal })
        if (!res.ok) return { ok: false }
        const body = (await res.json()) as { status?: number; result?: { formatted_address?: unknown } }
        const address = body.result?.formatted_address
        return body.status === 0 && typeof address === 'string' && address ? { ok: true, address } : { ok: false }
      } catch {
        return { ok: false }
      } finally {
        clearTimeout(timer)
      }
    },
  } satisfies Location
}
