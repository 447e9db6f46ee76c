// @vitest-environment node
// The client checks a photo against the storage's limits before uploading it (src/core/upload_check.ts): the
// two must agree, or the client refuses what the storage takes or sends what it refuses.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pictureTypeOf, UPLOAD_MAX_BYTES } from '../../../src/core/upload_check.ts'
import { readSettings } from '../settings.ts'
import { sniffImage } from './receive.ts'

describe('the client’s upload check', () => {
  it('has the storage’s default size limit', () => {
    expect(readSettings({}).uploadMaxBytes).toBe(UPLOAD_MAX_BYTES)
  })

  it.each(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff'] as const)(
    'takes a %s that the storage takes and the service can draw',
    async (format) => {
      const file = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3a6df0' } })
        .toFormat(format)
        .toBuffer()
      expect(pictureTypeOf(new Uint8Array(file.subarray(0, 16)))).toBe(format)
      expect(sniffImage(file)?.mime).toBe(`image/${format}`)
      expect(await sharp(file).metadata()).toMatchObject({ width: 16, height: 12 })
    },
  )
})
