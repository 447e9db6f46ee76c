import { acceptFiles } from '../../forms.ts'
import { perAddressLimit } from '../../address_limit.ts'
import { isTooLarge } from '../../images.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { sniffImage } from '../../storage/receive.ts'
import { perceptualHash, type PerceptualHash } from '../../search/phash.ts'
import { shownPictureHash } from '../../search/embedded.ts'
import { pictureUrl } from '../upload/addresses.ts'
import { PAGE_SIZE } from '../../search/perceptual_index.ts'

/** Largest query picture; the app sends one 500 px wide, so this leaves room for any phone's photo. */
export const QUERY_MAX_BYTES = 10 * 1024 * 1024

export const NO_FILE = '请选择一张图片'
export const NOT_AN_IMAGE = '无法识别这张图片,请换一张'
export const TOO_LARGE = '图片太大,请换一张10MB以内的图片'
export const TOO_OFTEN = '搜索太频繁,请稍后再试'

const reply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    info: {
      anyOf: [
        { type: 'string' },
        {
          type: 'object',
          properties: {
            info: {
              type: 'array',
              items: {
                type: 'object',
                properties: { url: { type: 'string' }, username: { type: 'string' } },
                required: ['url', 'username'],
              },
            },
          },
          required: ['info'],
        },
      ],
    },
  },
  required: ['code', 'info'],
} as const

/**
 * Search by image, open to anyone: `POST /api/similar` with the picture as the multipart file `file`. The
 * picture is read in memory, hashed and let go: it is never stored. Each address may ask a limited number of
 * times a minute (`SIMILAR_PER_MINUTE`). Refusals are envelopes with the reason in `info`.
 */
export default async function searchRoutes(app: ServiceApp) {
  await acceptFiles(app, QUERY_MAX_BYTES)
  // before the body is read: a refused address costs no decoding
  const onRequest = await perAddressLimit(app, app.settings.similarPerMinute, TOO_OFTEN)

  app.post(
    '/api/similar',
    {
      schema: { response: { 200: reply, ...httpErrors } },
      onRequest,
    },
    async (request) => {
      let data: Buffer
      try {
        const file = request.isMultipart() ? await request.file() : undefined
        if (!file || file.fieldname !== 'file') return { code: 400, info: NO_FILE }
        data = await file.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { code: 413, info: TOO_LARGE }
        return { code: 400, info: NO_FILE }
      }
      if (data.length === 0) return { code: 400, info: NO_FILE }
      if (!sniffImage(data.subarray(0, 32))) return { code: 415, info: NOT_AN_IMAGE }
      let hash: PerceptualHash
      let shown: PerceptualHash | undefined
      try {
        hash = await perceptualHash(data)
        shown = await shownPictureHash(data)
      } catch (err) {
        return isTooLarge(err) ? { code: 413, info: TOO_LARGE } : { code: 415, info: NOT_AN_IMAGE }
      }
      // a screenshot is also looked up by the picture it shows; the whole query's matches come first
      const matches = app.perceptualIndex.search(hash)
      if (shown) {
        const known = new Set(matches.map((m) => m.pictureId))
        for (const m of app.perceptualIndex.search(shown)) if (!known.has(m.pictureId)) matches.push(m)
        matches.splice(PAGE_SIZE)
      }
      return {
        code: 200,
        info: {
          info: matches.map((m) => ({ url: pictureUrl(app.settings, m.storageKey), username: m.username })),
        },
      }
    },
  )
}
