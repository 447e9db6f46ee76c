/*
 * Serves one POST route that answers the system settings, read from the app at each request and
 * spread beside a success code.
 */
import { formFields } from '../../forms.ts'
import { httpErrors, text, type ServiceApp } from '../../schemas.ts'

/**
 * Fastify serialises the reply by this schema, so a settings field that is not listed here is
 * dropped from the answer. Only `code` is required; the others may be absent.
 */
const reply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    info: { type: 'string' },
    show: { type: 'integer' },
    to_update: {
      type: 'object',
      properties: { whether: { type: 'integer' }, title: { type: 'string' }, content: { type: 'string' } },
    },
    prompt: { type: 'object', properties: { whether: { type: 'integer' }, content: { type: 'string' } } },
  },
  required: ['code'],
} as const

export default async function systemRoutes(app: ServiceApp) {
  app.post(
    '/api/set_system',
    {
      schema: { body: { type: 'object', properties: { edition: text(32) } }, response: { 200: reply, ...httpErrors } },
      preValidation: formFields,
    },
    // Every edition gets the same settings for now; `edition` is accepted for when they differ.
    async () => ({ code: 200, ...app.systemSettings.get() }),
  )
}
