// @vitest-environment node
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { personOf } from '../idcard/card_fixture.ts'
import { readSettings } from '../settings.ts'
import { MOBILE, PASSWORD, routerCall, signIn, testApp, testAppWithAccount } from '../test_support.ts'
import { NOT_PASSED, RETURN_URL, UNAVAILABLE } from '../routes/realname/index.ts'
import { createZhimaGateway } from './gateway.ts'
import { createDevelopmentZhimaKeys, zhimaServiceKeysFor, type ZhimaKeys } from './keys.ts'
import { METHODS, rsa2Sign, signingText } from './protocol.ts'

const open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const app of open.splice(0).reverse()) await app.close()
})
const folder = mkdtempSync(join(tmpdir(), 'pexaro-zhima-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

let files = 0
function pemFile(key: KeyObject): string {
  const path = join(folder, `key-${files++}.pem`)
  const type = key.type === 'private' ? 'pkcs8' : 'spki'
  writeFileSync(path, key.export({ type, format: 'pem' }))
  return path
}

const keys = createDevelopmentZhimaKeys()
const person = personOf(5)
const FKEY = 'idcard/mine.jpg'

/**
 * A deployment as a real one is set up: one instance serves only the simulated gateway on a port of its own; the
 * service has no peers, reads its key files from its settings and reaches the gateway over HTTP.
 */
async function deployment(
  opts: { providerKeys?: ZhimaKeys; serviceKeys?: ZhimaKeys['service']; fetch?: typeof fetch } = {},
) {
  const providers = (await testApp({ zhimaKeys: opts.providerKeys ?? keys })).app
  open.push(providers)
  const at = await providers.listen({ host: '127.0.0.1', port: 0 })
  const own = opts.serviceKeys ?? keys.service
  const { app: service, accountId } = await testAppWithAccount(
    {},
    {
      zhimaFetch: opts.fetch ?? fetch,
      settings: {
        simulatedPeers: false,
        zhimaApiBase: `${at}/peers/zhima/`,
        zhimaPrivateKeyFile: pemFile(own.appKey),
        zhimaPublicKeyFile: pemFile(own.gatewayKey),
      },
    },
  )
  open.push(service)
  service.identity.saveScan(accountId, { fkey: FKEY, name: person.name, idcard: person.number, addres: '北京' })
  const session = await signIn(service, MOBILE, PASSWORD)
  const call = async (method: string, fields: Record<string, string> = {}) =>
    (await routerCall(service, session, method, fields)).json()
  const start = () => call('Pxhome/zxrz', { fkey: FKEY, name: encodeURIComponent(person.name), card: person.number })
  return { at, providers, service, call, start }
}

/** Opens the page address over HTTP as the browser does; answers the gateway's status and where it leads. */
async function openPage(address: string) {
  const res = await fetch(address, { redirect: 'manual' })
  const location = res.headers.get('location')
  return { status: res.status, page: location ? new URL(location, address) : undefined }
}

describe('Zhima Credit reached over HTTP at its configured gateway', () => {
  it('verifies a card holder without the service having the simulated gateway of its own', async () => {
    const { at, providers, service, call, start } = await deployment()
    expect((await service.inject({ method: 'POST', url: '/peers/zhima/gateway.do' })).statusCode).toBe(404)

    const started = await start()
    expect(started.code).toBe(200)
    const address = new URL(started.info)
    expect(address.origin + address.pathname).toBe(`${at}/peers/zhima/gateway.do`)
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      app_id: service.settings.zhimaAppId,
      method: METHODS.certify,
      sign_type: 'RSA2',
      return_url: RETURN_URL,
    })
    const { status, page } = await openPage(started.info)
    expect(status).toBe(302)
    expect(page!.pathname).toBe('/peers/zhima/certify')
    const bizNo = page!.searchParams.get('biz_no')!
    expect((await fetch(page!)).status).toBe(200)

    expect(await call('Pxhome/zxrz_cx')).toMatchObject({ code: 400, info: NOT_PASSED })
    const passed = await providers.inject({
      method: 'POST',
      url: '/peers/zhima/certify/pass',
      payload: { biz_no: bizNo },
    })
    expect(new URL(passed.json().return_url).searchParams.get('biz_no')).toBe(bizNo)
    expect(await call('Pxhome/zxrz_cx')).toMatchObject({ code: 200 })
    expect(await call('Pxhome/zmrz_info')).toMatchObject({ code: 200, info: { ic_number: person.number } })
  })

  it('is refused by the gateway when the request is signed with another key or changed after signing', async () => {
    const other = createDevelopmentZhimaKeys()
    const stranger = await deployment({ serviceKeys: { ...keys.service, appKey: other.service.appKey } })
    expect(await stranger.start()).toEqual({ code: 400, msg: UNAVAILABLE, info: UNAVAILABLE })

    // a correctly signed call whose business content is changed on the way
    const { at } = await deployment()
    const changed: typeof fetch = async (input, init) => {
      const body = new URLSearchParams(init!.body as string)
      body.set('biz_content', body.get('biz_content')!.replace(person.number, '110105194912310029'))
      return fetch(input, { ...init, body: body.toString() })
    }
    const gateway = createZhimaGateway({
      base: `${at}/peers/zhima/`,
      appId: readSettings({}).zhimaAppId,
      keys: () => keys.service,
      now: Date.now,
      fetch: changed,
    })
    expect(await gateway.initialize({ name: person.name, certNo: person.number })).toEqual({
      ok: false,
      unavailable: false,
    })
    // the page address with its return address changed
    const good = gateway.certifyUrl('ZMnone', RETURN_URL)
    const forged = new URL(good)
    forged.searchParams.set('return_url', 'https://elsewhere.test/')
    expect((await openPage(forged.href)).status).toBe(400)
    expect((await openPage(good)).status).toBe(404)
  })

  it('refuses a reply the gateway did not sign: changed on the way, or signed with another key', async () => {
    let changeReply = false
    const changing: typeof fetch = async (input, init) => {
      const res = await fetch(input, init)
      const text = await res.text()
      return new Response(changeReply ? text.replace('"passed":"false"', '"passed":"true"') : text, res)
    }
    const { call, start } = await deployment({ fetch: changing })
    expect((await start()).code).toBe(200)
    expect(await call('Pxhome/zxrz_cx')).toMatchObject({ code: 400, info: NOT_PASSED })
    changeReply = true
    expect(await call('Pxhome/zxrz_cx')).toEqual({ code: 503, msg: UNAVAILABLE, info: UNAVAILABLE })

    const impostor = createDevelopmentZhimaKeys()
    const elsewhere = await deployment({
      providerKeys: { ...keys, peer: { ...keys.peer, gatewayKey: impostor.peer.gatewayKey } },
    })
    expect(await elsewhere.start()).toEqual({ code: 503, msg: UNAVAILABLE, info: UNAVAILABLE })
  })

  it('tells a gateway it cannot reach', async () => {
    const { providers, start } = await deployment()
    await providers.close()
    expect(await start()).toEqual({ code: 503, msg: UNAVAILABLE, info: UNAVAILABLE })
  })
})

