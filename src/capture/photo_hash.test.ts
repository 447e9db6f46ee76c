import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { HASHES_KEPT, hashFile, hashOf, rememberHash, sha256OfBlob, shortHash } from './photo_hash'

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

  it('gives nothing for a path that names no file', async () => {
    expect(await hashFile(createFakePlatform(), 'fake://files/none')).toBeUndefined()
  })

  it('shortens to the first and last eight digits', () => {
    expect(shortHash('0123456789abcdef'.repeat(4))).toBe('01234567…89abcdef')
  })

  it('keeps hashes by fid, the newest fifty, and ignores an empty fid', () => {
    const p = createFakePlatform()
    for (let i = 0; i < HASHES_KEPT + 5; i++) rememberHash(p, `f${i}`, `h${i}`)
    rememberHash(p, '', 'nothing')
    expect(hashOf(p, 'f4')).toBeUndefined()
    expect(hashOf(p, 'f5')).toBe('h5')
    expect(hashOf(p, `f${HASHES_KEPT + 4}`)).toBe(`h${HASHES_KEPT + 4}`)
    expect(hashOf(p, '')).toBeUndefined()
    rememberHash(p, 'f5', 'again')
    expect(hashOf(p, 'f5')).toBe('again')
    expect((p.storage.get('upload_hashes') as unknown[]).length).toBe(HASHES_KEPT)
  })

  it('reads a damaged store as empty', () => {
    const p = createFakePlatform()
    p.storage.setRaw('upload_hashes', '{"no":1}')
    expect(hashOf(p, 'f1')).toBeUndefined()
    rememberHash(p, 'f1', 'h1')
    expect(hashOf(p, 'f1')).toBe('h1')
  })
})
