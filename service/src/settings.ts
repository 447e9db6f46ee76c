import { resolve } from 'node:path'
import { LOG_LEVELS, type LogLevel } from './logging.ts'
import { PASSWORD_LENGTH } from './passwords.ts'

export interface Settings {
  /** Folder of the SQLite file and stored uploads; created when missing. */
  dataDir: string
  host: string
  port: number
  demoMobile: string
  /** Unset means a random one is drawn when the demo account is first created. */
  demoPassword: string | undefined
  /** Protection credits of a new account. */
  startCredits: number
  /** The built client, served at / when the folder exists. */
  staticDir: string
  /** App id and secret the simulated WeChat peer accepts (dev placeholders unless set). */
  wechatAppId: string
  wechatAppSecret: string
  /** App key the simulated Weibo peer accepts; a token whose `appkey` is another is refused. */
  weiboAppKey: string
  /** App secret and redirect address the simulated Weibo's code exchange requires. */
  weiboAppSecret: string
  weiboRedirectUri: string
  /** WeChat's and Weibo's open APIs, ending in '/' (the simulated ones unless set). */
  wechatApiBase: string
  weiboApiBase: string
  /** Zhima Credit's open gateway (`gateway.do` under it), ending in '/'; the simulated one unless set. */
  zhimaApiBase: string
  zhimaAppId: string
  /** Our RSA2 private key and the gateway's public key, PEM; both unset: the development pair of the data folder. */
  zhimaPrivateKeyFile: string | undefined
  zhimaPublicKeyFile: string | undefined
  /** Bearer token of the loopback admin endpoint; unset turns the endpoint off. */
  adminToken: string | undefined
  /** Port of the cloud storage stand-in. */
  storagePort: number
  /** Folder of the stored objects. */
  storageDir: string
  /** Address stored objects are served at, ending in '/': a picture's address is this followed by its key. */
  storagePublicUrl: string
  /** Where the service itself uploads (form upload at this address); the public address's origin by default. */
  storageUploadUrl: string
  /** Management host (delete, stat), Qiniu's `rs` host. */
  storageRsUrl: string
  /** Address the storage posts upload callbacks to. */
  storageCallbackUrl: string
  storageBucket: string
  /** Upload signing keys; unset, they are drawn once and kept in the data folder (in memory for tests). */
  storageAccessKey: string | undefined
  storageSecretKey: string | undefined
  /** Largest file an upload token allows, in bytes. */
  uploadMaxBytes: number
  /** PEM chain (signing certificate first) and PKCS#8 key that sign content credentials; both or neither. */
  credentialCertFile: string | undefined
  credentialKeyFile: string | undefined
  /** RFC 3161 time-stamping authority that stamps each credential's signature; none: credentials carry no time-stamp. */
  credentialTsaUrl: string | undefined
  /** WeChat Pay merchant: the app id payments are made for, the merchant id and its API key (drawn per start when unset). */
  wxpayAppId: string
  wxpayMchId: string
  wxpayApiKey: string | undefined
  /** WeChat Pay's merchant API, ending in '/' (the simulated one unless set), and where it posts payment notices. */
  wxpayApiBase: string
  wxpayNotifyUrl: string
  /** How often unpaid orders are asked about at WeChat Pay (the first time this long after the order), in seconds. */
  wxpayCheckEverySeconds: number
  /** How the service signs its WeChat Pay requests (`sign_type`); answers and notices are checked by what they name. */
  wxpaySignType: 'MD5' | 'HMAC-SHA256'
  /** JPush app: its app key and master secret (drawn per start when unset), and the push API, ending in '/'. */
  jpushAppKey: string
  jpushMasterSecret: string | undefined
  jpushApiBase: string
  /** How long an ended session is kept before it is deleted, in days. */
  sessionRetentionDays: number
  /** Lowest level logged; `info` includes one line per request, `warn` leaves them out. */
  logLevel: LogLevel
  /** Mount the simulated push, WeChat, Weibo and WeChat Pay under /peers/ (development and the journeys only). */
  simulatedPeers: boolean
  /**
   * Which proxies in front of the service to believe about the client's address (X-Forwarded-For): false (the
   * default) believes none, true every one, a number that many hops, or a list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string
  /** Who sends the texts: Aliyun's SendSms, or the development outbox when unset. */
  smsProvider: SmsProvider | undefined
  /** Aliyun's SMS API (host, and a path for the simulated one); this service's simulated gateway unless set. */
  smsEndpoint: string
  /** Access key pair, approved sign name and code template (its one parameter `code`) at the provider. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  smsSignName: string
  smsTemplateCode: string
  /** Code requests allowed within 24 hours per number and per network address. */
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  /** Searches by image allowed per network address in a minute. */
  similarPerMinute: number
  /** Signed router calls one account may make at once, and a second after that. */
  routerBurst: number
  routerPerSecond: number
}

