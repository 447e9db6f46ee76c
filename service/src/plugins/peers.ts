import fp from 'fastify-plugin'
import { createPushPeer, type PushPeer } from '../peers/push.ts'
import { createWeChatPeer, type WeChatPeer } from '../peers/wechat.ts'
import { createWeiboPeer, type WeiboPeer } from '../peers/weibo.ts'
import { createZhimaPeer, type ZhimaPeer } from '../peers/zhima.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The simulated outside services (push, WeChat, Weibo), state in memory. */
    pushPeer: PushPeer
    wechatPeer: WeChatPeer
    weiboPeer: WeiboPeer
    /** The simulated Zhima Credit (identity verification), state in memory. */
    zhimaPeer: ZhimaPeer
  }
}

/** The simulated outside services; the routes under /peers/ speak for them. */
export default fp(
  async (app) => {
    const { settings, now } = app
    app.decorate('pushPeer', createPushPeer(now))
    app.decorate(
      'wechatPeer',
      createWeChatPeer({ appId: settings.wechatAppId, appSecret: settings.wechatAppSecret, now }),
    )
    app.decorate(
      'weiboPeer',
      createWeiboPeer({
        appKey: settings.weiboAppKey,
        appSecret: settings.weiboAppSecret,
        redirectUri: settings.weiboRedirectUri,
        now,
      }),
    )
    app.decorate('zhimaPeer', createZhimaPeer(now))
  },
  { name: 'peers', dependencies: ['core'] },
)
