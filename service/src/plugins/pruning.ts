import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { pruneNoncesRegularly } from '../repositories/nonces.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const PRUNE_EVERY_MS = 60 * 60 * 1000

/**
 * Deletes ended sessions past their retention when the service is ready and every hour after, a batch at a time
 * so that a large backlog never holds the database for long.
 */
function pruneSessionsRegularly(app: FastifyInstance) {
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
  app.addHook('onClose', async () => {
    stopped = true
    clearInterval(timer)
  })
}

/** The timers that keep the tables small: ended sessions and old nonces. */
export default fp(
  async (app) => {
    pruneSessionsRegularly(app)
    pruneNoncesRegularly(app)
  },
  { name: 'pruning', dependencies: ['repositories'] },
)
