/** What the service pushes: a notice and the extra fields the client acts on. */
export interface PushNotice {
  title: string
  content: string
  extras: Record<string, unknown>
}

export interface JPushConfig {
  /** JPush's push API, ending in '/': `v3/push` is resolved against it. */
  apiBase: string
  appKey: string
  masterSecret: string
  fetch?: typeof fetch
  timeoutMs?: number
}

/** JPush answered with something other than a push id: its HTTP status and, when it gave one, its error code. */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
  ) {
    super(`JPush refused the push: HTTP ${status}${code === undefined ? '' : `, error ${code}`}`)
    this.name = 'PushRefused'
  }
}

const TIMEOUT_MS = 10_000

/**
 * JPush's push API (`POST v3/push`, HTTP Basic with the app key and master secret): one notice to the devices of
 * the given registration ids, on Android and iOS, the extras beside the alert as each system's SDK hands them on.
 * Answers the message id; a refusal, a reply without one, or no reply within the time-out throws.
 */
export function createJPushClient(config: JPushConfig) {
  const doFetch = config.fetch ?? fetch
  const url = new URL('v3/push', config.apiBase).href
  const authorization = 'Basic ' + Buffer.from(`${config.appKey}:${config.masterSecret}`).toString('base64')

  return {
    async push(registrationIds: string[], notice: PushNotice): Promise<{ msgId: string }> {
      const body = {
        platform: ['android', 'ios'],
        audience: { registration_id: registrationIds },
        notification: {
          android: { alert: notice.content, title: notice.title, extras: notice.extras },
          ios: { alert: notice.content, sound: 'default', badge: '+1', extras: notice.extras },
        },
      }
      const res = await doFetch(url, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(config.timeoutMs ?? TIMEOUT_MS),
      })
      const reply: unknown = await res.json().catch(() => undefined)
      const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {}
      const msgId = fields.msg_id
      if (res.ok && (typeof msgId === 'string' || typeof msgId === 'number')) return { msgId: String(msgId) }
      const error = fields.error as { code?: unknown } | undefined
      throw new PushRefused(res.status, typeof error?.code === 'number' ? error.code : undefined)
    },
  }
}

export type JPushClient = ReturnType<typeof createJPushClient>
