// @vitest-environment node
import { pbkdf2 } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.ts'

describe('password hashing', () => {
  it('checks a password against its own hash only', async () => {
    const stored = await hashPassword('d41d8cd98f00b204e9800998ecf8427e')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(await verifyPassword('d41d8cd98f00b204e9800998ecf8427e', stored)).toBe(true)
    expect(await verifyPassword('d41d8cd98f00b204e9800998ecf8427f', stored)).toBe(false)
    expect(await hashPassword('d41d8cd98f00b204e9800998ecf8427e')).not.toBe(stored)
  })

  it("does not queue behind work that fills libuv's thread pool (where sharp's image work runs)", async () => {
    // four rounds of work for every thread of the pool, each piece a few hundred milliseconds
    const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4
    const finished: string[] = []
    const busy = Array.from(
      { length: threads * 4 },
      () =>
        new Promise<void>((ok) =>
          pbkdf2('x', 'y', 300_000, 64, 'sha512', () => {
            finished.push('pool')
            ok()
          }),
        ),
    )
    const hashed = hashPassword('d41d8cd98f00b204e9800998ecf8427e').then(() => finished.push('password'))
    await Promise.all([...busy, hashed])
    // queued behind the pool's work, the password would come last; on its own threads it comes before most
    expect(finished.indexOf('password')).toBeLessThan(threads * 2)
  }, 30_000)
})
