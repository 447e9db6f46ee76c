import fp from 'fastify-plugin'
import type { ServiceOptions } from '../app.ts'
import { createZhimaGateway, type ZhimaGateway } from '../zhima/gateway.ts'
import { createDevelopmentZhimaKeys, zhimaServiceKeysFor, type ZhimaKeys, type ZhimaPeerKeys } from '../zhima/keys.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Zhima Credit's face verification through the open gateway at ZHIMA_API_BASE. */
    zhima: ZhimaGateway
    /** The keys the simulated gateway signs its replies with and checks requests against. */
    zhimaPeerKeys: () => ZhimaPeerKeys
  }
}

export default fp<ServiceOptions>(
  async (app, opts) => {
    const { settings, now } = app
    // drawn only when first needed: most instances never verify anyone
    let drawn: ZhimaKeys | undefined
    const development = () => (drawn ??= opts.zhimaKeys ?? createDevelopmentZhimaKeys())
    // keys the settings name are read and checked now, so that a bad one refuses the start
    const named =
      opts.zhimaKeys?.service ??
      (settings.zhimaPrivateKeyFile || settings.zhimaPublicKeyFile
        ? zhimaServiceKeysFor(settings, development)
        : undefined)
    const serviceKeys = () => named ?? development().service
    app.decorate(
      'zhima',
      createZhimaGateway({
        base: settings.zhimaApiBase,
        appId: settings.zhimaAppId,
        keys: serviceKeys,
        now,
        fetch: opts.zhimaFetch,
      }),
    )
    app.decorate('zhimaPeerKeys', () => development().peer)
  },
  { name: 'zhima', dependencies: ['core'] },
)
