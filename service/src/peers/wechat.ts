import { expiringMap, randomToken, sameSecret, shareLog, stableId } from './oauth.ts'

export const CODE_TTL_MS = 10 * 60_000
export const TOKEN_TTL_S = 7200
// a refresh token is good for 30 days
export const REFRESH_TTL_MS = 30 * 24 * 3600_000

export type WeChatError = {
  errcode: number
  errmsg: string
}

export type WeChatTokenReply = {
  access_token: string
  expires_in: number
  refresh_token: string
  openid: string
  scope: string
}

/** The profile of `/sns/userinfo` without the avatar address, which depends on the host it is reached at. */
export type WeChatProfile = {
  openid: string
  nickname: string
  sex: number
  province: string
  city: string
  country: string
  unionid: string
}

export type WeChatShare = {
  kind: 'image' | 'webpage'
  scene: 'session' | 'timeline'
  title?: string
  description?: string
  thumb?: string
  contentUrl: string
  bytes?: number
}

const err = (errcode: number, errmsg: string): WeChatError => ({ errcode, errmsg })
export const INVALID_APPID = err(40013, 'invalid appid')

interface Grant {
  openid: string
  nickname: string
  scope: string
  expiresAt: number
  used: boolean
}

interface Token {
  openid: string
  nickname: string
  scope: string
  expiresAt: number
}

/** The simulated WeChat open platform: the confirm step issues codes, codes become tokens, tokens read profiles. */
export function createWeChatPeer(config: { appId: string; appSecret: string; now: () => number }) {
  const { appId, appSecret, now } = config
  const codes = expiringMap<Grant>(now)
  const tokens = expiringMap<Token>(now)
  const refreshTokens = expiringMap<Token>(now)
  const shares = shareLog<WeChatShare>()

  const openidOf = (nickname: string) => 'o' + stableId(appId, 'openid', nickname).slice(0, 27)

  function profile(t: Token): WeChatProfile {
    return {
      openid: t.openid,
      nickname: t.nickname,
      sex: 0,
      province: '',
      city: '',
      country: 'CN',
      unionid: 'u' + stableId(appId, 'unionid', t.nickname).slice(0, 27),
    }
  }

  function liveToken(accessToken: string): Token | WeChatError {
    const t = tokens.get(accessToken)
    if (!t) return err(40001, 'invalid credential, access_token is invalid or not latest')
    if (t.expiresAt <= now()) return err(42001, 'access_token expired')
    return t
  }

  /** A fresh access token for the grant; the reply names the refresh token it can be renewed with. */
  function issue(t: Omit<Token, 'expiresAt'>, refresh_token: string): WeChatTokenReply {
    const access_token = randomToken()
    tokens.set(access_token, { ...t, expiresAt: now() + TOKEN_TTL_S * 1000 })
    return { access_token, expires_in: TOKEN_TTL_S, refresh_token, openid: t.openid, scope: t.scope }
  }

  return {
    /** The user confirmed in the simulated WeChat as `nickname`: a one-time code for the app. */
    authorize(appid: string, nickname: string, scope = 'snsapi_userinfo'): { code: string } | WeChatError {
      if (!sameSecret(appid, appId)) return INVALID_APPID
      const name = nickname.trim() || '微信用户'
      const code = randomToken(16)
      codes.set(code, { openid: openidOf(name), nickname: name, scope, expiresAt: now() + CODE_TTL_MS, used: false })
      return { code }
    },

    /** `/sns/oauth2/access_token`: a code is good for one exchange within ten minutes. */
    exchange(q: {
      appid?: string
      secret?: string
      code?: string
      grant_type?: string
    }): WeChatTokenReply | WeChatError {
      if (!q.appid || !sameSecret(q.appid, appId)) return INVALID_APPID
      if (!q.secret || !sameSecret(q.secret, appSecret)) return err(40125, 'invalid appsecret')
      if (q.grant_type !== 'authorization_code') return err(40002, 'invalid grant_type')
      const grant = q.code ? codes.get(q.code) : undefined
      if (!grant) return err(40029, 'invalid code')
      if (grant.used) return err(40163, 'code been used')
      if (grant.expiresAt <= now()) return err(42003, 'code expired')
      grant.used = true
      const t = { openid: grant.openid, nickname: grant.nickname, scope: grant.scope }
      const refresh_token = randomToken()
      refreshTokens.set(refresh_token, { ...t, expiresAt: now() + REFRESH_TTL_MS })
      return issue(t, refresh_token)
    },

    /** `/sns/oauth2/refresh_token`: a new access token while the refresh token lasts (the app id alone, no secret). */
    refresh(q: { appid?: string; grant_type?: string; refresh_token?: string }): WeChatTokenReply | WeChatError {
      if (!q.appid || !sameSecret(q.appid, appId)) return INVALID_APPID
      if (q.grant_type !== 'refresh_token') return err(40002, 'invalid grant_type')
      const r = q.refresh_token ? refreshTokens.get(q.refresh_token) : undefined
      if (!r) return err(40030, 'invalid refresh_token')
      if (r.expiresAt <= now()) return err(42002, 'refresh_token expired')
      return issue({ openid: r.openid, nickname: r.nickname, scope: r.scope }, q.refresh_token!)
    },

    /** `/sns/userinfo`: the profile of the token's user; the openid must be the token's own. */
    userinfo(accessToken: string, openid: string): WeChatProfile | WeChatError {
      const t = liveToken(accessToken)
      if ('errcode' in t) return t
      if (t.openid !== openid) return err(40003, 'invalid openid')
      return profile(t)
    },

    /** `/sns/auth`: errcode 0 when the token is live and was issued for that openid. */
    check(accessToken: string, openid: string): WeChatError {
      const t = liveToken(accessToken)
      if ('errcode' in t) return t
      return t.openid === openid ? err(0, 'ok') : err(40003, 'invalid openid')
    },

    knowsApp: (appid: string) => sameSecret(appid, appId),

    recordShare(share: WeChatShare) {
      shares.add(share, now())
    },
    shares,
  }
}

export type WeChatPeer = ReturnType<typeof createWeChatPeer>
