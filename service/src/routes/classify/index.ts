import { formFields } from '../../forms.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'

const category = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' } },
  required: ['id', 'name'],
} as const

const named = <T>(data: T) =>
  ({ type: 'object', properties: { name: { type: 'string' }, data }, required: ['name', 'data'] }) as const

const designReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    info: { type: 'array', items: named({ type: 'array', items: named({ type: 'array', items: category }) }) },
  },
  required: ['code', 'info'],
} as const

const noFields = { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } } as const

/** The category lists of the work details form (plain calls). */
export default async function classifyRoutes(app: ServiceApp) {
  // The one plain call answered by a bare list.
  app.post(
    '/api/getclassify',
    {
      schema: { body: noFields, response: { 200: { type: 'array', items: category }, ...httpErrors } },
      preValidation: formFields,
    },
    async () => app.categories.photography(),
  )

  app.post(
    '/api/get_designclassify',
    { schema: { body: noFields, response: { 200: designReply, ...httpErrors } }, preValidation: formFields },
    async () => ({ code: 200, info: app.categories.design() }),
  )
}
