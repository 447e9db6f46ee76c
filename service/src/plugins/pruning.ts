import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { NONCE_PRUNE_BATCH } from '../repositories/nonces.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Runs `prune` when the service is ready and every `everyMs` after until it closes; `prune` deletes one batch and
 * answers whether more may be left, which runs it again at once, so that a large backlog never holds the
 * database for long.
 */
function pruneRegularly(app: FastifyInstance, what: string, everyMs: number, prune: () => boolean) {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const run = () => {
    if (stopped) return
    try {
      if (prune()) setImmediate(run)
    } catch (err) {
      app.log.error({ err }, `pruning ${what} failed`)
    }
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, everyMs).unref()
  })
  app.addHook('onClose', async () => {
    stopped = true
    clearInterval(timer)
  })
}

/** The timers that keep the tables small: ended sessions past their retention, every hour; old nonces, every ten minutes. */
export default fp(
  async (app) => {
    const retentionMs = app.settings.sessionRetentionDays * DAY_MS
    pruneRegularly(app, 'ended sessions', 60 * 60 * 1000, () => app.sessions.pruneEnded(retentionMs) > 0)
    pruneRegularly(app, 'nonces', 10 * 60 * 1000, () => app.nonces.prune() === NONCE_PRUNE_BATCH)
  },
  { name: 'pruning', dependencies: ['repositories'] },
)
