import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { createJPushClient, type PushNotice } from '../push/jpush.ts'
import { remoteSignInNotice } from '../signin.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Notices to devices through JPush's push API (the simulated one under /peers/push/ unless the settings say). */
    push: {
      /** Sends one notice; a failure is logged (never its reply) and not thrown: a notice is not worth a retry. */
      send(registrationId: string, notice: PushNotice): Promise<void>
      /** Resolves once every send started so far has been answered or has failed. */
      settled(): Promise<void>
    }
  }
}

/** Pushes through JPush, and the notice of a sign-in elsewhere to the device whose session it ended. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const { settings } = app
    // Without a secret in the settings one is drawn for this instance: it opens only its own simulated peer.
    settings.jpushMasterSecret ??= randomBytes(12).toString('hex')
    const client = createJPushClient({
      apiBase: settings.jpushApiBase,
      appKey: settings.jpushAppKey,
      masterSecret: settings.jpushMasterSecret,
      fetch: opts.pushFetch,
    })
    const pending = new Set<Promise<void>>()

    function send(registrationId: string, notice: PushNotice): Promise<void> {
      const sent = client.push([registrationId], notice).then(
        ({ msgId }) => app.log.info({ msgId }, 'push sent'),
        (err: unknown) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push not sent'),
      )
      const tracked = sent.finally(() => pending.delete(tracked))
      pending.add(tracked)
      return tracked
    }

    app.decorate('push', {
      send,
      settled: async () => {
        while (pending.size) await Promise.all(pending)
      },
    })

    app.events.on('session-replaced', ({ previous, current }) => {
      const notice = remoteSignInNotice(previous, current)
      if (notice) void send(previous.clientid!, notice)
    })

    // a notice on its way is answered (or times out) before the service closes
    app.addHook('preClose', () => app.push.settled())
  },
  { name: 'push', dependencies: ['core'] },
)
