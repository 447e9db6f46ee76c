import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify'

/**
 * An onRequest hook that lets each address make `perMinute` requests a minute and answers the rest, before
 * their body is read, with `{code: 429, info: message}` and a retry-after header.
 */
export async function perAddressLimit(
  scope: FastifyInstance,
  perMinute: number,
  message: string,
): Promise<onRequestAsyncHookHandler> {
  await scope.register(rateLimit, { global: false })
  const limit = scope.createRateLimit({ max: perMinute, timeWindow: 60_000 })
  return async (request, reply) => {
    const outcome = await limit(request)
    if (!outcome.isAllowed && outcome.isExceeded) {
      reply.header('retry-after', String(outcome.ttlInSeconds))
      return reply.send({ code: 429, info: message })
    }
  }
}
