import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'

/** What Aliyun's SendSms answers: HTTP status and the JSON body (`Code` "OK" or the refusal's code). */
export interface AliyunReply {
  status: number
  body: Record<string, string>
}

/** The request as it reached the gateway, with the path below the gateway's own address. */
export interface SignedRequest {
  method: string
  /** The path below the gateway's base ("/" for SendSms), before the query. */
  path: string
  /** The query string as sent, without the "?". */
  rawQuery: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export interface AliyunSmsPeerOptions {
  accessKeyId: string
  accessKeySecret: string
  /** The one approved sign name and the one approved template, whose text takes `${code}`. */
  signName: string
  templateCode: string
  /** Where a sent text goes (the development outbox). */
  deliver: (mobile: string, text: string) => void
  now?: () => number
}

export const ALGORITHM = 'ACS3-HMAC-SHA256'
/** The approved template's text: Aliyun fills in `${code}` and puts the sign name in front. */
export const TEMPLATE_TEXT = '验证码${code},5分钟内有效。请勿告诉他人。'
const HOST_ID = 'dysmsapi.aliyuncs.com'
const CLOCK_SKEW_MS = 15 * 60_000
const DAY_MS = 24 * 60 * 60_000
/** Aliyun's default flow control of code texts: ten a day per number and sign name. */
export const PER_NUMBER_PER_DAY = 10
const MAINLAND = /^(?:\+?86)?1[3-9]\d{9}$/
/** The headers a request must sign besides any other `x-acs-` header it sends. */
const MUST_SIGN = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
]

/** RFC 3986 percent-encoding, as Aliyun's canonical query string has it. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

function header(headers: SignedRequest['headers'], name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v.join(',') : v
}

/** The query's fields, decoded (a field given twice keeps its first value). */
function queryFields(rawQuery: string): Map<string, string> {
  const fields = new Map<string, string>()
  for (const [k, v] of new URLSearchParams(rawQuery.replace(/\+/g, '%20'))) if (!fields.has(k)) fields.set(k, v)
  return fields
}

/**
 * The V3 signature (ACS3-HMAC-SHA256) of a request: HMAC-SHA256 under the secret of "ACS3-HMAC-SHA256\n" and
 * the SHA-256 of the canonical request (method, path, sorted encoded query, the signed headers with their
 * values, their names, the body's SHA-256).
 */
export function acs3Signature(request: SignedRequest, signedHeaders: string[], secret: string): string {
  const fields = queryFields(request.rawQuery)
  const query = [...fields.keys()]
    .sort()
    .map((k) => `${encode(k)}=${encode(fields.get(k)!)}`)
    .join('&')
  const headers = signedHeaders.map((h) => `${h}:${(header(request.headers, h) ?? '').trim()}\n`).join('')
  const canonical = [
    request.method.toUpperCase(),
    request.path,
    query,
    headers,
    signedHeaders.join(';'),
    header(request.headers, 'x-acs-content-sha256') ?? '',
  ].join('\n')
  return createHmac('sha256', secret)
    .update(`${ALGORITHM}\n${sha256(canonical)}`)
    .digest('hex')
}

/**
 * Aliyun's SMS API (Dysmsapi 2017-05-25), simulated: `SendSms` as the official SDK sends it (RPC style, the
 * fields in the query, the V3 signature in `Authorization`), checked as Aliyun checks it (the key, the
 * signature, the body's hash, the time and a nonce used once), with Aliyun's replies. A text that is sent lands
 * in `deliver` as the template filled in, behind the sign name.
 */
