import fp from 'fastify-plugin'
import type { ServiceOptions } from '../app.ts'
import { createWeChatApi, type WeChatApi } from '../social/wechat_api.ts'
import { createWeiboApi, type WeiboApi } from '../social/weibo_api.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** WeChat's and Weibo's open APIs (at the bases of the settings), which vouch for a social sign-in token. */
    wechatApi: WeChatApi
    weiboApi: WeiboApi
  }
}

export default fp<ServiceOptions>(
  async (app, opts) => {
    const { settings } = app
    app.decorate('wechatApi', createWeChatApi({ base: settings.wechatApiBase, fetch: opts.socialFetch }))
    app.decorate(
      'weiboApi',
      createWeiboApi({ base: settings.weiboApiBase, appKey: settings.weiboAppKey, fetch: opts.socialFetch }),
    )
  },
  { name: 'social', dependencies: ['core'] },
)
