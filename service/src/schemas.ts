import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'

/** Reply of a transport-level failure (unknown path, body too large, wrong content type, fault in the service). */
export const httpErrorSchema = {
  $id: 'httpError',
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['statusCode', 'error', 'message'],
} as const

/** Both kinds of transport failure, for a route's `response`. */
export const httpErrors = {
  '4xx': { $ref: 'httpError#' },
  '5xx': { $ref: 'httpError#' },
} as const

/** A form field: text of a bounded length. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const
}

/** A refused plain call: `info` holds the message. */
export const plainFailure = {
  type: 'object',
  properties: { code: { type: 'integer' }, info: { type: 'string' }, msg: { type: 'string' } },
  required: ['code', 'info'],
} as const

export const INVALID_REQUEST = '请求参数无效'

/**
 * The service instance as route plugins see it: request bodies, queries and params are typed from the route's
 * schema (json-schema-to-ts), so a handler reads exactly the shape its schema lets through.
 */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>
