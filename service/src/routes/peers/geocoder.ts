import { parseLocation, reverseGeocode } from '../../peers/geocoder.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'

export default async function geocoderRoutes(app: ServiceApp) {
  app.get(
    '/peers/geocoder',
    {
      schema: {
        querystring: { type: 'object', properties: { location: { type: 'string', maxLength: 64 } } },
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'integer' },
              message: { type: 'string' },
              result: { type: 'object', additionalProperties: true },
            },
            required: ['status'],
          },
          ...httpErrors,
        },
      },
    },
    async (request) => {
      const at = parseLocation(request.query.location)
      // Baidu's status 2 is "parameter error".
      if (!at) return { status: 2, message: 'Parameter Invalid' }
      return { status: 0, result: reverseGeocode(at.lat, at.lng) }
    },
  )
}
