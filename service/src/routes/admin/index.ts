import type { FastifyReply, FastifyRequest } from 'fastify'
import { sameSecret } from '../../peers/oauth.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { isLoopback } from '../peers/loopback.ts'
import { toSystemChange } from './system_change.ts'

const refuse = (reply: FastifyReply, status: 403 | 404, message: string) =>
  reply.code(status).send({ statusCode: status, error: status === 403 ? 'Forbidden' : 'Not Found', message })

export default async function adminRoutes(app: ServiceApp) {
  // Off unless ADMIN_TOKEN is set; then only from this machine and with the token as a bearer.
  async function guard(request: FastifyRequest, reply: FastifyReply) {
    const token = app.settings.adminToken
    if (!token) return refuse(reply, 404, 'admin endpoint is off')
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (!isLoopback(request) || !given || !sameSecret(given, token)) return refuse(reply, 403, 'not allowed')
  }

  app.post(
    '/admin/system',
    {
      preHandler: guard,
      schema: {
        body: {
          type: 'object',
          properties: {
            show: { type: 'integer', minimum: 0, maximum: 999 },
            update: { type: 'integer', minimum: 0, maximum: 999 },
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 4000 },
            prompt: { type: 'string', maxLength: 4000 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              show: { type: 'integer' },
              to_update: { type: 'object', additionalProperties: true },
              prompt: { type: 'object', additionalProperties: true },
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request) => app.systemSettings.set(toSystemChange(request.body ?? {})),
  )
}
