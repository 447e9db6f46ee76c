import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import autoload from '@fastify/autoload'
import fastifyStatic from '@fastify/static'
import type { SmsGateway } from './sms/gateway.ts'
import type { CardReader } from './idcard/reader.ts'
import type { XmlPost } from './routes/wxpay/protocol.ts'
import type { RouterLimits } from './routes/router/account_limit.ts'
import type { CredentialKeys } from './credentials/index.ts'
import type { ZhimaKeys } from './zhima/keys.ts'
import { readSettings, type Settings } from './settings.ts'
import { safeLogging } from './logging.ts'
import { BODY_LIMIT } from './forms.ts'

export type { DemoAccount } from './plugins/demo.ts'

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
  /** How pushes go out to JPush's API (default: the global fetch); tests route them through inject(). */
  pushFetch?: typeof fetch
  /** How calls to WeChat's and Weibo's open APIs go out (default: the global fetch); tests route them through inject(). */
  socialFetch?: typeof fetch
  /** How calls to Zhima Credit's gateway go out (default: the global fetch); tests route them through inject(). */
  zhimaFetch?: typeof fetch
  /** Zhima Credit's keys, ours and the simulated gateway's (default: a development pair drawn for this instance). */
  zhimaKeys?: ZhimaKeys
  /** Where text messages go (default: the provider of the settings, else the outbox). */
  sms?: SmsGateway
  /** The card recogniser (default: the offline one on a worker thread); closed with the app. */
  cardReader?: CardReader
  /** The content-credential signing chain and key (default: a development chain drawn for this instance). */
  credentialKeys?: CredentialKeys
  /** Signed calls per account (default: ROUTER_LIMITS with the settings' burst and rate, on real time). */
  routerLimits?: RouterLimits
}

/** What each plugin under plugins/ is given: the build's options with the settings and the clock filled in. */
export type ServiceOptions = Omit<BuildOptions, 'settings' | 'now'> & { settings: Settings; now: () => number }

/** TRUST_PROXY as Fastify takes it: a number of hops becomes the test proxy-addr makes of one. */
function trustProxyOption(
  trust: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

// The service runs from its TypeScript sources only (tsx, `node --import tsx`, vitest). Autoload recognises the
// first and the last by itself; this tells it so for the second, which it cannot see.
process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1'

/**
 * The service: the plugins under plugins/ (each decorates the instance with a service and names the plugins it
 * needs, which autoload registers first, so that each closes after those that use it), then every route family,
 * one folder under routes/ with its `index.ts`, then the client build at `/`. Resolves before the service is
 * ready: decorators are in place, onReady hooks (demo account, queued work) run at the first `ready()`.
 */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings({}), ...opts.settings }
  const app = Fastify({
    ...safeLogging(opts.logger),
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
  })
  const options: ServiceOptions = { ...opts, settings, now: opts.now ?? Date.now }
  await app.register(autoload, { dir: join(import.meta.dirname, 'plugins'), forceESM: true, options })
  app.register(autoload, {
    dir: join(import.meta.dirname, 'routes'),
    forceESM: true,
    // a family's folder holds one plugin, its index.ts; the rest is its own (helpers, tests, page assets)
    maxDepth: 1,
    matchFilter: /^\/[^/]+\/index\.ts$/,
    dirNameRoutePrefix: false,
  })
  if (existsSync(settings.staticDir)) app.register(fastifyStatic, { root: settings.staticDir, prefix: '/' })
  return app
}
