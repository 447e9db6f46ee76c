import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'

const MAX_FIELDS = 200

function refusal(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode })
}

/** The largest body a route reads whole (1 MiB); a plugin that calls `acceptFiles` streams its files instead. */
export const BODY_LIMIT = 1024 * 1024

/**
 * Multipart bodies of every route that takes no file: read whole under the service's body limit, like a
 * urlencoded one (a longer body is refused with 413 before it is held in memory), then split into fields. A
 * repeated name becomes a list, which the route's schema then refuses; a file part is refused with 413.
 */
export function multipartFieldsParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit },
    async (request: FastifyRequest, body: Buffer | string) => {
      const fields: Record<string, string | string[]> = {}
      if (body.length === 0) return fields
      let form: FormData
      try {
        form = await new Response(new Uint8Array(body as Buffer), {
          headers: { 'content-type': String(request.headers['content-type']) },
        }).formData()
      } catch {
        throw refusal(400, 'malformed multipart body')
      }
      let count = 0
      for (const [name, value] of form) {
        if (typeof value !== 'string') throw refusal(413, 'this form takes no files')
        if (++count > MAX_FIELDS) throw refusal(413, 'too many fields')
        const before = fields[name]
        fields[name] = before === undefined ? value : ([] as string[]).concat(before, value)
      }
      return fields
    },
  )
}

/**
 * For a plugin whose routes take a file (search by image): multipart bodies there are streamed to
 * `request.file()` instead of being read as fields. Such a route must check `file.truncated` itself.
 */
export async function acceptFiles(scope: FastifyInstance, maxFileBytes: number): Promise<void> {
  scope.removeContentTypeParser('multipart/form-data')
  await scope.register(multipart, {
    limits: { fileSize: maxFileBytes, files: 1, fields: MAX_FIELDS, fieldSize: 64 * 1024 },
  })
}

/** preValidation hook for routes whose form holds only fields: a request without a body counts as an empty form. */
export async function formFields(request: FastifyRequest): Promise<void> {
  request.body ??= {}
}
