import type { FastifyRequest } from 'fastify'

/** Scheme and host the client used to reach the service, e.g. http://127.0.0.1:8080 */
export function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}
