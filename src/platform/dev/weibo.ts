import type { SdkFailure, Weibo, WeiboUser } from '../social'
import type { ConfirmStep } from './confirm'
import { formPost, jsonPost, peerSdk, sizeOf } from './peer_fetch'

export interface DevWeiboConfig {
  /** The simulated platform's address, ending in '/' (e.g. …/peers/weibo/). */
  base: string
  appKey: string
  appSecret: string
  /** The redirect address registered for the app, which the code exchange names. */
  redirectUri: string
  installed: boolean
  confirm: ConfirmStep
  fetch?: typeof fetch
  timeoutMs?: number
}

// As the Weibo SDK reports them: -1 the user cancelled, -2 sending failed; a time-out is reported as the
// WeChat one is, 6, so that screens need only one rule.
export const WB_CANCELLED = -1
export const WB_FAILED = -2
export const WB_TIMEOUT = 6

type PeerError = { error_code?: number; error?: string }

function refused(body: PeerError): SdkFailure | undefined {
  return typeof body.error_code === 'number' ? { ok: false, errCode: body.error_code } : undefined
}

/** Weibo against the local service's simulated open platform. */
export function createDevWeibo(config: DevWeiboConfig) {
  const peer = peerSdk(config, { failed: WB_FAILED, timedOut: WB_TIMEOUT, refused })
  const { fetchFn, call } = peer
  const share = (body: Record<string, unknown>) => peer.share({ client_id: config.appKey, ...body })

  return {
    async isInstalled() {
      return config.installed
    },

    async auth() {
      if (!config.installed) return { ok: false, errCode: WB_FAILED }
      const name = await config.confirm({
        peer: 'weibo',
        title: '微博登录',
        nameLabel: '微博昵称',
        defaultName: '微博用户',
      })
      if (name === undefined) return { ok: false, errCode: WB_CANCELLED }
      const auth = await call<{ code?: string }>('authorize', jsonPost({ client_id: config.appKey, screen_name: name }))
      if (!auth.ok) return auth
      if (!auth.body.code) return { ok: false, errCode: WB_FAILED }
      const form = formPost({
        client_id: config.appKey,
        client_secret: config.appSecret,
        code: auth.body.code,
        grant_type: 'authorization_code',
        redirect_uri: config.redirectUri,
      })
      const token = await call<{ access_token?: string; uid?: string }>('oauth2/access_token', form)
      if (!token.ok) return token
      const { access_token, uid } = token.body
      return access_token && uid
        ? { ok: true as const, token: access_token, userId: uid }
        : { ok: false as const, errCode: WB_FAILED }
    },

    async getUserInfo(token, userId): Promise<WeiboUser | SdkFailure> {
      const q = new URLSearchParams({ access_token: token, uid: userId })
      const r = await call<{ idstr?: string; screen_name?: string; avatar_large?: string }>(`2/users/show.json?${q}`)
      if (!r.ok) return r
      const u = r.body
      if (!u.idstr) return { ok: false, errCode: WB_FAILED }
      return { ok: true, uid: u.idstr, screen_name: u.screen_name ?? '', avatar_large: u.avatar_large ?? '' }
    },

    async shareImage(s) {
      return share({ kind: 'image', text: s.text, url: s.imageUrl, bytes: await sizeOf(fetchFn, s.imageUrl) })
    },

    async shareWebpage(s) {
      return share({
        kind: 'webpage',
        text: s.text ?? '',
        title: s.title,
        description: s.description,
        thumb: s.thumb,
        url: s.contentUrl,
      })
    },
  } satisfies Weibo
}
