import { existsSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { openDatabase, type Db } from './db/connection.ts'
import { createEventBus, type ServiceEventBus } from './events.ts'
import { createAccounts, type Accounts } from './repositories/accounts.ts'
import { createLoginFailures, type LoginFailures } from './repositories/login_failures.ts'
import { createSessions, type Sessions } from './repositories/sessions.ts'
import { createNonces, pruneNoncesRegularly, type Nonces } from './repositories/nonces.ts'
import { createSystemSettings, type SystemSettingsRepo } from './repositories/system_settings.ts'
import { createSocialAccounts, type SocialAccounts } from './repositories/social_accounts.ts'
import { createVApplications, type VApplications } from './repositories/v_applications.ts'
import { createCategories, type Categories } from './repositories/categories.ts'
import { createIdentity, type Identity } from './repositories/identity.ts'
import { createPictures, type Pictures } from './repositories/pictures.ts'
import { createOrders, type Orders } from './repositories/orders.ts'
import { createListings, type Listings } from './repositories/listings.ts'
import { createCodes, type Codes } from './sms/codes.ts'
import { createOutbox, httpGateway, outboxGateway, type Outbox, type SmsGateway } from './sms/gateway.ts'
import { randomStorageKeys } from './storage/keys.ts'
import type { StorageKeys } from './storage/tokens.ts'
import { createStorageClient, type StorageClient } from './storage_client.ts'
import { createPushPeer, type PushPeer } from './peers/push.ts'
import { createWeChatPeer, type WeChatPeer } from './peers/wechat.ts'
import { createWeiboPeer, type WeiboPeer } from './peers/weibo.ts'
import { createWxpayPeer, type WxpayPeer } from './peers/wxpay.ts'
import { createZhimaPeer, type ZhimaPeer } from './peers/zhima.ts'
import { createCardReader, type CardReader } from './idcard/reader.ts'
import { httpXmlPost, type XmlPost } from './routes/wxpay/protocol.ts'
import { createSettlement, type Settlement } from './routes/wxpay/settlement.ts'
import { createRouterMethods, type RouterHandler } from './routes/router/methods.ts'
import {
  createAccountLimit,
  ROUTER_LIMITS,
  type AccountLimit,
  type RouterLimits,
} from './routes/router/account_limit.ts'
import verifyRoutes from './routes/verify/index.ts'
import { createCredentials, type CredentialKeys, type Credentials } from './credentials/index.ts'
import { createCertificates, type Certificates } from './certificate/index.ts'
import { createPerceptualIndex, type PerceptualIndex } from './search/perceptual_index.ts'
import { createPictureHashing, type PictureHashing } from './search/hashing.ts'
import { createPhotoObjects, type PhotoObjects } from './photo_objects.ts'
import accountRoutes from './routes/account/index.ts'
import avatarRoutes from './routes/avatar/index.ts'
import routerRoutes from './routes/router/index.ts'
import systemRoutes from './routes/system/index.ts'
import adminRoutes from './routes/admin/index.ts'
import peerRoutes from './routes/peers/index.ts'
import socialRoutes from './routes/social/index.ts'
import vipRoutes from './routes/vip/index.ts'
import uploadRoutes from './routes/upload/index.ts'
import worksRoutes from './routes/works/index.ts'
import classifyRoutes from './routes/classify/index.ts'
import albumRoutes from './routes/album/index.ts'
import shelfRoutes from './routes/shelf/index.ts'
import consoleRoutes from './console/index.ts'
import { buildKinds } from './console/kinds.ts'
import { createReviews, type Reviews } from './console/reviews.ts'
import wxpayRoutes from './routes/wxpay/index.ts'
import smsRoutes from './routes/sms/index.ts'
import registerRoutes from './routes/register/index.ts'
import profileRoutes from './routes/profile/index.ts'
import realNameRoutes from './routes/realname/index.ts'
import searchRoutes from './routes/search/index.ts'
import { httpErrorSchema, INVALID_REQUEST } from './schemas.ts'
import { multipartFieldsParser } from './forms.ts'
import { securityHeaders } from './security_headers.ts'
import { readSettings, type Settings } from './settings.ts'
import { requestLogOptions } from './logging.ts'

/** The demo account as created on this start; `password` only when it was created now. */
export interface DemoAccount {
  mobile: string
  password: string | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    /** Clock of the service (ms since epoch); tests pass their own. */
    now: () => number
    events: ServiceEventBus
    accounts: Accounts
    sessions: Sessions
    /** Nonces of signed calls, refused again within a window. */
    nonces: Nonces
    loginFailures: LoginFailures
    systemSettings: SystemSettingsRepo
    routerMethods: ReturnType<typeof createRouterMethods>
    /** Registers a router method, e.g. `app.routerMethod('Pxhome/get_img', async ({ account, fields }) => ...)`. */
    routerMethod<F extends string = string>(name: string, handler: RouterHandler<F>): void
    /** How many signed calls each account may make (a burst, a rate, a line of waiting calls). */
    routerLimit: AccountLimit
    demoAccount: DemoAccount | null
    socialAccounts: SocialAccounts
    vApplications: VApplications
    /** The simulated outside services (push, WeChat, Weibo), state in memory. */
    pushPeer: PushPeer
    wechatPeer: WeChatPeer
    weiboPeer: WeiboPeer
    /** Signing keys shared with the storage: upload tokens and callback signatures. */
    storageKeys: StorageKeys
    /** Stored objects, reached through the storage's own protocol. */
    objects: StorageClient
    pictures: Pictures
    /** Photo objects: registered and removed under a lock per key, and swept when no picture refers to them. */
    photoObjects: PhotoObjects
    /** Certificate pictures, drawn after the protection in a queue of this process. */
    certificates: Certificates
    /** Perceptual hashes of registered pictures, searched by image. */
    perceptualIndex: PerceptualIndex
    /** Hashes registered pictures after their registration is answered. */
    pictureHashing: PictureHashing
    /** Credentialed copies of protected pictures (a signed content manifest) and their check. */
    credentials: Credentials
    categories: Categories
    identity: Identity
    orders: Orders
    /** Where each protected picture stands on the way to sale. */
    listings: Listings
    /** The review console's kinds of request and its record of decisions. */
    reviews: Reviews
    /** The simulated WeChat Pay (merchant API and the app side of a payment). */
    wxpayPeer: WxpayPeer
    /** How WeChat Pay's XML messages travel (service → WeChat Pay, WeChat Pay → notify route). */
    wxpayPost: XmlPost
    /** Settles unpaid orders at WeChat Pay on a schedule and reconciles its daily bill. */
    wxpaySettlement: Settlement
    /** One-time codes sent by text message, with their sending limits. */
    smsCodes: Codes
    /** The development gateway's outbox (what it "sent"). */
    smsOutbox: Outbox
    /** Where text messages go: the outbox, or the provider the settings name. */
    sms: SmsGateway
    /** The simulated Zhima Credit (identity verification), state in memory. */
    zhimaPeer: ZhimaPeer
    /** The offline recogniser that reads identity cards. */
    cardReader: CardReader
  }
}

