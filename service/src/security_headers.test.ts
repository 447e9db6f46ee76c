// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './test_support.ts'

let app: FastifyInstance
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pexaro-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
  app = (await testApp({ settings: { staticDir: dist, storagePublicUrl: 'http://127.0.0.1:8081/' } })).app
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

/** The policy's directives by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

describe('security headers', () => {
  it.each([
    ['the built client', 'GET', '/'],
    ['an API reply', 'POST', '/api/set_system'],
    ['a not-found reply', 'GET', '/nowhere.html'],
  ])('come with %s', async (_, method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['img-src']).toEqual(["'self'", 'http://127.0.0.1:8081', 'blob:', 'data:'])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
  })
})
