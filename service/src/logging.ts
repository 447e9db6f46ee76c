import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/**
 * Fastify's own lines, cut down: one line per request once it is answered (`POST /api/router 200 1.3 ms`, the
 * query left out since it may carry tokens), nothing when it arrives, and no listening line (the start-up
 * prints its addresses itself). Bodies, headers and replies are never logged.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const url = request.url
    const query = url.indexOf('?')
    const line = `${request.method} ${query === -1 ? url : url.slice(0, query)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`
    if (error) reply.log.error(line)
    else reply.log.info(line)
  }

  override serverListening(): void {}
}

/** Options for `Fastify()` that make its request log the one above. */
export function requestLogOptions(): Pick<FastifyServerOptions, 'logController' | 'childLoggerFactory'> {
  return {
    logController: new OneLinePerRequest(),
    // A request id on every line is noise in a local service; the parent logger saves a child per request.
    childLoggerFactory: (logger) => logger,
  }
}

/**
 * Readable lines for a person at the terminal (`[14:03:07] INFO: POST /api/login 200 61.0 ms`), formatted by
 * pino-pretty in a worker thread so that a request never waits for its line to be written.
 */
export function readableLogger(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    transport: {
      target: 'pino-pretty',
      options: { singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId' },
    },
  }
}