export interface BuildOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string
  /** Overrides of the defaults (the environment is not read here; server.ts does that). */
  settings?: Partial<Settings>
  /** Fastify's logger; off unless given. */
  logger?: FastifyServerOptions['logger']
  now?: () => number
  /** Create the demo account when missing (default true). */
  seedDemo?: boolean
  /** Transport of WeChat Pay's XML messages (default HTTP); tests route them through inject(). */
  wxpayPost?: XmlPost
  /** How the storage client's HTTP goes out (default: the global fetch); tests route it to a storage instance. */
  storageFetch?: typeof fetch
  /** Where text messages go (default: the provider of the settings, else the outbox). */
  sms?: SmsGateway
  /** The card recogniser (default: the offline one on a worker thread); closed with the app. */
  cardReader?: CardReader
  /** The content-credential signing chain and key (default: a development chain drawn for this instance). */
  credentialKeys?: CredentialKeys
  /** Signed calls per account (default: ROUTER_LIMITS with the settings' burst and rate, on real time). */
  routerLimits?: RouterLimits
}

/** Objects younger than this are never swept: an upload token lives an hour, and its callback follows its upload. */
export const PHOTO_SWEEP_MIN_AGE_MS = 2 * 60 * 60_000

/** Endpoint families, each a plugin under routes/. */
const families = [
  routerRoutes,
  accountRoutes,
  systemRoutes,
  avatarRoutes,
  peerRoutes,
  socialRoutes,
  vipRoutes,
  adminRoutes,
  uploadRoutes,
  worksRoutes,
  classifyRoutes,
  albumRoutes,
  shelfRoutes,
  consoleRoutes,
  wxpayRoutes,
  smsRoutes,
  registerRoutes,
  profileRoutes,
  realNameRoutes,
  searchRoutes,
  verifyRoutes,
]

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