const MOBILE = /^1[345789]\d{9}$/

// Placeholders the dev client build uses too; they only open the simulated peers.
export const DEV_WECHAT_APP_ID = 'wx_dev_app_id'
export const DEV_WECHAT_APP_SECRET = 'dev_wechat_app_secret'
export const DEV_WEIBO_APP_KEY = 'dev_weibo_app_key'
export const DEV_WEIBO_APP_SECRET = 'dev_weibo_app_secret'
// the address Weibo's phone SDK names by default
export const DEV_WEIBO_REDIRECT_URI = 'https://api.weibo.com/oauth2/default.html'
export const DEV_WXPAY_MCH_ID = '1900000001'
export const DEV_JPUSH_APP_KEY = 'devjpushappkey0000000000'
export const DEV_SMS_ACCESS_KEY_ID = 'dev_sms_access_key_id'
export const DEV_SMS_ACCESS_KEY_SECRET = 'dev_sms_access_key_secret'
export const DEV_SMS_SIGN_NAME = 'Pexaro相机'
export const DEV_SMS_TEMPLATE_CODE = 'SMS_DEV_CODE'

export const SMS_PROVIDERS = ['aliyun'] as const
export type SmsProvider = (typeof SMS_PROVIDERS)[number]

function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

function logLevel(text: string | undefined): LogLevel {
  if (!text) return 'info'
  const level = LOG_LEVELS.find((l) => l === text)
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return level
}

function flag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0') return false
  if (text === '1') return true
  throw new Error(`${name} must be 1 or 0`)
}

function trustProxy(text: string | undefined): Settings['trustProxy'] {
  if (text === undefined || text === '' || text === 'false' || text === '0') return false
  if (text === 'true') return true
  if (/^\d{1,2}$/.test(text)) return Number(text)
  if (/^[\d.:a-fA-F/, ]+$/.test(text)) return text
  throw new Error('TRUST_PROXY must be true, a number of hops or a list of addresses')
}

/** Reads the service's settings from the environment (every one optional), resolving folders against cwd. */
export function readSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const demoMobile = env.DEMO_MOBILE || '13800000000'
  if (!MOBILE.test(demoMobile)) throw new Error('DEMO_MOBILE must be an 11-digit mobile number')
  const demoPassword = env.DEMO_PASSWORD || undefined
  if (
    demoPassword !== undefined &&
    (demoPassword.length < PASSWORD_LENGTH.min || demoPassword.length > PASSWORD_LENGTH.max)
  )
    throw new Error(`DEMO_PASSWORD needs ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters`)
  const dataDir = resolve(cwd, env.PEXARO_DATA_DIR || '.data')
  const port = whole('PORT', env.PORT, 8080, 0, 65535)
  return {
    dataDir,
    host: env.HOST || '127.0.0.1',
    port,
    demoMobile,
    demoPassword,
    startCredits: whole('START_CREDITS', env.START_CREDITS, 5, 0, 1_000_000),
    staticDir: resolve(cwd, env.STATIC_DIR || 'dist'),
    wechatAppId: env.WECHAT_APP_ID || DEV_WECHAT_APP_ID,
    wechatAppSecret: env.WECHAT_APP_SECRET || DEV_WECHAT_APP_SECRET,
    weiboAppKey: env.WEIBO_APP_KEY || DEV_WEIBO_APP_KEY,
    weiboAppSecret: env.WEIBO_APP_SECRET || DEV_WEIBO_APP_SECRET,
    weiboRedirectUri: env.WEIBO_REDIRECT_URI || DEV_WEIBO_REDIRECT_URI,
    wechatApiBase: apiBase('WECHAT_API_BASE', env.WECHAT_API_BASE, `http://127.0.0.1:${port}/peers/wechat/`),
    weiboApiBase: apiBase('WEIBO_API_BASE', env.WEIBO_API_BASE, `http://127.0.0.1:${port}/peers/weibo/`),
    ...zhimaSettings(env, cwd, port),
    adminToken: env.ADMIN_TOKEN || undefined,
    sessionRetentionDays: whole('SESSION_RETENTION_DAYS', env.SESSION_RETENTION_DAYS, 30, 0, 3650),
    logLevel: logLevel(env.LOG_LEVEL),
    simulatedPeers: flag('SIMULATED_PEERS', env.SIMULATED_PEERS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    smsDailyPerNumber: whole('SMS_DAILY_PER_NUMBER', env.SMS_DAILY_PER_NUMBER, 10, 1, 1000),
    smsDailyPerAddress: whole('SMS_DAILY_PER_ADDRESS', env.SMS_DAILY_PER_ADDRESS, 30, 1, 100_000),
    similarPerMinute: whole('SIMILAR_PER_MINUTE', env.SIMILAR_PER_MINUTE, 20, 1, 100_000),
    routerBurst: whole('ROUTER_BURST', env.ROUTER_BURST, 40, 1, 1_000_000),
    routerPerSecond: whole('ROUTER_PER_SECOND', env.ROUTER_PER_SECOND, 20, 1, 1_000_000),
    ...storageSettings(env, cwd, dataDir, port),
    ...wxpaySettings(env, port),
    ...jpushSettings(env, port),
    ...smsSettings(env, port),
    credentialCertFile: env.C2PA_CERT_FILE ? resolve(cwd, env.C2PA_CERT_FILE) : undefined,
    credentialKeyFile: env.C2PA_KEY_FILE ? resolve(cwd, env.C2PA_KEY_FILE) : undefined,
    credentialTsaUrl: tsaUrl(env, port),
  }
}

