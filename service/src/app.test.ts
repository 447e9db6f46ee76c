// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './app.ts'
import { DEMO_PASSWORD_FILE, demoNotice } from './demo_notice.ts'
import { migrate } from './db/migrations.ts'
import { readSettings } from './settings.ts'
import { md5, signIn } from './test_support.ts'
import Database from 'better-sqlite3'

const dirs: string[] = []
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'pexaro-service-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('first start', () => {
  it('creates the demo account once, with a random password that signs in', async () => {
    const dbPath = join(tempDir(), 'nested', 'pexaro.sqlite')
    const first = await build({ dbPath, settings: { demoMobile: '13800000000', startCredits: 7 } })
    await first.ready()
    const password = first.demoAccount?.password
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    const session = await signIn(first, '13800000000', password!)
    expect(session).toMatchObject({ mobile: '13800000000', num: 7 })
    await first.close()

    const again = await build({ dbPath, settings: { demoMobile: '13800000000' } })
    await again.ready()
    expect(again.demoAccount).toEqual({ mobile: '13800000000', password: undefined })
    expect(await signIn(again, '13800000000', password!)).toMatchObject({ num: 7 })
    await again.close()
  })

  it('uses the configured demo password', async () => {
    const app = await build({ dbPath: ':memory:', settings: { demoPassword: 'operator-set' } })
    await app.ready()
    expect(app.demoAccount?.password).toBe('operator-set')
    await expect(signIn(app, '13800000000', 'operator-set')).resolves.toMatchObject({ username: '用户0000' })
    await app.close()
  })
})

describe('plugins', () => {
  it('close each service that works on the database before the database itself', async () => {
    const app = await build({ dbPath: ':memory:', seedDemo: false })
    await app.ready()
    const closed: string[] = []
    const record = <T extends object>(name: string, target: T, method: keyof T & string) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target)
      Object.assign(target, { [method]: (...args: unknown[]) => (closed.push(name), original(...args)) })
    }
    const users = ['certificates', 'picture hashing', 'settlement'] as const
    record(users[0], app.certificates, 'close')
    record(users[1], app.pictureHashing, 'close')
    record(users[2], app.wxpaySettlement, 'stop')
    record('database', app.db, 'close')
    await app.close()
    expect([...closed].sort()).toEqual(['database', ...users].sort())
    expect(closed.at(-1)).toBe('database')
  })
})

describe('start-up line', () => {
  it('keeps a drawn demo password in an owner-only file of the data folder, never in the line', () => {
    const dataDir = join(tempDir(), 'data')
    const line = demoNotice({ mobile: '13800000000', password: 'Drawn2345abc' }, { dataDir })
    const file = join(dataDir, DEMO_PASSWORD_FILE)
    expect(line).toBe(` · demo account 13800000000 (password in ${file})`)
    expect(readFileSync(file, 'utf8')).toBe('Drawn2345abc\n')
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it.each([
    ['set by the operator', 'operator-set', ' · demo account 13800000000 (password from DEMO_PASSWORD)'],
    ['made on an earlier start', undefined, ' · demo account 13800000000 (password as set when it was created)'],
  ])('names no password for an account %s and writes no file', (_, password, line) => {
    const dataDir = join(tempDir(), 'data')
    expect(demoNotice({ mobile: '13800000000', password }, { dataDir, demoPassword: 'operator-set' })).toBe(line)
    expect(() => statSync(join(dataDir, DEMO_PASSWORD_FILE))).toThrow()
  })
})

describe('schema migrations', () => {
  it('records the version and runs only the steps not yet applied', () => {
    const db = new Database(':memory:')
    expect(migrate(db, ['CREATE TABLE a (x)'])).toBe(1)
    expect(migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])).toBe(2)
    expect(db.pragma('user_version', { simple: true })).toBe(2)
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/newer/)
  })

  it('leaves the version alone when a step fails', () => {
    const db = new Database(':memory:')
    expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (x)'])).toThrow()
    expect(db.pragma('user_version', { simple: true })).toBe(0)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
  })
})

