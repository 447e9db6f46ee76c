// @vitest-environment node
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { acceptFiles } from './forms.ts'
import { testApp } from './test_support.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = (await testApp()).app
})
afterEach(() => app.close())

const BOUNDARY = 'pexaroform'

/** A multipart body of `count` fields of `size` bytes each, or one file part of `size` bytes. */
function body(kind: 'fields' | 'file', size: number, count = 1): Buffer {
  const parts: Buffer[] = []
  for (let i = 0; i < count; i++) {
    const disposition = kind === 'file' ? `name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg` : `name="f${i}"`
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; ${disposition}\r\n\r\n`))
    parts.push(Buffer.alloc(size, 0x61), Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(parts)
}

const post = (url: string, payload: Buffer | Readable) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload })

describe('multipart bodies of routes that take no file', () => {
  it.each([
    ['with its length given', () => body('fields', 60 * 1024, 20)],
    ['sent in chunks without a length', () => Readable.from([body('fields', 60 * 1024, 20)])],
  ])('are refused beyond the body limit, %s', async (_, payload) => {
    const res = await post('/api/router', payload())
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ statusCode: 413 })
  })

  it('answer a malformed body with 400 and a JSON reply', async () => {
    const res = await post('/api/login', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx`))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ statusCode: 400, message: 'malformed multipart body' })
  })

  it('refuse a file part', async () => {
    const res = await post('/api/set_system', body('file', 10))
    expect(res.statusCode).toBe(413)
  })
})

describe('routes that take a file', () => {
  it('receive a file beyond the body limit while the others refuse the same body', async () => {
    await app.register(async (scope) => {
      await acceptFiles(scope, 4 * 1024 * 1024)
      scope.post('/api/test_file', async (request) => {
        const file = await request.file()
        const bytes = file ? (await file.toBuffer()).length : 0
        return { bytes, truncated: file?.file.truncated ?? false }
      })
    })
    const payload = body('file', 2 * 1024 * 1024)
    const taken = await post('/api/test_file', payload)
    expect(taken.json()).toEqual({ bytes: 2 * 1024 * 1024, truncated: false })
    expect((await post('/api/router', payload)).statusCode).toBe(413)
  })
})
