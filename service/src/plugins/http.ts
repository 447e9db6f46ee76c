import { STATUS_CODES } from 'node:http'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import { BODY_LIMIT, multipartFieldsParser } from '../forms.ts'
import { httpErrorSchema, INVALID_REQUEST } from '../schemas.ts'
import { securityHeaders } from '../security_headers.ts'

/**
 * What every route shares: the security headers, the body parsers, the transport error schema, and the answers
 * to a refused input, a fault and an unknown path. Loaded before any family, so each family's scope inherits it.
 */
export default fp(
  async (app) => {
    app.addSchema(httpErrorSchema)
    await app.register(helmet, securityHeaders(app.settings))
    await app.register(formbody)
    // Only routes that take a file stream multipart bodies (`acceptFiles`); every other one reads them whole,
    // within the body limit.
    multipartFieldsParser(app, BODY_LIMIT)

    // Input that fails a route's schema is a refused call, not a transport error: status 200 and code 400, with
    // the message under both names since router calls read `msg` and plain calls `info`.
    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err.validation) return reply.code(200).send({ code: 400, msg: INVALID_REQUEST, info: INVALID_REQUEST })
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) request.log.error({ err }, 'request failed')
      return reply.code(status).send({
        statusCode: status,
        error: STATUS_CODES[status] ?? 'Error',
        message: status === 500 ? 'Internal Server Error' : err.message,
      })
    })
    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({
        statusCode: 404,
        error: 'Not Found',
        message: `${request.method} ${request.url.split('?')[0]} not found`,
      }),
    )
  },
  { name: 'http', dependencies: ['core'] },
)
