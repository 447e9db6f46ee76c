import type { SdkFailure, WeChat, WeChatToken, WeChatUser } from '../social'
import type { ConfirmStep } from './confirm'
import { formPost, jsonPost, peerSdk, sizeOf } from './peer_fetch'

export interface DevWeChatConfig {
  /** The simulated platform's address, ending in '/' (e.g. …/peers/wechat/). */
  base: string
  appId: string
  appSecret: string
  installed: boolean
  confirm: ConfirmStep
  fetch?: typeof fetch
  timeoutMs?: number
}

// Error codes as the SDK reports them: -1 a general failure, -2 the user cancelled, 6 a time-out.
export const WX_FAILED = -1
export const WX_CANCELLED = -2
export const WX_TIMEOUT = 6

type PeerError = { errcode?: number; errmsg?: string }

/** A reply the peer refused: its errcode (non-zero) becomes the failure's code. */
function refused(body: PeerError): SdkFailure | undefined {
  return typeof body.errcode === 'number' && body.errcode !== 0 ? { ok: false, errCode: body.errcode } : undefined
}

/** WeChat against the local service's simulated open platform. */
export function createDevWeChat(config: DevWeChatConfig) {
  const peer = peerSdk(config, { failed: WX_FAILED, timedOut: WX_TIMEOUT, refused })
  const { fetchFn, call } = peer
  const share = (body: Record<string, unknown>) => peer.share({ appid: config.appId, ...body })

  return {
    async isInstalled() {
      return config.installed
    },

    async auth() {
      if (!config.installed) return { ok: false, errCode: WX_FAILED }
      const nickname = await config.confirm({
        peer: 'wechat',
        title: '微信登录',
        nameLabel: '微信昵称',
        defaultName: '微信用户',
      })
      if (nickname === undefined) return { ok: false, errCode: WX_CANCELLED }
      const r = await call<{ code?: string }>(
        'authorize',
        jsonPost({ appid: config.appId, nickname, scope: 'snsapi_userinfo' }),
      )
      if (!r.ok) return r
      return r.body.code ? { ok: true as const, code: r.body.code } : { ok: false as const, errCode: WX_FAILED }
    },

    async getToken(code): Promise<WeChatToken | SdkFailure> {
      const form = formPost({ appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' })
      const r = await call<{ access_token?: string; openid?: string }>('sns/oauth2/access_token', form)
      if (!r.ok) return r
      const { access_token, openid } = r.body
      return access_token && openid
        ? { ok: true, accessToken: access_token, openid }
        : { ok: false, errCode: WX_FAILED }
    },

    async getUserInfo(accessToken, openid): Promise<WeChatUser | SdkFailure> {
      const q = new URLSearchParams({ access_token: accessToken, openid })
      const r = await call<{ openid?: string; nickname?: string; headimgurl?: string }>(`sns/userinfo?${q}`)
      if (!r.ok) return r
      const u = r.body
      if (!u.openid) return { ok: false, errCode: WX_FAILED }
      return { ok: true, openid: u.openid, nickname: u.nickname ?? '', headimgurl: u.headimgurl ?? '' }
    },

    async shareImage(s) {
      return share({
        kind: 'image',
        scene: s.scene,
        thumb: s.thumb,
        contentUrl: s.contentUrl,
        bytes: await sizeOf(fetchFn, s.contentUrl),
      })
    },

    async shareWebpage(s) {
      return share({
        kind: 'webpage',
        scene: s.scene,
        title: s.title,
        description: s.description,
        thumb: s.thumb,
        contentUrl: s.contentUrl,
      })
    },
  } satisfies WeChat
}