describe('settings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({}, '/srv/app')).toEqual({
      dataDir: join('/srv/app', '.data'),
      host: '127.0.0.1',
      port: 8080,
      demoMobile: '13800000000',
      demoPassword: undefined,
      startCredits: 5,
      staticDir: join('/srv/app', 'dist'),
      wechatAppId: 'wx_dev_app_id',
      wechatAppSecret: 'dev_wechat_app_secret',
      weiboAppKey: 'dev_weibo_app_key',
      weiboAppSecret: 'dev_weibo_app_secret',
      weiboRedirectUri: 'https://api.weibo.com/oauth2/default.html',
      wechatApiBase: 'http://127.0.0.1:8080/peers/wechat/',
      weiboApiBase: 'http://127.0.0.1:8080/peers/weibo/',
      zhimaApiBase: 'http://127.0.0.1:8080/peers/zhima/',
      zhimaAppId: '2021000000000001',
      zhimaPrivateKeyFile: undefined,
      zhimaPublicKeyFile: undefined,
      adminToken: undefined,
      storagePort: 8081,
      storageDir: join('/srv/app', '.data', 'storage'),
      storagePublicUrl: 'http://127.0.0.1:8081/',
      storageUploadUrl: 'http://127.0.0.1:8081/',
      storageRsUrl: 'http://127.0.0.1:8081/',
      storageCallbackUrl: 'http://127.0.0.1:8080/api/qiniu/callback',
      storageBucket: 'pexaro',
      storageAccessKey: undefined,
      storageSecretKey: undefined,
      uploadMaxBytes: 20 * 1024 * 1024,
      wxpayAppId: 'wx_dev_app_id',
      wxpayMchId: '1900000001',
      wxpayApiKey: undefined,
      wxpayApiBase: 'http://127.0.0.1:8080/peers/wxpay/',
      wxpayNotifyUrl: 'http://127.0.0.1:8080/api/wxpay/notify',
      wxpayCheckEverySeconds: 60,
      wxpaySignType: 'MD5',
      jpushAppKey: 'devjpushappkey0000000000',
      jpushMasterSecret: undefined,
      jpushApiBase: 'http://127.0.0.1:8080/peers/push/',
      sessionRetentionDays: 30,
      logLevel: 'info',
      simulatedPeers: false,
      trustProxy: false,
      smsProvider: undefined,
      smsEndpoint: 'http://127.0.0.1:8080/peers/aliyun-sms/',
      smsAccessKeyId: 'dev_sms_access_key_id',
      smsAccessKeySecret: 'dev_sms_access_key_secret',
      smsSignName: 'Pexaro相机',
      smsTemplateCode: 'SMS_DEV_CODE',
      smsDailyPerNumber: 10,
      smsDailyPerAddress: 30,
      similarPerMinute: 20,
      routerBurst: 40,
      routerPerSecond: 20,
    })
  })

  it('derives the storage addresses from the ports and adds the closing slash to a public address', () => {
    expect(readSettings({ PORT: '9000', STORAGE_PORT: '9001' }, '/srv/app')).toMatchObject({
      storagePublicUrl: 'http://127.0.0.1:9001/',
      storageCallbackUrl: 'http://127.0.0.1:9000/api/qiniu/callback',
    })
    expect(readSettings({ STORAGE_PUBLIC_URL: 'https://img.example.com/p' }).storagePublicUrl).toBe(
      'https://img.example.com/p/',
    )
    expect(readSettings({ WECHAT_API_BASE: 'https://api.weixin.qq.com' }).wechatApiBase).toBe(
      'https://api.weixin.qq.com/',
    )
    // the management host: the stand-in's own port unless named
    expect(readSettings({ STORAGE_PORT: '9001' }).storageRsUrl).toBe('http://127.0.0.1:9001/')
    expect(readSettings({ STORAGE_RS_URL: 'https://rs-z2.qiniuapi.com' }).storageRsUrl).toBe(
      'https://rs-z2.qiniuapi.com/',
    )
  })

  it.each([
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
    ['0', false],
  ])('reads TRUST_PROXY %s', (text, trust) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trust)
  })

  it('reads the environment', () => {
    const env = {
      PEXARO_DATA_DIR: 'data',
      HOST: '0.0.0.0',
      PORT: '9000',
      DEMO_MOBILE: '13912345678',
      START_CREDITS: '0',
      SESSION_RETENTION_DAYS: '7',
    }
    expect(readSettings(env, '/srv/app')).toMatchObject({
      dataDir: join('/srv/app', 'data'),
      host: '0.0.0.0',
      port: 9000,
      demoMobile: '13912345678',
      startCredits: 0,
      sessionRetentionDays: 7,
    })
  })

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ START_CREDITS: '-1' }, /START_CREDITS/],
    [{ DEMO_MOBILE: '12345' }, /DEMO_MOBILE/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    // no app field takes more than 20 characters: such a password could never be typed in
    [{ DEMO_PASSWORD: 'demo-password-21chars' }, /DEMO_PASSWORD needs 8 to 20 characters/],
    [{ UPLOAD_MAX_BYTES: '0' }, /UPLOAD_MAX_BYTES/],
    [{ SESSION_RETENTION_DAYS: '1.5' }, /SESSION_RETENTION_DAYS/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ SIMULATED_PEERS: 'yes' }, /SIMULATED_PEERS/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ JPUSH_APP_KEY: 'short' }, /^JPUSH_APP_KEY/],
    [{ JPUSH_MASTER_SECRET: 'a secret with spaces 1234' }, /^JPUSH_MASTER_SECRET/],
    [{ JPUSH_API_BASE: 'push.example.com/', JPUSH_MASTER_SECRET: 'a'.repeat(24) }, /^JPUSH_API_BASE/],
    // a secret drawn at start would only open this instance's own simulated push
    [{ JPUSH_API_BASE: 'https://push.example.com/' }, /^JPUSH_MASTER_SECRET must be set/],
    [{ WECHAT_API_BASE: 'api.weixin.qq.com' }, /^WECHAT_API_BASE must be an http or https address$/],
    [{ WEIBO_API_BASE: 'ftp://api.weibo.com/' }, /^WEIBO_API_BASE must be an http or https address$/],
    [{ STORAGE_RS_URL: 'rs.qiniu.com' }, /^STORAGE_RS_URL must be an http or https address$/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  // the start prints a refusal on the console: it names the setting, never the secret it was given
  it.each([
    ['DEMO_PASSWORD', 'hunter2'],
    ['WXPAY_API_KEY', 'leaked-merchant-key'],
    ['JPUSH_MASTER_SECRET', 'leaked master secret'],
  ])('refuses a bad %s without quoting it', (name, value) => {
    let message = ''
    try {
      readSettings({ [name]: value })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(new RegExp(`^${name}`))
    expect(message).not.toContain(value)
  })
})

