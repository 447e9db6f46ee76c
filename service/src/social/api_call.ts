/** What a check at an outside API came to: its answer, the provider's refusal, or no usable answer at all. */
export type Checked<T> = { ok: true; value: T } | { ok: false; unavailable: boolean }

export const REFUSED = { ok: false, unavailable: false } as const
export const UNAVAILABLE = { ok: false, unavailable: true } as const

export interface ApiConfig {
  /** The API's base address, ending in '/'. */
  base: string
  fetch?: typeof fetch
  /** No answer within this long (the body included) counts as none. */
  timeoutMs?: number
}

export const API_TIMEOUT_MS = 5000

/**
 * One call to an outside JSON API: the parsed body of an answer, or undefined when there is none to read (no
 * connection, a time-out, a server fault, a body that is not a JSON object). A 4xx answer is read too: the
 * providers send their refusals so.
 */
export async function callJson(
  config: ApiConfig,
  path: string,
  init: { method?: 'GET' | 'POST'; query?: Record<string, string>; form?: Record<string, string> } = {},
): Promise<Record<string, unknown> | undefined> {
  const url = new URL(path, config.base)
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v)
  const form = init.form && new URLSearchParams(init.form).toString()
  try {
    const res = await (config.fetch ?? fetch)(url, {
      method: init.method ?? 'GET',
      headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: form,
      redirect: 'error',
      signal: AbortSignal.timeout(config.timeoutMs ?? API_TIMEOUT_MS),
    })
    if (res.status >= 500) return undefined
    const body: unknown = JSON.parse(await res.text())
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
