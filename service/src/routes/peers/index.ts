import type { ServiceApp } from '../../schemas.ts'
import aliyunSmsRoutes from './aliyun_sms.ts'
import geocoderRoutes from './geocoder.ts'
import pushRoutes from './push.ts'
import tsaRoutes from './tsa.ts'
import wechatRoutes from './wechat.ts'
import weiboRoutes from './weibo.ts'
import wxpayPeerRoutes from './wxpay.ts'
import zhimaRoutes from './zhima.ts'

/**
 * The simulated outside services the dev client talks to, under /peers/. They sign anyone in by name and pay
 * without money, so they are mounted only when the SIMULATED_PEERS setting asks for them; the reverse geocoder
 * vouches for nobody and is always there.
 */
export default async function peerRoutes(app: ServiceApp) {
  app.register(geocoderRoutes)
  if (!app.settings.simulatedPeers) return
  app.register(pushRoutes)
  app.register(tsaRoutes)
  app.register(wechatRoutes)
  app.register(weiboRoutes)
  app.register(wxpayPeerRoutes)
  app.register(zhimaRoutes)
  app.register(aliyunSmsRoutes)
}