/** The time-stamping authority: the setting's, else this service's simulated one when the peers are mounted. */
function tsaUrl(env: Record<string, string | undefined>, port: number): string | undefined {
  const url = env.C2PA_TSA_URL
  if (!url) return flag('SIMULATED_PEERS', env.SIMULATED_PEERS) ? `http://127.0.0.1:${port}/peers/tsa` : undefined
  if (!/^https?:\/\/[^/\s]+/.test(url) || !URL.canParse(url)) throw new Error('C2PA_TSA_URL must be an http(s) address')
  return url
}

/** An outside API's base address: http(s), ending in '/'. */
function apiBase(name: string, text: string | undefined, fallback: string): string {
  const value = text || fallback
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new Error(`${name} must be an http or https address`)
  return value.endsWith('/') ? value : value + '/'
}

export const DEV_ZHIMA_APP_ID = '2021000000000001'

function zhimaSettings(env: Record<string, string | undefined>, cwd: string, port: number) {
  const appId = env.ZHIMA_APP_ID || DEV_ZHIMA_APP_ID
  if (!/^\d{16}$/.test(appId)) throw new Error('ZHIMA_APP_ID must be the 16 digits of an open platform app id')
  return {
    zhimaApiBase: apiBase('ZHIMA_API_BASE', env.ZHIMA_API_BASE, `http://127.0.0.1:${port}/peers/zhima/`),
    zhimaAppId: appId,
    zhimaPrivateKeyFile: env.ZHIMA_PRIVATE_KEY_FILE ? resolve(cwd, env.ZHIMA_PRIVATE_KEY_FILE) : undefined,
    zhimaPublicKeyFile: env.ZHIMA_PUBLIC_KEY_FILE ? resolve(cwd, env.ZHIMA_PUBLIC_KEY_FILE) : undefined,
  }
}

function wxpaySettings(env: Record<string, string | undefined>, port: number) {
  const apiBase = env.WXPAY_API_BASE || `http://127.0.0.1:${port}/peers/wxpay/`
  if (!/^https?:\/\/[^/]/.test(apiBase) || !URL.canParse(apiBase))
    throw new Error('WXPAY_API_BASE must be an http(s) address')
  // the merchant platform sets API keys of 32 characters
  if (env.WXPAY_API_KEY && !/^[\x21-\x7e]{32}$/.test(env.WXPAY_API_KEY))
    throw new Error('WXPAY_API_KEY must be 32 printable characters')
  const signType = (['MD5', 'HMAC-SHA256'] as const).find((t) => t === (env.WXPAY_SIGN_TYPE || 'MD5'))
  if (!signType) throw new Error('WXPAY_SIGN_TYPE must be MD5 or HMAC-SHA256')
  return {
    wxpayAppId: env.WXPAY_APP_ID || env.WECHAT_APP_ID || DEV_WECHAT_APP_ID,
    wxpayMchId: env.WXPAY_MCH_ID || DEV_WXPAY_MCH_ID,
    wxpayApiKey: env.WXPAY_API_KEY || undefined,
    wxpaySignType: signType,
    wxpayApiBase: apiBase.endsWith('/') ? apiBase : apiBase + '/',
    wxpayNotifyUrl: env.WXPAY_NOTIFY_URL || `http://127.0.0.1:${port}/api/wxpay/notify`,
    wxpayCheckEverySeconds: whole('WXPAY_CHECK_EVERY_S', env.WXPAY_CHECK_EVERY_S, 60, 1, 3600),
  }
}

