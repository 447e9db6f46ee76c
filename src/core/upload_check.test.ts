import { describe, expect, it } from 'vitest'
import { pictureTypeOf, TOO_LARGE, UNSUPPORTED, UPLOAD_MAX_BYTES, uploadProblem } from './upload_check'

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
