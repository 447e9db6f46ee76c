// The WeChat and Weibo SDKs of the tests: each records its calls and answers what the test set.
import type {
  SdkFailure,
  WeChat,
  WeChatImageShare,
  WeChatToken,
  WeChatUser,
  WeChatWebShare,
  Weibo,
  WeiboUser,
} from '../social'

export interface SocialScript<Auth, Share> {
  installed: boolean
  authResult: Auth
  shareResult: { ok: true } | SdkFailure
  calls: string[]
  shares: Share[]
}

/** The installed check, authorisation and the two shares, recorded and answered from the fake's script. */
function socialMethods<Auth, Share>(fake: () => SocialScript<Auth, Share>) {
  const share = (kind: 'shareImage' | 'shareWebpage') => async (s: Share) => {
    fake().calls.push(kind)
    fake().shares.push(s)
    return fake().shareResult
  }
  return {
    async isInstalled() {
      fake().calls.push('isInstalled')
      return fake().installed
    },
    async auth() {
      fake().calls.push('auth')
      return fake().authResult
    },
    shareImage: share('shareImage'),
    shareWebpage: share('shareWebpage'),
  }
}

export type FakeWeChat = WeChat &
  SocialScript<{ ok: true; code: string } | SdkFailure, WeChatImageShare | WeChatWebShare> & {
    tokenResult: WeChatToken | SdkFailure
    userResult: WeChatUser | SdkFailure
  }

export function fakeWeChat(): FakeWeChat {
  const wx: FakeWeChat = {
    installed: false,
    authResult: { ok: true, code: 'wx-code-1' },
    tokenResult: { ok: true, accessToken: 'wx-token-1', openid: 'wx-openid-1' },
    userResult: { ok: true, openid: 'wx-openid-1', nickname: '微信用户', headimgurl: 'https://wx.test/head.png' },
    shareResult: { ok: true },
    calls: [],
    shares: [],
    ...socialMethods(() => wx),
    async getToken(code) {
      wx.calls.push(`getToken:${code}`)
      return wx.tokenResult
    },
    async getUserInfo(token, openid) {
      wx.calls.push(`getUserInfo:${token}:${openid}`)
      return wx.userResult
    },
  }
  return wx
}

export type FakeWeibo = Weibo &
  SocialScript<{ ok: true; token: string; userId: string } | SdkFailure, unknown> & {
    userResult: WeiboUser | SdkFailure
  }

export function fakeWeibo(): FakeWeibo {
  const wb: FakeWeibo = {
    installed: false,
    authResult: { ok: true, token: 'wb-token-1', userId: 'wb-uid-1' },
    userResult: { ok: true, uid: 'wb-uid-1', screen_name: '微博用户', avatar_large: 'https://wb.test/avatar.png' },
    shareResult: { ok: true },
    calls: [],
    shares: [],
    ...socialMethods(() => wb),
    async getUserInfo(token, uid) {
      wb.calls.push(`getUserInfo:${token}:${uid}`)
      return wb.userResult
    },
  }
  return wb
}
