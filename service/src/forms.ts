import type { FastifyRequest } from 'fastify'

const FIELD_LIMITS = { files: 0, fields: 200, fieldSize: 64 * 1024 }

function tooLarge(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 413 })
}

/**
 * preValidation hook for routes whose form holds only fields: a multipart body is read into `request.body`
 * like a urlencoded one (a repeated name becomes a list, which the route's schema then refuses), and a
 * request without a body counts as an empty form. Routes that take files read `request.file()` themselves.
 */
export async function formFields(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) {
    request.body ??= {}
    return
  }
  const fields: Record<string, string | string[]> = {}
  for await (const part of request.parts({ limits: FIELD_LIMITS })) {
    if (part.type === 'file') throw tooLarge('this form takes no files')
    if (part.valueTruncated) throw tooLarge(`field ${part.fieldname} is too long`)
    const value = String(part.value)
    const before = fields[part.fieldname]
    fields[part.fieldname] = before === undefined ? value : ([] as string[]).concat(before, value)
  }
  request.body = fields
}
