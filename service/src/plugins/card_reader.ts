import fp from 'fastify-plugin'
import { createCardReader, type CardReader } from '../idcard/reader.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The offline recogniser that reads identity cards. */
    cardReader: CardReader
  }
}

/** The identity card recogniser (its own worker thread), closed with the service. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    app.decorate('cardReader', opts.cardReader ?? createCardReader())
    app.addHook('onClose', async () => app.cardReader.close())
  },
  { name: 'card-reader' },
)
