import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** A file to serve, its content type, and what makes the served text of the file's (such as a shared frame). */
export type PageFile = [file: string, type: string, fill?: (text: string) => string]

/**
 * Serves fixed files of a folder at the given paths (path → [file, content type, fill]), read once at start, with
 * an ETag so that a page opened again costs a 304.
 */
export function servePages(app: FastifyInstance, dir: string, pages: Record<string, PageFile>) {
  for (const [path, [file, type, fill]] of Object.entries(pages)) {
    const content = fill ? Buffer.from(fill(readFileSync(join(dir, file), 'utf8'))) : readFileSync(join(dir, file))
    const etag = `"${createHash('sha256').update(content).digest('hex').slice(0, 16)}"`
    app.get(path, async (request, reply) => {
      reply.type(type).header('cache-control', 'no-cache').header('etag', etag)
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.send(content)
    })
  }
}
