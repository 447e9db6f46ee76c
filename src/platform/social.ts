// WeChat and Weibo: sign-in, profile and sharing. Failures carry the SDK's error code where it
// gives one (WeChat's 6 is a time-out).

/** A failed SDK call. */
export interface SdkFailure {
  ok: false
  /** The SDK's error code, when it gave one. */
  errCode?: number
}

/** A WeChat account's token. */
export interface WeChatToken {
  ok: true
  accessToken: string
  openid: string
}

/** A WeChat user's profile. */
export interface WeChatUser {
  ok: true
  openid: string
  nickname: string
  headimgurl: string
}

/** An image message to WeChat. */
export interface WeChatImageShare {
  /** Friend (session) or moments (timeline). */
  scene: 'session' | 'timeline'
  /** Local path of the thumbnail. */
  thumb: string
  /** Local path of the picture itself. */
  contentUrl: string
}

/** A web page message to WeChat. */
export interface WeChatWebShare {
  scene: 'session' | 'timeline'
  title: string
  description: string
  thumb?: string
  contentUrl: string
}

/** The WeChat SDK. */
export interface WeChat {
  /** Whether WeChat is installed on the phone. */
  isInstalled(): Promise<boolean>
  /** Asks the user to authorise sign-in; resolves with the one-time code. */
  auth(): Promise<{ ok: true; code: string } | SdkFailure>
  /** Exchanges an authorisation code for a token (with the configured app id and secret). */
  getToken(code: string): Promise<WeChatToken | SdkFailure>
  /** The profile of the token's user. */
  getUserInfo(accessToken: string, openid: string): Promise<WeChatUser | SdkFailure>
  /** Shares an image message. */
  shareImage(share: WeChatImageShare): Promise<{ ok: true } | SdkFailure>
  /** Shares a web page message. */
  shareWebpage(share: WeChatWebShare): Promise<{ ok: true } | SdkFailure>
}

/** A Weibo user's profile. */
export interface WeiboUser {
  ok: true
  uid: string
  screen_name: string
  avatar_large: string
}

/** The Weibo SDK. */
export interface Weibo {
  /** Whether the Weibo client is installed. */
  isInstalled(): Promise<boolean>
  /** Asks the user to authorise sign-in; resolves with a token and the user's id. */
  auth(): Promise<{ ok: true; token: string; userId: string } | SdkFailure>
  /** The profile of a user. */
  getUserInfo(token: string, userId: string): Promise<WeiboUser | SdkFailure>
  /** Shares an image with a text. */
  shareImage(share: { text: string; imageUrl: string }): Promise<{ ok: true } | SdkFailure>
  /** Shares a web page, with the text of the post (`text`). */
  shareWebpage(share: {
    text?: string
    title: string
    description: string
    thumb?: string
    contentUrl: string
  }): Promise<{ ok: true } | SdkFailure>
}