function randomPassword(length = 12): string {
  let out = ''
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

// Logs carry a request's method, path and status only: bodies, queries and headers hold secrets and are never logged.
const serializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
}

function safeLogging(logger: BuildOptions['logger']): FastifyServerOptions {
  if (!logger) return { logger: false }
  return { logger: { ...(logger === true ? {} : logger), serializers }, ...requestLogOptions() }
}

const DAY_MS = 24 * 60 * 60 * 1000
const PRUNE_EVERY_MS = 60 * 60 * 1000

/**
 * Deletes ended sessions past their retention when the service is ready and every hour after, a batch at a time
 * so that a large backlog never holds the database for long.
 */
function startSessionPruning(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const retentionMs = app.settings.sessionRetentionDays * DAY_MS
  const run = () => {
    if (stopped) return
    try {
      if (app.sessions.pruneEnded(retentionMs) > 0) setImmediate(run)
    } catch (err) {
      app.log.error({ err }, 'pruning ended sessions failed')
    }
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, PRUNE_EVERY_MS).unref()
  })
  return {
    stop() {
      stopped = true
      clearInterval(timer)
    },
  }
}

const BODY_LIMIT = 1024 * 1024

/** TRUST_PROXY as Fastify takes it: a number of hops becomes the test proxy-addr makes of one. */
function trustProxyOption(
  trust: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export function build(opts: BuildOptions): FastifyInstance {
  const settings: Settings = { ...readSettings({}), ...opts.settings }
  const now = opts.now ?? Date.now
  const app = Fastify({
    ...safeLogging(opts.logger),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
  })

  const db = openDatabase(opts.dbPath)
  const routerMethods = createRouterMethods()
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('now', now)
  app.decorate('events', createEventBus())
  app.decorate('accounts', createAccounts(db, now))
  app.decorate('sessions', createSessions(db, now))
  app.decorate('nonces', createNonces(db, now))
  app.decorate('loginFailures', createLoginFailures(db, now))
  app.decorate('systemSettings', createSystemSettings(db))
  app.decorate('routerMethods', routerMethods)
  app.decorate('routerMethod', routerMethods.register)
  app.decorate(
    'routerLimit',
    createAccountLimit(
      opts.routerLimits ?? { ...ROUTER_LIMITS, burst: settings.routerBurst, perSecond: settings.routerPerSecond },
    ),
  )
  app.decorate('demoAccount', null)
  app.decorate('socialAccounts', createSocialAccounts(db, now))
  app.decorate('vApplications', createVApplications(db, now))
  app.decorate('pushPeer', createPushPeer(now))
  app.decorate(
    'wechatPeer',
    createWeChatPeer({ appId: settings.wechatAppId, appSecret: settings.wechatAppSecret, now }),
  )
  app.decorate('weiboPeer', createWeiboPeer({ appKey: settings.weiboAppKey, now }))
  // Without keys in the settings (tests, a bare build) a pair is drawn for this instance; server.ts passes kept ones.
  const keys = settings.storageAccessKey && settings.storageSecretKey
  app.decorate(
    'storageKeys',
    keys ? { accessKey: settings.storageAccessKey!, secretKey: settings.storageSecretKey! } : randomStorageKeys(),
  )
  app.decorate(
    'objects',
    createStorageClient({
      publicUrl: settings.storagePublicUrl,
      uploadUrl: settings.storageUploadUrl,
      bucket: settings.storageBucket,
      keys: app.storageKeys,
      now,
      maxBytes: settings.uploadMaxBytes,
      fetch: opts.storageFetch,
    }),
  )
  app.decorate('pictures', createPictures(db, now))
  app.decorate('photoObjects', createPhotoObjects(app, { minAgeMs: PHOTO_SWEEP_MIN_AGE_MS }))
  app.decorate('categories', createCategories(db))
  app.decorate('identity', createIdentity(db, now))
  app.decorate('orders', createOrders(db, now))
  app.decorate('listings', createListings(db, now))
  app.decorate('reviews', createReviews(db, buildKinds({ db, now, settings }), now))
  app.decorate(
    'smsCodes',
    createCodes(
      db,
      { perNumberPerDay: settings.smsDailyPerNumber, perAddressPerDay: settings.smsDailyPerAddress },
      now,
    ),
  )
  app.decorate('smsOutbox', createOutbox(db, now))
  app.decorate(
    'sms',
    opts.sms ??
      (settings.smsGatewayUrl
        ? httpGateway(settings.smsGatewayUrl, settings.smsGatewayToken)
        : outboxGateway(app.smsOutbox)),
  )
  // Without a key in the settings one is drawn for this instance: it signs both ends of the simulated WeChat Pay.
  settings.wxpayApiKey ??= randomBytes(16).toString('hex')
  const wxpayPost = opts.wxpayPost ?? httpXmlPost
  app.decorate('wxpayPost', wxpayPost)
  app.decorate(
    'wxpayPeer',
    createWxpayPeer({
      merchant: {
        appId: settings.wxpayAppId,
        mchId: settings.wxpayMchId,
        apiKey: settings.wxpayApiKey,
        name: 'Pexaro相机',
      },
      now,
      post: wxpayPost,
    }),
  )
  app.addHook('onClose', async () => app.wxpayPeer.close())
  app.decorate('wxpaySettlement', createSettlement(app))
  app.decorate('zhimaPeer', createZhimaPeer(now))
  app.decorate('cardReader', opts.cardReader ?? createCardReader())
  app.addHook('onClose', async () => app.cardReader.close())
  const pruning = startSessionPruning(app)
  app.addHook('onClose', async () => {
    pruning.stop()
    db.close()
  })
  pruneNoncesRegularly(app)
  app.addHook('onReady', async () => app.wxpaySettlement.start())
  app.addHook('onClose', () => app.wxpaySettlement.stop())
  // Hooks close in reverse order: drawing stops before the database closes.
  app.decorate('credentials', createCredentials(app, opts.credentialKeys))
  app.decorate('certificates', createCertificates(app))
  app.addHook('onReady', async () => app.certificates.drawPending())
  app.addHook('onClose', () => app.certificates.close())
  app.decorate('perceptualIndex', createPerceptualIndex(db))
  app.decorate('pictureHashing', createPictureHashing(app))
  app.addHook('onReady', async () => app.pictureHashing.hashPending())
  app.addHook('onClose', () => app.pictureHashing.close())

  app.addSchema(httpErrorSchema)
  app.register(helmet, securityHeaders(settings))
  app.register(formbody)
  // Only routes that take a file stream multipart bodies (`acceptFiles`); every other one reads them whole,
  // within the body limit.
  multipartFieldsParser(app, BODY_LIMIT)

  // Input that fails a route's schema is a refused call, not a transport error: status 200 and code 400, with
  // the message under both names since router calls read `msg` and plain calls `info`.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(200).send({ code: 400, msg: INVALID_REQUEST, info: INVALID_REQUEST })
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'request failed')
    return reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message: status === 500 ? 'Internal Server Error' : err.message,
    })
  })
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `${request.method} ${request.url.split('?')[0]} not found`,
    }),
  )

  for (const family of families) app.register(family)
  if (existsSync(settings.staticDir)) app.register(fastifyStatic, { root: settings.staticDir, prefix: '/' })

  if (opts.seedDemo ?? true) {
    app.addHook('onReady', async () => {
      if (app.accounts.findByMobile(settings.demoMobile)) {
        app.demoAccount = { mobile: settings.demoMobile, password: undefined }
        return
      }
      const password = settings.demoPassword ?? randomPassword()
      const digest = createHash('md5').update(password, 'utf8').digest('hex')
      await app.accounts.create(settings.demoMobile, digest, { num: settings.startCredits })
      app.demoAccount = { mobile: settings.demoMobile, password }
    })
  }
  return app
}
