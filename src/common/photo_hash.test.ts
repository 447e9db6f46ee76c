import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { login_out } from '../core'
import { createFakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import { HASHES_KEPT, HASHES_KEY, hashFile, hashOf, rememberHash, sha256OfBlob, shortHash } from './photo_hash'

const nodeSha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('the photo fingerprint', () => {
  it('matches a reference SHA-256 whatever the chunking of the stream', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 6 }), async (parts) => {
        const blob = new Blob(parts.map((b) => new Uint8Array(b)))
        const whole = new Uint8Array(await blob.arrayBuffer())
        expect(await sha256OfBlob(blob)).toBe(nodeSha(whole))
      }),
    )
  })

  it('hashes a file larger than one stream chunk', async () => {
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => i * 31)
    expect(await sha256OfBlob(new Blob([big]))).toBe(nodeSha(big))
  })

  it('hashes the same without WebCrypto, chunk by chunk', async () => {
    const big = new Uint8Array(1024 * 1024 + 5).map((_, i) => i * 7)
    vi.stubGlobal('crypto', {})
    try {
      expect(await sha256OfBlob(new Blob([big]))).toBe(nodeSha(big))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('gives nothing for a path that names no file', async () => {
    expect(await hashFile(createFakePlatform(), 'fake://files/none')).toBeUndefined()
  })

  it('shortens to the first and last eight digits', () => {
    expect(shortHash('0123456789abcdef'.repeat(4))).toBe('01234567…89abcdef')
  })

  const signedIn = (app_id = 'u-1') => {
    const p = createFakePlatform()
    signIn(p, { app_id, app_secret: 's' })
    return p
  }

  it('keeps hashes by fid, the newest fifty, and ignores an empty fid', () => {
    const p = signedIn()
    for (let i = 0; i < HASHES_KEPT + 5; i++) rememberHash(p, `f${i}`, `h${i}`)
    rememberHash(p, '', 'nothing')
    expect(hashOf(p, 'f4')).toBeUndefined()
    expect(hashOf(p, 'f5')).toBe('h5')
    expect(hashOf(p, `f${HASHES_KEPT + 4}`)).toBe(`h${HASHES_KEPT + 4}`)
    expect(hashOf(p, '')).toBeUndefined()
    rememberHash(p, 'f5', 'again')
    expect(hashOf(p, 'f5')).toBe('again')
    expect((p.storage.get(HASHES_KEY) as { pairs: unknown[] }).pairs.length).toBe(HASHES_KEPT)
  })

  it.each(['{"no":1}', '[["f1","h1"]]', '{"app_id":"u-1","pairs":7}'])('reads a damaged store %s as empty', (raw) => {
    const p = signedIn()
    p.storage.setRaw(HASHES_KEY, raw)
    expect(hashOf(p, 'f1')).toBeUndefined()
    rememberHash(p, 'f1', 'h1')
    expect(hashOf(p, 'f1')).toBe('h1')
  })

  it('keeps each account to its own hashes and drops them at sign-out', () => {
    const p = signedIn('u-1')
    rememberHash(p, 'f1', 'h1')
    signIn(p, { app_id: 'u-2', app_secret: 's' })
    expect(hashOf(p, 'f1')).toBeUndefined()
    rememberHash(p, 'f2', 'h2')
    signIn(p, { app_id: 'u-1', app_secret: 's' })
    expect(hashOf(p, 'f1')).toBeUndefined()
    expect(hashOf(p, 'f2')).toBeUndefined()
    signIn(p, { app_id: 'u-2', app_secret: 's' })
    expect(hashOf(p, 'f2')).toBe('h2')
    login_out(p)
    expect(p.storage.get(HASHES_KEY)).toBeUndefined()
    rememberHash(p, 'f3', 'h3')
    expect(p.storage.get(HASHES_KEY)).toBeUndefined()
  })
})
