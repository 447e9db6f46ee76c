// The merchant's side of WeChat Pay's v2 API: signed XML requests, answers trusted only when they are well-formed,
// from our merchant and correctly signed.
import type { FastifyInstance } from 'fastify'
import { nonceStr, parseWxpayXml, signed, wxpaySignOk, wxpayXml, type SignType, type WxpayFields } from './protocol.ts'

export function createMerchant(app: Pick<FastifyInstance, 'settings' | 'wxpayPost'>) {
  const s = app.settings
  const key = () => s.wxpayApiKey!

  /**
   * WeChat Pay's answer or notice: well-formed, from our merchant, correctly signed (by the algorithm it names, else
   * `signType`: an answer is signed as its request was); or undefined.
   */
  function trusted(text: string, signType: SignType = 'MD5'): WxpayFields | undefined {
    const f = parseWxpayXml(text)
    if (!f || f.return_code !== 'SUCCESS') return undefined
    if (f.appid !== s.wxpayAppId || f.mch_id !== s.wxpayMchId || !wxpaySignOk(f, key(), signType)) return undefined
    return f
  }

  /** Posts a signed request; the answer as it came (status and text), or undefined when none came. */
  function post(path: string, fields: WxpayFields) {
    const message = signed(
      { appid: s.wxpayAppId, mch_id: s.wxpayMchId, nonce_str: nonceStr(), sign_type: s.wxpaySignType, ...fields },
      key(),
    )
    return app.wxpayPost(new URL(path, s.wxpayApiBase).href, wxpayXml(message))
  }

  return {
    trusted,
    post,
    /** A signed request whose answer is a signed message; undefined for any other answer. */
    async call(path: string, fields: WxpayFields): Promise<WxpayFields | undefined> {
      const res = await post(path, fields)
      return res?.status === 200 ? trusted(res.body, s.wxpaySignType) : undefined
    },
    key,
  }
}

export type Merchant = ReturnType<typeof createMerchant>