describe('the simulated gateway', () => {
  async function post(app: FastifyInstance, params: Record<string, string>) {
    const res = await app.inject({
      method: 'POST',
      url: '/peers/zhima/gateway.do',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(params).toString(),
    })
    return res.json()
  }
  const signedWith = (key: KeyObject, params: Record<string, string>) => ({
    ...params,
    sign: rsa2Sign(signingText(params), key),
  })

  it.each<[string, (app: FastifyInstance) => Record<string, string>, string]>([
    [
      'no signature',
      (app) => ({ app_id: app.settings.zhimaAppId, method: METHODS.query, sign_type: 'RSA2', biz_content: '{}' }),
      'isv.invalid-signature',
    ],
    [
      'another app id',
      () =>
        signedWith(keys.service.appKey, {
          app_id: '2021000000000999',
          method: METHODS.query,
          sign_type: 'RSA2',
          biz_content: '{}',
        }),
      'isv.invalid-app-id',
    ],
    [
      'RSA instead of RSA2',
      (app) =>
        signedWith(keys.service.appKey, {
          app_id: app.settings.zhimaAppId,
          method: METHODS.query,
          sign_type: 'RSA',
          biz_content: '{}',
        }),
      'isv.invalid-signature-type',
    ],
  ])('refuses a request with %s', async (_, params, subCode) => {
    const { app } = await testApp({ zhimaKeys: keys })
    open.push(app)
    expect((await post(app, params(app))).zhima_customer_certification_query_response).toMatchObject({
      code: '40002',
      sub_code: subCode,
    })
  })
})

describe('the Zhima Credit settings', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const development = () => keys

  it.each<[string, Record<string, string>, string]>([
    ['a base that is no address', { ZHIMA_API_BASE: 'gateway' }, 'ZHIMA_API_BASE must be an http or https address'],
    [
      'an app id that is not one',
      { ZHIMA_APP_ID: 'abc' },
      'ZHIMA_APP_ID must be the 16 digits of an open platform app id',
    ],
  ])('refuses %s', (_, env, line) => {
    expect(() => readSettings(env)).toThrow(line)
  })

  it.each<[string, () => { zhimaPrivateKeyFile?: string; zhimaPublicKeyFile?: string }, string]>([
    [
      'one key file alone',
      () => ({ zhimaPrivateKeyFile: pemFile(keys.service.appKey) }),
      'set both ZHIMA_PRIVATE_KEY_FILE and ZHIMA_PUBLIC_KEY_FILE, or neither',
    ],
    [
      'a file that is not there',
      () => ({
        zhimaPrivateKeyFile: join(folder, 'missing.pem'),
        zhimaPublicKeyFile: pemFile(keys.service.gatewayKey),
      }),
      'ZHIMA_PRIVATE_KEY_FILE cannot be read (ENOENT)',
    ],
    [
      'a public key where ours goes',
      () => ({
        zhimaPrivateKeyFile: pemFile(keys.service.gatewayKey),
        zhimaPublicKeyFile: pemFile(keys.service.gatewayKey),
      }),
      'ZHIMA_PRIVATE_KEY_FILE holds no private key in PEM',
    ],
    [
      'an EC key',
      () => ({ zhimaPrivateKeyFile: pemFile(ec.privateKey), zhimaPublicKeyFile: pemFile(keys.service.gatewayKey) }),
      'ZHIMA_PRIVATE_KEY_FILE must hold an RSA key of at least 2048 bits (RSA2)',
    ],
    [
      'a short RSA key of the gateway',
      () => ({ zhimaPrivateKeyFile: pemFile(keys.service.appKey), zhimaPublicKeyFile: pemFile(small.publicKey) }),
      'ZHIMA_PUBLIC_KEY_FILE must hold an RSA key of at least 2048 bits (RSA2)',
    ],
  ])('refuses the start with %s, in one line naming the setting', async (_, named, line) => {
    const settings = { zhimaPrivateKeyFile: undefined, zhimaPublicKeyFile: undefined, ...named() }
    expect(() => zhimaServiceKeysFor(settings, development)).toThrow(line)
    await expect(testApp({ settings })).rejects.toThrow(line)
  })
})
