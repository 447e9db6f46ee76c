import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { maskedName, maskedNumber } from '../../idcard/number.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { METHODS, responseKey, rsa2Sign, rsa2Verify, signingText } from '../../zhima/protocol.ts'

const PAGE_DIR = join(import.meta.dirname, 'zhima_page')
const SCRIPT = readFileSync(join(PAGE_DIR, 'certify.js'))
const STYLE = readFileSync(join(PAGE_DIR, 'certify.css'))

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/peers/zhima/certify.css">
<title>芝麻认证</title></head>
<body>${body}</body></html>`
}

const bizNo = { type: 'string', maxLength: 64 } as const

type Reply = Record<string, string>
const INVALID = (sub_code: string, sub_msg: string): Reply => ({
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code,
  sub_msg,
})
const FAILED = (sub_code: string, sub_msg: string): Reply => ({
  code: '40004',
  msg: 'Business Failed',
  sub_code,
  sub_msg,
})
const SUCCESS = (fields: Reply): Reply => ({ code: '10000', msg: 'Success', ...fields })

function bizContentOf(params: Record<string, string>): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(params.biz_content ?? '')
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/**
 * The simulated Zhima Credit's open gateway (`gateway.do`: the signed `initialize` and `query` calls, and the
 * signed `certify` page address that leads to the verification page), the page, its two files, and the face
 * check's stand-in. Requests must carry our app id and an RSA2 signature its key checks; replies are signed
 * with the gateway's key over the text of their `<method>_response` member.
 */
export default async function zhimaRoutes(app: ServiceApp) {
  const peer = app.zhimaPeer

  /** The common parameters' problem, else undefined: the app id, the signature type and the signature. */
  function refusalOf(params: Record<string, string>): Reply | undefined {
    if (params.app_id !== app.settings.zhimaAppId) return INVALID('isv.invalid-app-id', '无效的AppID参数')
    if (params.sign_type !== 'RSA2') return INVALID('isv.invalid-signature-type', '无效的签名类型')
    if (!params.sign || !rsa2Verify(signingText(params), params.sign, app.zhimaPeerKeys().appKey))
      return INVALID('isv.invalid-signature', '验签出错')
    if (!bizContentOf(params)) return INVALID('isv.invalid-parameter', '参数有误。biz_content')
    return undefined
  }

  function answer(method: string, params: Record<string, string>): Reply {
    const refused = refusalOf(params)
    if (refused) return refused
    const biz = bizContentOf(params)!
    if (method === METHODS.initialize) {
      let identity: Record<string, unknown> = {}
      try {
        identity = JSON.parse(String(biz.identity_param)) as Record<string, unknown>
      } catch {
        return INVALID('isv.invalid-parameter', '参数有误。identity_param')
      }
      const { cert_name: name, cert_no: certNo } = identity
      if (
        typeof name !== 'string' ||
        typeof certNo !== 'string' ||
        !name ||
        !certNo ||
        typeof biz.transaction_id !== 'string'
      )
        return INVALID('isv.missing-parameter', '缺少必选参数')
      return SUCCESS({ biz_no: peer.initialize({ name, certNo }) })
    }
    const outcome = typeof biz.biz_no === 'string' ? peer.query(biz.biz_no) : undefined
    if (!outcome) return FAILED('BIZ_NO_NOT_EXIST', '认证不存在')
    return SUCCESS({ passed: String(outcome.passed), failed_reason: outcome.passed ? '' : '认证未完成' })
  }

  const paramsOf = (body: unknown): Record<string, string> =>
    Object.fromEntries(
      Object.entries((body ?? {}) as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    )

  app.post('/peers/zhima/gateway.do', async (request, reply) => {
    const params = paramsOf(request.body)
    const method = params.method ?? ''
    const known = method === METHODS.initialize || method === METHODS.query
    const key = known ? responseKey(method) : 'error_response'
    const body = known ? answer(method, params) : INVALID('isv.invalid-method', '不存在的方法名')
    const text = JSON.stringify(body)
    // the member's text is assembled by hand so that the signature is over exactly the bytes sent
    const signed = `{"${key}":${text},"sign":${JSON.stringify(rsa2Sign(text, app.zhimaPeerKeys().gatewayKey))}}`
    return reply.type('application/json; charset=utf-8').send(signed)
  })

  // the page call: a signed address the user's browser opens, leading to the verification page
  app.get('/peers/zhima/gateway.do', async (request, reply) => {
    const params = paramsOf(request.query)
    reply.header('cache-control', 'no-store')
    const refused =
      params.method === METHODS.certify ? refusalOf(params) : INVALID('isv.invalid-method', '不存在的方法名')
    const biz = bizContentOf(params)
    const bizNo = typeof biz?.biz_no === 'string' ? biz.biz_no : ''
    const returnUrl = params.return_url ?? ''
    if (refused || !URL.canParse(returnUrl))
      return reply.code(400).type('text/html; charset=utf-8').send(page('<p class="gone">认证请求无效</p>'))
    if (!peer.certify(bizNo, returnUrl))
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('<p class="gone">认证已失效,请返回Pexaro相机重新发起</p>'))
    return reply.redirect(`/peers/zhima/certify?biz_no=${encodeURIComponent(bizNo)}`, 302)
  })

  app.get('/peers/zhima/certify.js', async (_r, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))
  app.get('/peers/zhima/certify.css', async (_r, reply) => reply.type('text/css; charset=utf-8').send(STYLE))

  app.get(
    '/peers/zhima/certify',
    { schema: { querystring: { type: 'object', properties: { biz_no: bizNo } } } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      const subject = peer.subject(request.query.biz_no ?? '')
      if (!subject) return reply.code(404).send(page('<p class="gone">认证已失效,请返回Pexaro相机重新发起</p>'))
      // only masked data on a page whose address travels through frames and histories
      return reply.send(
        page(`<header class="head"><h1>芝麻认证</h1><p>请确认是本人操作</p></header>
<section class="card">
  <div class="row"><span>姓名</span><span data-test="name">${escape(maskedName(subject.name))}</span></div>
  <div class="row"><span>身份证号</span><span data-test="number">${escape(maskedNumber(subject.certNo))}</span></div>
</section>
<div class="face">人脸识别</div>
<p class="hint">点击开始认证,按提示完成人脸识别</p>
<button id="start" type="button">开始认证</button>
<p id="status" role="status"></p>
<script src="/peers/zhima/certify.js"></script>`),
      )
    },
  )

  app.post(
    '/peers/zhima/certify/pass',
    {
      schema: {
        body: { type: 'object', properties: { biz_no: bizNo }, required: ['biz_no'] },
        response: {
          200: { type: 'object', properties: { return_url: { type: 'string' } } },
          ...httpErrors,
        },
      },
    },
    async (request, reply) => {
      const back = peer.pass(request.body.biz_no)
      if (!back) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such certification' })
      return { return_url: back }
    },
  )
}
