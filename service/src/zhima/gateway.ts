import { randomBytes } from 'node:crypto'
import type { ZhimaServiceKeys } from './keys.ts'
import {
  gatewayTime,
  METHODS,
  PRODUCT_CODE,
  rawMember,
  responseKey,
  rsa2Sign,
  rsa2Verify,
  signingText,
} from './protocol.ts'

export interface ZhimaConfig {
  /** The gateway's base address, ending in '/'; the gateway itself is `gateway.do` under it. */
  base: string
  appId: string
  keys: () => ZhimaServiceKeys
  now: () => number
  fetch?: typeof fetch
  timeoutMs?: number
}

/** What a call came to: the gateway's business answer, its refusal, or no answer that can be trusted. */
export type ZhimaAnswer<T> = { ok: true; value: T } | { ok: false; unavailable: boolean }

const TIMEOUT_MS = 8000
const UNAVAILABLE = { ok: false, unavailable: true } as const
const REFUSED = { ok: false, unavailable: false } as const
// the gateway's code of a successful call
const SUCCESS = '10000'

/**
 * Zhima Credit's face verification through the open gateway: `initialize` a verification of a name and card
 * number, send the user to the signed `certify` page address, then `query` whether it passed. Each request is
 * signed with our key; each reply must carry the gateway's signature, else it counts as no answer.
 */
export function createZhimaGateway(config: ZhimaConfig) {
  const gatewayUrl = new URL('gateway.do', config.base)

  function signed(method: string, bizContent: object, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: gatewayTime(config.now()),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(bizContent),
    }
    params.sign = rsa2Sign(signingText(params), config.keys().appKey)
    return params
  }

  async function call(method: string, bizContent: object): Promise<Record<string, unknown> | undefined> {
    let text: string
    try {
      const res = await (config.fetch ?? fetch)(gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(signed(method, bizContent)).toString(),
        redirect: 'error',
        signal: AbortSignal.timeout(config.timeoutMs ?? TIMEOUT_MS),
      })
      if (res.status !== 200) return undefined
      text = await res.text()
    } catch {
      return undefined
    }
    const key = responseKey(method)
    const raw = rawMember(text, key)
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return undefined
    }
    const sign = (body as { sign?: unknown }).sign
    // an unsigned or wrongly signed reply is not the gateway's
    if (!raw || typeof sign !== 'string' || !rsa2Verify(raw, sign, config.keys().gatewayKey)) return undefined
    return JSON.parse(raw) as Record<string, unknown>
  }

  function verdict<T>(
    reply: Record<string, unknown> | undefined,
    value: (r: Record<string, unknown>) => T | undefined,
  ) {
    if (!reply) return UNAVAILABLE
    if (reply.code !== SUCCESS) return String(reply.code).startsWith('4') ? REFUSED : UNAVAILABLE
    const v = value(reply)
    return v === undefined ? UNAVAILABLE : ({ ok: true, value: v } as const)
  }

  return {
    /** `initialize`: a face verification of this name and card number; answers its `biz_no`. */
    async initialize(subject: { name: string; certNo: string }): Promise<ZhimaAnswer<string>> {
      const reply = await call(METHODS.initialize, {
        transaction_id: `PX${gatewayTime(config.now()).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`,
        product_code: PRODUCT_CODE,
        biz_code: 'FACE',
        identity_param: JSON.stringify({
          identity_type: 'CERT_INFO',
          cert_type: 'IDENTITY_CARD',
          cert_name: subject.name,
          cert_no: subject.certNo,
        }),
        ext_biz_param: '{}',
      })
      return verdict(reply, (r) => (typeof r.biz_no === 'string' && r.biz_no ? r.biz_no : undefined))
    },

    /** `certify`: the signed page address the user opens; the gateway sends them back to `returnUrl`. */
    certifyUrl(bizNo: string, returnUrl: string): string {
      const url = new URL(gatewayUrl)
      for (const [k, v] of Object.entries(signed(METHODS.certify, { biz_no: bizNo }, { return_url: returnUrl })))
        url.searchParams.set(k, v)
      return url.href
    },

    /** `query`: whether the verification passed. */
    async query(bizNo: string): Promise<ZhimaAnswer<{ passed: boolean }>> {
      const reply = await call(METHODS.query, { biz_no: bizNo })
      return verdict(reply, (r) =>
        r.passed === 'true' || r.passed === 'false' ? { passed: r.passed === 'true' } : undefined,
      )
    },
  }
}

export type ZhimaGateway = ReturnType<typeof createZhimaGateway>
