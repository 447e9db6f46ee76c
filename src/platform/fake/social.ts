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

/** What the two social fakes script alike: installed, authorisation and shares. */
export interface SocialScript<Auth, Share> {
  installed: boolean
  authResult: Auth
  shareResult: { ok: true } | SdkFailure
  calls: string[]
  shares: Share[]
}

/**
 * The script both social fakes start from (not installed, `authResult`, shares succeed), with the installed check,
 * authorisation and the two shares recorded and answered from it.
 */
function socialScript<Auth, Share>(authResult: Auth, fake: () => SocialScript<Auth, Share>) {
  const share = (kind: 'shareImage' | 'shareWebpage') => async (s: Share) => {
    fake().calls.push(kind)
    fake().shares.push(s)
    return fake().shareResult
  }
  return {
    installed: false,
    authResult,
    shareResult: { ok: true } as SocialScript<Auth, Share>['shareResult'],
    calls: [] as string[],
    shares: [] as Share[],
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
    ...socialScript({ ok: true, code: 'wx-code-1' }, () => wx),
    tokenResult: { ok: true, accessToken: 'wx-token-1', openid: 'wx-openid-1' },
    userResult: { ok: true, openid: 'wx-openid-1', nickname: '微信用户', headimgurl: 'https://wx.test/head.png' },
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
    ...socialScript({ ok: true, token: 'wb-token-1', userId: 'wb-uid-1' }, () => wb),
    userResult: { ok: true, uid: 'wb-uid-1', screen_name: '微博用户', avatar_large: 'https://wb.test/avatar.png' },
    async getUserInfo(token, uid) {
      wb.calls.push(`getUserInfo:${token}:${uid}`)
      return wb.userResult
    },
  }
  return wb
}
