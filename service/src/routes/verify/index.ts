import { join } from 'node:path'
import { QUERY_MAX_BYTES } from '../search/index.ts'
import { acceptFiles } from '../../forms.ts'
import { perAddressLimit } from '../../address_limit.ts'
import { servePages } from '../../pages.ts'
import type { ServiceApp } from '../../schemas.ts'
import type { CredentialProblem } from '../../credentials/index.ts'
import { chinaTime } from '../../time.ts'

export const NO_FILE = '请选择一张照片'
export const TOO_LARGE = '照片太大,请换一张10MB以内的照片'
export const TOO_OFTEN = '验证太频繁,请稍后再试'

/** What the page says for each reason a photo carries no valid credential of ours. */
export const PROBLEM_TEXTS: Record<CredentialProblem, string> = {
  format: '不支持的图片格式,请选择JPEG或PNG照片',
  none: '这张照片没有内容凭证',
  signature: '内容凭证的签名无效:凭证被伪造或改动过',
  changed: '照片在签名之后被改动过',
  issuer: '这张照片的内容凭证不是Pexaro相机签发的',
}

/** The day of a recorded moment, in China's time as the certificate prints it ('' when unreadable). */
function dayOf(iso: string): string {
  const at = Date.parse(iso)
  return Number.isNaN(at) ? '' : chinaTime(at).slice(0, 10)
}

const PAGE_DIR = join(import.meta.dirname, 'page')
const FILES: Record<string, [string, string]> = {
  '/verify': ['verify.html', 'text/html; charset=utf-8'],
  '/verify/verify.css': ['verify.css', 'text/css; charset=utf-8'],
  '/verify/verify.js': ['verify.js', 'text/javascript; charset=utf-8'],
}

/**
 * The public check of a photo's content credential: a phone-styled page and the call it makes. Nothing a
 * visitor sends is stored; the file is read in memory, checked and dropped.
 */
export default async function verifyRoutes(app: ServiceApp) {
  servePages(app, PAGE_DIR, FILES)

  // the same size and rate limits as search by image, the other check open to anyone
  await app.register(async (scope) => {
    await acceptFiles(scope, QUERY_MAX_BYTES)
    const onRequest = await perAddressLimit(scope, app.settings.similarPerMinute, TOO_OFTEN)
    scope.post('/api/verify', { onRequest }, async (request) => {
      if (!request.isMultipart()) return { code: 400, info: NO_FILE }
      let data: Buffer | undefined
      try {
        const part = await request.file()
        data = part && part.fieldname === 'file' ? await part.toBuffer() : undefined
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { code: 413, info: TOO_LARGE }
        return { code: 400, info: NO_FILE }
      }
      if (!data || data.length === 0) return { code: 400, info: NO_FILE }
      const check = await app.credentials.inspect(new Uint8Array(data))
      if (!check.valid && check.problem === 'format') return { code: 400, info: PROBLEM_TEXTS.format }
      if (!check.valid)
        return { code: 200, info: { valid: false, reason: check.problem, text: PROBLEM_TEXTS[check.problem] } }
      return {
        code: 200,
        info: { valid: true, number: check.number, author: check.author, date: dayOf(check.protectedAt) },
      }
    })
  })
}
