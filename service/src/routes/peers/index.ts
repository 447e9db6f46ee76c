import type { ServiceApp } from '../../schemas.ts'
import geocoderRoutes from './geocoder.ts'
import pushRoutes from './push.ts'
import wechatRoutes from './wechat.ts'
import weiboRoutes from './weibo.ts'
import wxpayPeerRoutes from './wxpay.ts'

/** The simulated outside services the dev client talks to, under /peers/. */
export default async function peerRoutes(app: ServiceApp) {
  app.register(pushRoutes)
  app.register(wechatRoutes)
  app.register(weiboRoutes)
  app.register(geocoderRoutes)
  app.register(wxpayPeerRoutes)
}
