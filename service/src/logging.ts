import sonicBoom from 'sonic-boom'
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

// Logs carry a request's method, path and status only: bodies, queries and headers hold secrets and are never logged.
const serializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
}

/** Fastify's logging options for the service: off unless a logger is given, and then the safe form above. */
export function safeLogging(logger: FastifyServerOptions['logger']): FastifyServerOptions {
  if (!logger) return { logger: false }
  return { logger: { ...(logger === true ? {} : logger), serializers }, ...requestLogOptions() }
}

const LABELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const OWN = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err'])
const two = (n: number) => (n < 10 ? '0' + n : String(n))

interface LogLine {
  level: number
  time: number
  msg?: string
  err?: { type?: string; message?: string; stack?: string }
  [field: string]: unknown
}

/** One of pino's JSON lines as a person reads it: `[14:03:07] INFO: POST /api/login 200 61.0 ms`. */
export function readableLine(json: string): string {
  const line = JSON.parse(json) as LogLine
  const at = new Date(line.time)
  let text = `[${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}] ${LABELS[line.level] ?? line.level}: ${line.msg ?? ''}`
  const extra = Object.keys(line).filter((k) => !OWN.has(k))
  if (extra.length > 0) text += ' ' + JSON.stringify(Object.fromEntries(extra.map((k) => [k, line[k]])))
  if (line.err) text += '\n' + (line.err.stack ?? `${line.err.type ?? 'Error'}: ${line.err.message ?? ''}`)
  return text + '\n'
}

/**
 * Readable lines on standard output for a person at the terminal, written asynchronously through sonic-boom
 * (pino's own writer), which gathers the lines of a busy moment into one write. Formatting here costs about
 * 1 µs a line; pino-pretty, at about 40 µs a line in its worker thread, slowed the requests themselves by about
 * as much on a busy machine.
 */
export function readableLogger(level: LogLevel): FastifyServerOptions['logger'] {
  const out = new sonicBoom.SonicBoom({ fd: 1 })
  process.once('exit', () => {
    try {
      out.flushSync()
    } catch {
      // standard output already gone
    }
  })
  return { level, stream: { write: (json: string) => void out.write(readableLine(json)) } }
}