// JPush's app keys and master secrets are 24 letters and digits
const JPUSH_KEY = /^[0-9a-zA-Z]{24}$/

function jpushSettings(env: Record<string, string | undefined>, port: number) {
  const appKey = env.JPUSH_APP_KEY || DEV_JPUSH_APP_KEY
  if (!JPUSH_KEY.test(appKey)) throw new Error('JPUSH_APP_KEY must be the 24 letters and digits of a JPush app key')
  const masterSecret = env.JPUSH_MASTER_SECRET || undefined
  if (masterSecret !== undefined && !JPUSH_KEY.test(masterSecret))
    throw new Error('JPUSH_MASTER_SECRET must be the 24 letters and digits of a JPush master secret')
  const apiBase = env.JPUSH_API_BASE || `http://127.0.0.1:${port}/peers/push/`
  if (!/^https?:\/\/[^/]/.test(apiBase) || !URL.canParse(apiBase))
    throw new Error('JPUSH_API_BASE must be an http or https address')
  // a secret drawn at start opens only this instance's own simulated peer
  if (env.JPUSH_API_BASE && masterSecret === undefined)
    throw new Error('JPUSH_MASTER_SECRET must be set when JPUSH_API_BASE names a push service')
  return {
    jpushAppKey: appKey,
    jpushMasterSecret: masterSecret,
    jpushApiBase: apiBase.endsWith('/') ? apiBase : apiBase + '/',
  }
}

function smsSettings(env: Record<string, string | undefined>, port: number) {
  const named = env.SMS_PROVIDER || undefined
  const provider = SMS_PROVIDERS.find((p) => p === named)
  if (named !== undefined && !provider) throw new Error(`SMS_PROVIDER must be ${SMS_PROVIDERS.join(' or ')}, or unset`)
  const endpoint = env.SMS_ENDPOINT || `http://127.0.0.1:${port}/peers/aliyun-sms/`
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(endpoint))
    throw new Error('SMS_ENDPOINT must be an http or https address')
  // pointed at a provider, nothing falls back to the placeholders the simulated gateway accepts
  const elsewhere = provider !== undefined && Boolean(env.SMS_ENDPOINT)
  const needed = (name: string, placeholder: string) => {
    const value = env[name]
    if (value) return value
    if (elsewhere) throw new Error(`${name} must be set with SMS_PROVIDER and SMS_ENDPOINT`)
    return placeholder
  }
  return {
    smsProvider: provider,
    smsEndpoint: endpoint,
    smsAccessKeyId: needed('SMS_ACCESS_KEY_ID', DEV_SMS_ACCESS_KEY_ID),
    smsAccessKeySecret: needed('SMS_ACCESS_KEY_SECRET', DEV_SMS_ACCESS_KEY_SECRET),
    smsSignName: needed('SMS_SIGN_NAME', DEV_SMS_SIGN_NAME),
    smsTemplateCode: needed('SMS_TEMPLATE_CODE', DEV_SMS_TEMPLATE_CODE),
  }
}

function storageSettings(env: Record<string, string | undefined>, cwd: string, dataDir: string, port: number) {
  const storagePort = whole('STORAGE_PORT', env.STORAGE_PORT, 8081, 0, 65535)
  const publicUrl = env.STORAGE_PUBLIC_URL || `http://127.0.0.1:${storagePort}/`
  return {
    storagePort,
    storageDir: env.STORAGE_DIR ? resolve(cwd, env.STORAGE_DIR) : resolve(dataDir, 'storage'),
    storagePublicUrl: publicUrl.endsWith('/') ? publicUrl : publicUrl + '/',
    storageUploadUrl: env.STORAGE_UPLOAD_URL || new URL(publicUrl).origin + '/',
    storageRsUrl: apiBase('STORAGE_RS_URL', env.STORAGE_RS_URL, `http://127.0.0.1:${storagePort}/`),
    storageCallbackUrl: env.STORAGE_CALLBACK_URL || `http://127.0.0.1:${port}/api/qiniu/callback`,
    storageBucket: env.STORAGE_BUCKET || 'pexaro',
    storageAccessKey: env.STORAGE_ACCESS_KEY || undefined,
    storageSecretKey: env.STORAGE_SECRET_KEY || undefined,
    uploadMaxBytes: whole('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 20 * 1024 * 1024, 1, 1024 * 1024 * 1024),
  }
}
