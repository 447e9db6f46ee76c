import { expiringMap, randomToken, sameSecret, shareLog, stableId } from './oauth.ts'

export const CODE_TTL_MS = 10 * 60_000
// What the real service grants a mobile app: about five years.
const TOKEN_TTL_S = 157_679_999

export type WeiboError = {
  error: string
  error_code: number
  request: string
}

export type WeiboShare = {
  kind: 'image' | 'webpage'
  text?: string
  title?: string
  description?: string
  thumb?: string
  url: string
  bytes?: number
}

interface Grant {
  uid: string
  name: string
  expiresAt: number
  used: boolean
}

interface Token {
  uid: string
  name: string
  createdAt: number
  expiresAt: number
}

/** `/oauth2/get_token_info`'s answer: times in seconds. */
export type WeiboTokenInfo = { uid: number; appkey: string; scope: string; create_at: number; expire_in: number }

const fail = (error_code: number, error: string, request: string): WeiboError => ({ error, error_code, request })

/** The simulated Weibo open platform. */
export function createWeiboPeer(config: { appKey: string; appSecret: string; redirectUri: string; now: () => number }) {
  const { appKey, appSecret, redirectUri, now } = config
  const codes = expiringMap<Grant>(now)
  const tokens = expiringMap<Token>(now)
  const shares = shareLog<WeiboShare>()

  // Weibo ids are numbers of ten digits; derived from the chosen name so that it maps to one account.
  const uidOf = (name: string) => {
    const n = parseInt(
      stableId(appKey, 'uid', name)
        .replace(/[^0-9a-f]/gi, '')
        .slice(0, 12) || '1',
      16,
    )
    return String(1_000_000_000 + (n % 9_000_000_000))
  }

  function liveToken(accessToken: string, request: string): Token | WeiboError {
    const t = tokens.get(accessToken)
    if (!t) return fail(21332, 'invalid_access_token', request)
    if (t.expiresAt <= now()) return fail(21327, 'expired_token', request)
    return t
  }

  return {
    authorize(clientId: string, screenName: string): { code: string } | WeiboError {
      if (!sameSecret(clientId, appKey)) return fail(21323, 'invalid_client', '/oauth2/authorize')
      const name = screenName.trim() || '微博用户'
      const code = randomToken(16)
      codes.set(code, { uid: uidOf(name), name, expiresAt: now() + CODE_TTL_MS, used: false })
      return { code }
    },

    /** `/oauth2/access_token`: the app's key and secret, and the redirect address the app registered. */
    exchange(q: {
      client_id?: string
      client_secret?: string
      code?: string
      grant_type?: string
      redirect_uri?: string
    }) {
      const request = '/oauth2/access_token'
      if (!q.client_id || !sameSecret(q.client_id, appKey)) return fail(21323, 'invalid_client', request)
      if (!q.client_secret || !sameSecret(q.client_secret, appSecret)) return fail(21323, 'invalid_client', request)
      if (q.redirect_uri !== redirectUri) return fail(21322, 'redirect_uri_mismatch', request)
      if (q.grant_type !== 'authorization_code') return fail(21328, 'unsupported_grant_type', request)
      const grant = q.code ? codes.get(q.code) : undefined
      if (!grant || grant.used || grant.expiresAt <= now()) return fail(21325, 'invalid_grant', request)
      grant.used = true
      const access_token = '2.00' + randomToken(20)
      tokens.set(access_token, {
        uid: grant.uid,
        name: grant.name,
        createdAt: now(),
        expiresAt: now() + TOKEN_TTL_S * 1000,
      })
      return {
        access_token,
        remind_in: String(TOKEN_TTL_S),
        expires_in: TOKEN_TTL_S,
        uid: grant.uid,
        isRealName: 'true',
      }
    },

    /** `/oauth2/get_token_info`: whom and which app a live token was issued for, and how long it has left. */
    tokenInfo(accessToken: string): WeiboTokenInfo | WeiboError {
      const t = liveToken(accessToken, '/oauth2/get_token_info')
      if ('error' in t) return t
      return {
        uid: Number(t.uid),
        appkey: appKey,
        scope: '',
        create_at: Math.floor(t.createdAt / 1000),
        expire_in: Math.floor((t.expiresAt - now()) / 1000),
      }
    },

    /** `/2/users/show.json` for the token's own user (the only one the simulated platform knows). */
    show(accessToken: string, uid: string): { uid: string; name: string } | WeiboError {
      const request = '/2/users/show.json'
      const t = liveToken(accessToken, request)
      if ('error' in t) return t
      if (t.uid !== uid) return fail(20003, 'User does not exists!', request)
      return { uid: t.uid, name: t.name }
    },

    knowsApp: (clientId: string) => sameSecret(clientId, appKey),

    recordShare(share: WeiboShare) {
      shares.add(share, now())
    },
    shares,
  }
}

export type WeiboPeer = ReturnType<typeof createWeiboPeer>
