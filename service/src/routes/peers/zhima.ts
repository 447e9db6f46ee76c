import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { maskedName, maskedNumber } from '../../idcard/number.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'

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

/** The simulated Zhima Credit's verification page, its two files, and the face check's stand-in. */
export default async function zhimaRoutes(app: ServiceApp) {
  const peer = app.zhimaPeer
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
