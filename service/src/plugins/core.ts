import fp from 'fastify-plugin'
import { openDatabase, type Db } from '../db/connection.ts'
import { createEventBus, type ServiceEventBus } from '../events.ts'
import type { Settings } from '../settings.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    /** Clock of the service (ms since epoch); tests pass their own. */
    now: () => number
    events: ServiceEventBus
  }
}

/** What every other plugin stands on: the settings, the clock, the database and the event bus. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.dbPath)
    app.decorate('settings', opts.settings)
    app.decorate('db', db)
    app.decorate('now', opts.now)
    app.decorate('events', createEventBus())
    // registered first, so it runs last: every plugin that uses the database has closed by then
    app.addHook('onClose', async () => db.close())
  },
  { name: 'core' },
)
