import { callJson, REFUSED, UNAVAILABLE, type ApiConfig, type Checked } from './api_call.ts'

// Weibo's faults of its own (system error, service unavailable, busy, temporarily_unavailable): no verdict on
// the token
const PROVIDER_FAULTS = new Set([10001, 10002, 10009, 21331])

/** Weibo's open API as the service uses it: whose token is this (and is it ours), and the user's name. */
export function createWeiboApi(config: ApiConfig & { appKey: string }) {
  function verdict<T>(body: Record<string, unknown> | undefined, value: (b: Record<string, unknown>) => T | undefined) {
    if (!body) return UNAVAILABLE
    if (body.error_code !== undefined || body.error !== undefined)
      return typeof body.error_code === 'number' && PROVIDER_FAULTS.has(body.error_code) ? UNAVAILABLE : REFUSED
    const v = value(body)
    return v === undefined ? UNAVAILABLE : ({ ok: true, value: v } as const)
  }
  const idText = (v: unknown) =>
    typeof v === 'string' && /^\d{1,20}$/.test(v) ? v : Number.isSafeInteger(v) ? String(v) : undefined

  return {
    /** `oauth2/get_token_info`: the uid the token was issued for; a token of another app is refused. */
    async uidOf(accessToken: string): Promise<Checked<string>> {
      const body = await callJson(config, 'oauth2/get_token_info', {
        method: 'POST',
        form: { access_token: accessToken },
      })
      const checked = verdict(body, (b) => {
        const uid = idText(b.uid)
        return uid && typeof b.appkey === 'string' ? { uid, appkey: b.appkey } : undefined
      })
      if (!checked.ok) return checked
      if (checked.value.appkey !== config.appKey) return REFUSED
      return { ok: true, value: checked.value.uid }
    },

    /** `2/users/show.json`: the user's screen name. */
    async show(accessToken: string, uid: string): Promise<Checked<{ uid: string; name: string }>> {
      const body = await callJson(config, '2/users/show.json', { query: { access_token: accessToken, uid } })
      const checked = verdict(body, (b) => {
        const id = idText(b.idstr) ?? idText(b.id)
        const name = typeof b.screen_name === 'string' ? b.screen_name : b.name
        return id && typeof name === 'string' ? { uid: id, name } : undefined
      })
      return checked.ok && checked.value.uid !== uid ? REFUSED : checked
    },
  }
}

export type WeiboApi = ReturnType<typeof createWeiboApi>
