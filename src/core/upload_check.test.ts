import { describe, expect, it } from 'vitest'
import {
  DEFAULT_LIMITS,
  DEFAULT_MIME_LIMIT,
  limitsOf,
  mimeAllowed,
  pictureTypeOf,
  TOO_LARGE,
  UNSUPPORTED,
  UPLOAD_MAX_BYTES,
  uploadProblem,
  type UploadLimits,
} from './upload_check'

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif')

describe('the picture type of a file', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'avif'],
    ['TIFF', bytes([0x49, 0x49, 0x2a, 0x00]), 'tiff'],
    ['HEIC, which the service cannot draw', bytes([0, 0, 0, 0x18], 'ftypheic'), undefined],
    ['BMP', bytes('BM', [0, 0, 0, 0]), undefined],
    ['a PDF named .jpg', bytes('%PDF-1.7'), undefined],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s reads as %j', (_, head, type) => {
    expect(pictureTypeOf(head)).toBe(type)
  })
})

describe('what may be uploaded', () => {
  it.each<[string, Blob | undefined, string | undefined]>([
    ['a JPEG of exactly the limit', new Blob([JPEG, new Uint8Array(UPLOAD_MAX_BYTES - JPEG.length)]), undefined],
    ['a JPEG one byte over', new Blob([JPEG, new Uint8Array(UPLOAD_MAX_BYTES - JPEG.length + 1)]), TOO_LARGE],
    // the type a file declares says nothing: its bytes do
    ['text declared as a JPEG', new Blob(['a photo'], { type: 'image/jpeg' }), UNSUPPORTED],
    ['an empty file', new Blob([]), UNSUPPORTED],
    ['a file that cannot be read', undefined, UNSUPPORTED],
  ])('%s: %j', async (_, file, problem) => {
    expect(await uploadProblem(file)).toBe(problem)
  })
})

describe('the limits an upload token states', () => {
  const encoded = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  const token = (policy: object) => `ak:sign:${encoded(JSON.stringify(policy))}`
  it.each<[string, string | undefined, UploadLimits]>([
    [
      'both stated',
      token({ fsizeLimit: 50_000_000, mimeLimit: 'image/*' }),
      { maxBytes: 50_000_000, mimeLimit: 'image/*' },
    ],
    ['only the size', token({ fsizeLimit: 1000 }), { ...DEFAULT_LIMITS, maxBytes: 1000 }],
    [
      'only the types (URL-safe base64 with - and _)',
      token({ mimeLimit: 'image/*', x: '>>>???' }),
      { ...DEFAULT_LIMITS, mimeLimit: 'image/*' },
    ],
    ['nonsense values', token({ fsizeLimit: -1, mimeLimit: '' }), DEFAULT_LIMITS],
    ['a token of no policy', 'tok-1', DEFAULT_LIMITS],
    ['a policy that is no JSON', `ak:sign:${encoded('{no')}`, DEFAULT_LIMITS],
    ['no token', undefined, DEFAULT_LIMITS],
  ])('%s', (_, t, limits) => {
    expect(limitsOf(t)).toEqual(limits)
  })

  it.each<[string, string, boolean]>([
    ['image/heic', 'image/*', true],
    ['image/heic', DEFAULT_MIME_LIMIT, false],
    ['image/png', 'image/jpeg;image/png', true],
    ['image/png', '!image/png', false],
    ['image/jpeg', '!image/png', true],
  ])('%s under %s: %s', (mime, limit, allowed) => {
    expect(mimeAllowed(mime, limit)).toBe(allowed)
  })

  it('takes the limits it is given over the defaults, and no other file as a photo', async () => {
    const heic = new Blob([bytes([0, 0, 0, 0x18], 'ftypheic')])
    expect(await uploadProblem(heic, { maxBytes: 100, mimeLimit: 'image/*' })).toBeUndefined()
    expect(
      await uploadProblem(new Blob(['%PDF-1.7'], { type: 'application/pdf' }), {
        maxBytes: 100,
        mimeLimit: '!image/png',
      }),
    ).toBe(UNSUPPORTED)
    expect(await uploadProblem(new Blob([JPEG, new Uint8Array(200)]), { maxBytes: 100, mimeLimit: 'image/*' })).toBe(
      TOO_LARGE,
    )
  })
})