export function createAliyunSmsPeer(options: AliyunSmsPeerOptions) {
  const now = options.now ?? Date.now
  const nonces = new Map<string, number>()
  const sends = new Map<string, number[]>()

  const requestId = () => randomUUID().toUpperCase()
  const refuse = (status: number, Code: string, Message: string): AliyunReply => ({
    status,
    body: {
      RequestId: requestId(),
      HostId: HOST_ID,
      Code,
      Message,
      Recommend: `https://api.aliyun.com/troubleshoot?q=${Code}`,
    },
  })
  const business = (Code: string, Message: string): AliyunReply => ({
    status: 200,
    body: { RequestId: requestId(), Code, Message },
  })

  /** Refusal of a request that is not signed by the known key, or undefined when it is. */
  function checkSignature(request: SignedRequest): AliyunReply | undefined {
    const auth = header(request.headers, 'authorization') ?? ''
    const m = /^ACS3-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
    if (!m) return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedList, signature] = m as unknown as [string, string, string, string]
    if (keyId !== options.accessKeyId)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedList.split(';')
    const sent = Object.keys(request.headers).filter((h) => h.startsWith('x-acs-'))
    const sorted = [...signed].sort().join(';') === signed.join(';')
    if (!sorted || ![...MUST_SIGN, ...sent].every((h) => signed.includes(h)))
      return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const expected = Buffer.from(acs3Signature(request, signed, options.accessKeySecret))
    if (
      !timingSafeEqual(expected, Buffer.from(signature)) ||
      header(request.headers, 'x-acs-content-sha256') !== sha256(request.body)
    )
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    const date = Date.parse(header(request.headers, 'x-acs-date') ?? '')
    if (!(Math.abs(now() - date) <= CLOCK_SKEW_MS))
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    for (const [n, at] of nonces) if (now() - at > CLOCK_SKEW_MS) nonces.delete(n)
    const nonce = header(request.headers, 'x-acs-signature-nonce')!
    if (nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.set(nonce, now())
    return undefined
  }

  /** The number's texts of the last 24 hours, for its daily flow control. */
  const recent = (mobile: string) => (sends.get(mobile) ?? []).filter((t) => now() - t < DAY_MS)

  return {
    handle(request: SignedRequest): AliyunReply {
      const refused = checkSignature(request)
      if (refused) return refused
      if (header(request.headers, 'x-acs-action') !== 'SendSms' || request.path !== '/')
        return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
      if (header(request.headers, 'x-acs-version') !== '2017-05-25')
        return refuse(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
      const fields = queryFields(request.rawQuery)
      for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode'])
        if (!fields.get(name)) return refuse(400, `Missing${name}`, `${name} is mandatory for this action.`)
      const numbers = fields.get('PhoneNumbers')!.split(',')
      if (numbers.length > 1000 || !numbers.every((n) => MAINLAND.test(n)))
        return business('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
      if (fields.get('SignName') !== options.signName)
        return business('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
      if (fields.get('TemplateCode') !== options.templateCode)
        return business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
      let params: unknown
      try {
        params = JSON.parse(fields.get('TemplateParam') ?? '{}')
      } catch {
        return business('isv.INVALID_JSON_PARAM', 'JSON参数不合法,只接受字符串值')
      }
      if (typeof params !== 'object' || params === null || Object.values(params).some((v) => typeof v !== 'string'))
        return business('isv.INVALID_JSON_PARAM', 'JSON参数不合法,只接受字符串值')
      const code = (params as Record<string, string>).code
      if (!code) return business('isv.TEMPLATE_MISSING_PARAMETERS', '模版变量缺少对应参数值')
      const mobiles = numbers.map((n) => n.slice(-11))
      if (mobiles.some((m) => recent(m).length >= PER_NUMBER_PER_DAY))
        return business('isv.BUSINESS_LIMIT_CONTROL', `触发天级流控Permits:${PER_NUMBER_PER_DAY}`)
      const text = `【${options.signName}】${TEMPLATE_TEXT.replace('${code}', code)}`
      for (const mobile of mobiles) {
        sends.set(mobile, [...recent(mobile), now()])
        options.deliver(mobile, text)
      }
      const bizId = `${Math.floor(now() / 1000)}^${randomBytes(6).readUIntBE(0, 6)}`
      return { status: 200, body: { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: bizId } }
    },
  }
}

export type AliyunSmsPeer = ReturnType<typeof createAliyunSmsPeer>
