import { createHash } from 'node:crypto'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, type BuildOptions } from './app.ts'
import type { ProfileFields } from './repositories/accounts.ts'
import { expectedSign } from './routes/router/signature.ts'

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** An app on a fresh in-memory database, quiet, with a clock the test can move. */
export async function testApp(opts: Partial<BuildOptions> = {}) {
  const clock = { now: Date.UTC(2024, 0, 1) }
  const self: { app?: FastifyInstance } = {}
  const app = await build({
    dbPath: ':memory:',
    seedDemo: false,
    now: () => clock.now,
    // pushes reach the app's own simulated JPush over its routes, as they do over HTTP when it listens
    pushFetch: injectFetch(() => self.app!),
    // and checks of WeChat and Weibo sign-in tokens its own simulated WeChat and Weibo
    socialFetch: injectFetch(() => self.app!),
    // and Zhima Credit's gateway calls its own simulated gateway
    zhimaFetch: injectFetch(() => self.app!),
    ...opts,
    // no client build served unless a test asks: a developer's dist/ must not change what the routes answer
    settings: { simulatedPeers: true, staticDir: join(import.meta.dirname, 'no-client-build'), ...opts.settings },
  })
  self.app = app
  return { app, clock }
}

/** The account most tests sign in as. */
export const MOBILE = '13912345678'
export const PASSWORD = 'correct horse'

/** testApp with the MOBILE account already created; its id is `accountId`. */
export async function testAppWithAccount(
  profile: Partial<ProfileFields> & { num?: number } = {},
  opts: Partial<BuildOptions> = {},
) {
  const { app, clock } = await testApp(opts)
  const accountId = (await app.accounts.create(MOBILE, md5(PASSWORD), profile)).id
  return { app, clock, accountId }
}

/** Authorises `nickname` at the simulated WeChat and exchanges the code, as the client's SDK would. */
export function wechatToken(app: FastifyInstance, nickname: string) {
  const auth = app.wechatPeer.authorize(app.settings.wechatAppId, nickname)
  if (!('code' in auth)) throw new Error('no code')
  const token = app.wechatPeer.exchange({
    appid: app.settings.wechatAppId,
    secret: app.settings.wechatAppSecret,
    code: auth.code,
    grant_type: 'authorization_code',
  })
  if (!('access_token' in token)) throw new Error('no token')
  return token
}

/** The same at the simulated Weibo. */
export function weiboToken(app: FastifyInstance, name: string) {
  const auth = app.weiboPeer.authorize(app.settings.weiboAppKey, name)
  if (!('code' in auth)) throw new Error('no code')
  const token = app.weiboPeer.exchange({
    client_id: app.settings.weiboAppKey,
    client_secret: app.settings.weiboAppSecret,
    redirect_uri: app.settings.weiboRedirectUri,
    code: auth.code,
    grant_type: 'authorization_code',
  })
  if (!('access_token' in token)) throw new Error('no token')
  return token
}

export function form(app: FastifyInstance, url: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

export function multipartForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const boundary = '----pexaro' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  )
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.from(parts.join('') + `--${boundary}--\r\n`, 'utf8'),
  })
}

export interface SignedIn {
  app_id: string
  app_secret: string
  [field: string]: unknown
}

export async function signIn(
  app: FastifyInstance,
  mobile: string,
  password: string,
  extra: Record<string, string> = {},
): Promise<SignedIn> {
  const res = await form(app, '/api/login', {
    mobile,
    passwd: md5(password),
    address: '',
    device: 'Pixel',
    type: '2',
    ...extra,
  })
  const body = res.json()
  if (body.code !== 200) throw new Error(`sign-in refused: ${body.info}`)
  return body.data
}

let nonceCounter = 0
export const freshNonce = () => String(10_000_000 + (nonceCounter++ % 90_000_000))

/** A router call signed the way the client signs it; `tamper` changes the sent fields after signing. */
export function routerCall(
  app: FastifyInstance,
  session: { app_id: string; app_secret: string },
  method: string,
  own: Record<string, string> = {},
  tamper: (fields: Record<string, string>) => void = () => {},
) {
  const fields: Record<string, string> = { app_id: session.app_id, method, nonce: freshNonce(), ...own }
  fields.sign = expectedSign(fields, session.app_secret)
  tamper(fields)
  return form(app, '/api/router', fields)
}

/** A fetch that hands each request to `target` in this process, as it would arrive over HTTP. */
export function injectFetch(target: () => FastifyInstance, seen?: string[]): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init)
    seen?.push(`${request.method} ${request.url}`)
    const url = new URL(request.url)
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined
    const res = await target().inject({
      method: request.method as 'GET',
      url: url.pathname + url.search,
      headers: { ...Object.fromEntries(request.headers), host: url.host },
      ...(body ? { payload: body } : {}),
    })
    const headers = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    const empty = request.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304
    const response = new Response(empty ? null : new Uint8Array(res.rawPayload), {
      status: Math.min(res.statusCode, 599),
      headers,
    })
    // the storage's own codes above 599 (612 no such file, 614 file exists) reach the client as over HTTP
    if (res.statusCode > 599) Object.defineProperty(response, 'status', { value: res.statusCode })
    return response
  }
}

/**
 * Opens the signed Zhima Credit page address `Pxhome/zxrz` answered, as the user's browser does: the gateway
 * leads to the verification page. Answers the page's address and its `biz_no`.
 */
export async function openZhimaPage(app: FastifyInstance, address: string) {
  const url = new URL(address)
  const res = await app.inject({ url: url.pathname + url.search })
  if (res.statusCode !== 302) throw new Error(`the gateway answered ${res.statusCode}`)
  const page = new URL(String(res.headers.location), url)
  return { page, bizNo: page.searchParams.get('biz_no')! }
}
