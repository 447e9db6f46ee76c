import { callJson, REFUSED, UNAVAILABLE, type ApiConfig, type Checked } from './api_call.ts'

// WeChat's "system busy": a fault of the provider, not a verdict on the token
const BUSY = -1

/** WeChat's open API as the service uses it: is a sign-in token good, and whose profile is it. */
export function createWeChatApi(config: ApiConfig) {
  /** A body WeChat answered with: its errcode (0 or missing is none) decides. */
  function verdict<T>(body: Record<string, unknown> | undefined, value: (b: Record<string, unknown>) => T | undefined) {
    if (!body) return UNAVAILABLE
    const errcode = body.errcode ?? 0
    if (errcode === BUSY) return UNAVAILABLE
    if (errcode !== 0) return REFUSED
    const v = value(body)
    return v === undefined ? UNAVAILABLE : ({ ok: true, value: v } as const)
  }

  return {
    /** `sns/auth`: whether the token is live and was issued for that openid. */
    async check(accessToken: string, openid: string): Promise<Checked<true>> {
      const body = await callJson(config, 'sns/auth', { query: { access_token: accessToken, openid } })
      return verdict(body, (b) => (b.errcode === 0 ? true : undefined))
    },

    /** `sns/userinfo`: the nickname of the token's user; the openid must be the token's own. */
    async userinfo(accessToken: string, openid: string): Promise<Checked<{ openid: string; nickname: string }>> {
      const body = await callJson(config, 'sns/userinfo', { query: { access_token: accessToken, openid } })
      const checked = verdict(body, (b) =>
        typeof b.openid === 'string' && typeof b.nickname === 'string'
          ? { openid: b.openid, nickname: b.nickname }
          : undefined,
      )
      // an answer about someone else is no answer about this openid
      return checked.ok && checked.value.openid !== openid ? REFUSED : checked
    },
  }
}

export type WeChatApi = ReturnType<typeof createWeChatApi>
