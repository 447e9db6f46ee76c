import type { FastifyReply, FastifyRequest } from 'fastify'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export const isLoopback = (request: FastifyRequest) => LOOPBACK.has(request.ip)

/** preHandler for the dev-only endpoints (sending test pushes, reading shares back): this machine only. */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!isLoopback(request))
    return reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: 'only from this machine' })
}
