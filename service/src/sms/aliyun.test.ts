// @vitest-environment node
// Aliyun's SendSms: the service sends through the official SDK, and the simulated gateway takes exactly what
// that SDK sends. The service without peers is pointed at another instance's gateway, as at the real one.
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import type { FastifyInstance } from 'fastify'
import { readSettings, type Settings } from '../settings.ts'
import { form, testApp } from '../test_support.ts'
import { SEND_FAILED, SENT } from '../routes/sms/messages.ts'
import { createAliyunSmsPeer, PER_NUMBER_PER_DAY } from '../peers/aliyun_sms.ts'
import { Dysmsapi } from './gateway.ts'

const KEYS = {
  smsAccessKeyId: 'LTAI-test-key',
  smsAccessKeySecret: 'test-secret-of-the-key',
  smsSignName: '测试签名',
  smsTemplateCode: 'SMS_123456789',
} satisfies Partial<Settings>

let gateway: FastifyInstance
let base: string
let service: FastifyInstance
const lines: string[] = []

beforeAll(async () => {
  // the gateway's checks run on the real clock, as the SDK dates its requests by it
  ;({ app: gateway } = await testApp({ now: Date.now, settings: { ...KEYS } }))
  await gateway.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}/peers/aliyun-sms/`
  const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  ;({ app: service } = await testApp({
    now: Date.now,
    logger: { level: 'info', stream },
    settings: { ...KEYS, simulatedPeers: false, smsProvider: 'aliyun', smsEndpoint: base },
  }))
})
afterAll(async () => {
  await service?.close()
  await gateway?.close()
})

const lastText = (app: FastifyInstance, mobile: string) => app.smsOutbox.latest(mobile, 1)[0]?.body

/** An SDK client of the gateway, with the test's keys unless told otherwise. */
function sdk(over: { id?: string; secret?: string } = {}) {
  const url = new URL(base)
  return new Dysmsapi(
    new Config({
      accessKeyId: over.id ?? KEYS.smsAccessKeyId,
      accessKeySecret: over.secret ?? KEYS.smsAccessKeySecret,
      endpoint: url.host + url.pathname.replace(/\/$/, ''),
      protocol: 'http',
    }),
  )
}
const request = (
  mobile: string,
  fields: Partial<{ signName: string; templateCode: string; templateParam: string }> = {},
) =>
  new SendSmsRequest({
    phoneNumbers: mobile,
    signName: KEYS.smsSignName,
    templateCode: KEYS.smsTemplateCode,
    templateParam: '{"code":"24680"}',
    ...fields,
  })

describe('the service texts a code through Aliyun', () => {
  it('reaches the other instance gateway, whose outbox holds the text, and the code registers', async () => {
    const mobile = '13700000001'
    expect((await form(service, '/api/register_sms', { mobile })).json()).toEqual({ code: 200, info: SENT })
    const text = lastText(gateway, mobile)
    expect(text).toMatch(/^【测试签名】验证码\d{5},5分钟内有效。请勿告诉他人。$/)
    expect(lastText(service, mobile)).toBeUndefined()
    const code = text!.match(/\d{5}/)![0]
    expect(service.smsCodes.check(mobile, 'register', code, { address: '127.0.0.1' })).toBe('ok')
  })

  it("answers a refusal as a failed send, logging Aliyun's code and never the text's", async () => {
    const mobile = '13700000002'
    for (let i = 0; i < PER_NUMBER_PER_DAY; i++) expect((await sdk().sendSms(request(mobile))).body?.code).toBe('OK')
    const res = await form(service, '/api/register_sms', { mobile })
    expect(res.json()).toEqual({ code: 500, info: SEND_FAILED })
    const log = lines.join('')
    expect(log).toContain('isv.BUSINESS_LIMIT_CONTROL')
    expect(lastText(gateway, mobile)).toContain('24680')
    expect(service.smsOutbox.latest(mobile)).toEqual([])
    expect(log).not.toMatch(/TemplateParam|验证码|test-secret/)
  })

  it('logs a refusal whose message quotes the signed request by its code alone', async () => {
    // Aliyun's SignatureDoesNotMatch quotes the string it signed, and so the query with the code
    let query = ''
    const quoting = createServer((req, res) => {
      query = req.url!.split('?')[1] ?? ''
      res.writeHead(400, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: `server string to sign is:${query}`, RequestId: 'R' }),
      )
    })
    await new Promise<void>((done) => quoting.listen(0, '127.0.0.1', done))
    const seen: string[] = []
    const stream = new Writable({ write: (chunk, _e, done) => (seen.push(String(chunk)), done()) })
    const { app } = await testApp({
      logger: { level: 'info', stream },
      settings: {
        ...KEYS,
        simulatedPeers: false,
        smsProvider: 'aliyun',
        smsEndpoint: `http://127.0.0.1:${(quoting.address() as AddressInfo).port}/`,
      },
    })
    const res = await form(app, '/api/register_sms', { mobile: '13700000004' })
    expect(res.json()).toEqual({ code: 500, info: SEND_FAILED })
    const code = JSON.parse(new URLSearchParams(query).get('TemplateParam')!).code as string
    expect(seen.join('')).toContain('SignatureDoesNotMatch')
    expect(seen.join('')).not.toContain(code)
    await app.close()
    quoting.close()
  })

  it('answers a gateway that is not there as a failed send', async () => {
    const { app } = await testApp({
      settings: { ...KEYS, simulatedPeers: false, smsProvider: 'aliyun', smsEndpoint: 'http://127.0.0.1:9/' },
    })
    expect((await form(app, '/api/register_sms', { mobile: '13700000003' })).json()).toEqual({
      code: 500,
      info: SEND_FAILED,
    })
    await app.close()
  })
})

