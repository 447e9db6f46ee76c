import { createHash, randomInt } from 'node:crypto'
import fp from 'fastify-plugin'
import type { ServiceOptions } from '../app.ts'

/** The demo account as created on this start; `password` only when it was created now. */
export interface DemoAccount {
  mobile: string
  password: string | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    demoAccount: DemoAccount | null
  }
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

function randomPassword(length = 12): string {
  let out = ''
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

/** The demo account, created when the service is ready unless it exists (or the build asks for none). */
export default fp<ServiceOptions>(
  async (app, opts) => {
    app.decorate('demoAccount', null)
    if (!(opts.seedDemo ?? true)) return
    const { settings } = app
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
  },
  { name: 'demo', dependencies: ['core', 'repositories'] },
)