describe('request logging', () => {
  async function logOf(level: string, act: (app: FastifyInstance) => Promise<unknown>) {
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    const app = await build({
      dbPath: ':memory:',
      settings: { demoPassword: 'operator-set' },
      logger: { level, stream },
    })
    await app.ready()
    await act(app)
    await app.close()
    return lines.map((l) => JSON.parse(l) as { level: number; msg: string })
  }

  it('writes one line per request, with method, path and status but no form value, secret or reply', async () => {
    let session = { app_id: '', app_secret: '' }
    const log = await logOf('trace', async (app) => {
      session = await signIn(app, '13800000000', 'operator-set', { address: 'secret-street', clientid: 'cid-9' })
      await app.inject({ method: 'POST', url: '/api/router?app_secret=x', payload: { app_id: session.app_id } })
    })
    const requests = log.filter((l) => /^[A-Z]+ \//.test(l.msg)).map((l) => l.msg.replace(/ [\d.]+ ms$/, ''))
    expect(requests).toEqual(['POST /api/login 200', 'POST /api/router 200'])
    const text = JSON.stringify(log)
    for (const secret of [
      session.app_secret,
      session.app_id,
      'operator-set',
      md5('operator-set'),
      'secret-street',
      'cid-9',
      'app_secret=x',
    ])
      expect(text).not.toContain(secret)
  })

  it('leaves the request lines out below info', async () => {
    const log = await logOf('warn', (app) => app.inject({ method: 'POST', url: '/api/set_system' }))
    expect(log).toEqual([])
  })
})