describe('the simulated gateway', () => {
  it.each([
    ['an unknown sign name', { signName: '别人的签名' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['an unknown template', { templateCode: 'SMS_0' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['parameters that are no JSON', { templateParam: '{code:1}' }, 'isv.INVALID_JSON_PARAM'],
    ['a number as a parameter', { templateParam: '{"code":24680}' }, 'isv.INVALID_JSON_PARAM'],
    ['no code', { templateParam: '{"name":"x"}' }, 'isv.TEMPLATE_MISSING_PARAMETERS'],
  ])("refuses %s with Aliyun's code", async (_, fields, code) => {
    const reply = await sdk().sendSms(request('13700000010', fields))
    expect(reply.body).toMatchObject({ code, requestId: expect.stringMatching(/^[0-9A-F-]{36}$/) })
    expect(lastText(gateway, '13700000010')).toBeUndefined()
  })

  it('refuses a number that is not a mainland mobile', async () => {
    expect((await sdk().sendSms(request('1234'))).body?.code).toBe('isv.MOBILE_NUMBER_ILLEGAL')
  })

  it('answers OK with a BizId and a RequestId', async () => {
    const reply = await sdk().sendSms(request('13700000011'))
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toMatchObject({ code: 'OK', message: 'OK', bizId: expect.stringMatching(/^\d+\^\d+$/) })
  })

  it.each([
    ['a wrong secret', { secret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key', { id: 'LTAI-other' }, 'InvalidAccessKeyId.NotFound'],
  ])('refuses a request signed with %s', async (_, keys, code) => {
    await expect(sdk(keys).sendSms(request('13700000012'))).rejects.toMatchObject({ code })
    expect(lastText(gateway, '13700000012')).toBeUndefined()
  })

  describe('a request the SDK signed, sent again', () => {
    let signed: { url: string; headers: IncomingHttpHeaders }

    beforeAll(async () => {
      // what the SDK sends, caught on its way
      const catcher = createServer((req, res) => {
        signed = { url: req.url!, headers: req.headers }
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":"OK"}')
      })
      await new Promise<void>((done) => catcher.listen(0, '127.0.0.1', done))
      const port = (catcher.address() as AddressInfo).port
      await new Dysmsapi(
        new Config({
          accessKeyId: KEYS.smsAccessKeyId,
          accessKeySecret: KEYS.smsAccessKeySecret,
          endpoint: `127.0.0.1:${port}/peers/aliyun-sms`,
          protocol: 'http',
        }),
      ).sendSms(request('13700000020'))
      catcher.close()
    })

    const resend = (url: string, headers: IncomingHttpHeaders, body?: string) => {
      const sent = { ...headers } as Record<string, string>
      delete sent.host
      delete sent.connection
      delete sent['content-length']
      // the signed host is the SDK's endpoint; the gateway reads it as it came
      return gateway.inject({ method: 'POST', url, headers: { ...sent, host: headers.host! }, payload: body })
    }

    it.each([
      ['another code', (u: string) => u.replace('24680', '13579'), {}],
      ['another number', (u: string) => u.replace('13700000020', '13700000021'), {}],
      ['another action', (u: string) => u, { 'x-acs-action': 'SendBatchSms' }],
      ['another date', (u: string) => u, { 'x-acs-date': '2020-01-01T00:00:00Z' }],
    ])('refuses it with %s', async (_, edit, headers) => {
      const res = await resend(edit(signed.url), { ...signed.headers, ...headers })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ Code: 'SignatureDoesNotMatch', RequestId: expect.any(String) })
    })

    it('refuses a body the signature does not cover', async () => {
      const res = await resend(signed.url, { ...signed.headers, 'content-type': 'text/plain' }, 'TemplateParam=x')
      expect(res.json().Code).toBe('SignatureDoesNotMatch')
    })

    it('takes it once, then refuses its nonce', async () => {
      const first = await resend(signed.url, signed.headers)
      expect(first.json()).toMatchObject({ Code: 'OK' })
      expect(lastText(gateway, '13700000020')).toContain('24680')
      const again = await resend(signed.url, signed.headers)
      expect([again.statusCode, again.json().Code]).toEqual([400, 'SignatureNonceUsed'])
    })

    it('refuses it when its date is more than 15 minutes off', () => {
      const later = createAliyunSmsPeer({
        accessKeyId: KEYS.smsAccessKeyId,
        accessKeySecret: KEYS.smsAccessKeySecret,
        signName: KEYS.smsSignName,
        templateCode: KEYS.smsTemplateCode,
        deliver: () => {},
        now: () => Date.parse(String(signed.headers['x-acs-date'])) + 16 * 60_000,
      })
      const [path, rawQuery] = signed.url.slice('/peers/aliyun-sms'.length).split('?') as [string, string]
      const reply = later.handle({ method: 'POST', path, rawQuery, headers: signed.headers, body: Buffer.alloc(0) })
      expect([reply.status, reply.body.Code]).toEqual([400, 'InvalidTimeStamp.Expired'])
    })

    it('refuses it without its signature', async () => {
      const res = await resend(signed.url, { ...signed.headers, authorization: 'Bearer x' })
      expect([res.statusCode, res.json().Code]).toEqual([400, 'IncompleteSignature'])
    })
  })
})

describe('the SMS settings', () => {
  const aliyun = { SMS_PROVIDER: 'aliyun', SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/' }
  const full = {
    ...aliyun,
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: 'sign',
    SMS_TEMPLATE_CODE: 'SMS_1',
  }

  it('keeps the outbox unless a provider is named, and defaults to the own simulated gateway', () => {
    expect(readSettings({ PORT: '9000' })).toMatchObject({
      smsProvider: undefined,
      smsEndpoint: 'http://127.0.0.1:9000/peers/aliyun-sms/',
    })
    expect(readSettings(full)).toMatchObject({ smsProvider: 'aliyun', smsAccessKeySecret: 'secret' })
  })

  it.each([
    [{ SMS_PROVIDER: 'tencent' }, /^SMS_PROVIDER must be aliyun, or unset$/],
    [{ SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, /^SMS_ENDPOINT/],
    [{ ...full, SMS_ACCESS_KEY_ID: '' }, /^SMS_ACCESS_KEY_ID /],
    [{ ...full, SMS_ACCESS_KEY_SECRET: '' }, /^SMS_ACCESS_KEY_SECRET /],
    [{ ...full, SMS_SIGN_NAME: '' }, /^SMS_SIGN_NAME /],
    [{ ...full, SMS_TEMPLATE_CODE: '' }, /^SMS_TEMPLATE_CODE /],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
