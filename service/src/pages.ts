import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * Serves fixed files of a folder at the given paths (path → [file, content type]), read once at start, with an
 * ETag so that a page opened again costs a 304.
 */
export function servePages(app: FastifyInstance, dir: string, pages: Record<string, [file: string, type: string]>) {
  for (const [path, [file, type]] of Object.entries(pages)) {
    const content = readFileSync(join(dir, file))
    const etag = `"${createHash('sha256').update(content).digest('hex').slice(0, 16)}"`
    app.get(path, async (request, reply) => {
      reply.type(type).header('cache-control', 'no-cache').header('etag', etag)
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.send(content)
    })
  }
}
