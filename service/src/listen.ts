import type { FastifyInstance } from 'fastify'

/** One server to start: the instance, where it listens, and the setting that moves it. */
export interface Listener {
  app: FastifyInstance
  host: string
  port: number
  setting: string
}

/** A start that failed: `message` is one plain line for the person who started it. */
export class ListenFailed extends Error {}

/** What to tell the person who started the service when a server cannot listen. */
export function listenFailure(err: unknown, { host, port, setting }: Omit<Listener, 'app'>): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  const at = `${host}:${port}`
  if (code === 'EADDRINUSE') return `Port ${port} is in use (EADDRINUSE at ${at}): set ${setting} to a free port.`
  if (code === 'EACCES') return `Port ${port} needs privileges here (EACCES at ${at}): set ${setting} to 1024 or above.`
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `${host} is not an address of this machine (${code}): set HOST to one of its addresses.`
  return `Could not listen at ${at} (${setting}): ${err instanceof Error ? err.message : String(err)}`
}

/**
 * Starts every server or none: when one cannot listen, the others are closed again, so no port is left open
 * for a service that is not there. Answers the addresses, in order; rejects with a ListenFailed whose message
 * names the setting to change.
 */
export async function listenAll(listeners: Listener[]): Promise<string[]> {
  const results = await Promise.allSettled(listeners.map((l) => l.app.listen({ host: l.host, port: l.port })))
  const failures = results.flatMap((r, i) => (r.status === 'rejected' ? [listenFailure(r.reason, listeners[i]!)] : []))
  if (failures.length === 0) return results.map((r) => (r as PromiseFulfilledResult<string>).value)
  await Promise.allSettled(listeners.map((l) => l.app.close()))
  throw new ListenFailed(failures.join('\n'))
}
