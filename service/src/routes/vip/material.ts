// The texts of a V application, checked when the upload token is asked for, and its material picture,
// stored only with a watermark over it once the upload arrives.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { openImage } from '../../images.ts'
import type { Account } from '../../repositories/accounts.ts'
import type { VRefusal, VTexts } from '../../repositories/v_applications.ts'
import { logRemovalFailure, StorageError } from '../../storage_client.ts'
import { decodedField, refuse, type RouterReply } from '../router/methods.ts'
import { pictureUrl } from '../upload/addresses.ts'

/** Longest organisation, position and supplement, in UTF-16 units as the client's inputs count. */
export const V_LIMITS = { unit: 15, position: 15, content: 50 } as const

export const V_REFUSALS: Record<VRefusal, string> = {
  'under-review': '您的认证申请正在审核中',
  approved: '您已通过认证',
  'not-waiting': '认证信息已失效,请重新提交',
  'not-under-review': '只有审核中的申请可以撤销',
  'no-application': '没有认证申请',
}

/** The three texts as sent (URI-encoded), decoded and checked; or the refusal to answer. */
export function vTextsOf(fields: {
  unit?: string
  position?: string
  content?: string
}): { ok: true; texts: VTexts } | { ok: false; reply: RouterReply } {
  const unit = decodedField(fields.unit)
  const position = decodedField(fields.position)
  const content = decodedField(fields.content ?? '')
  if (unit === undefined || position === undefined || content === undefined)
    return { ok: false, reply: refuse('参数错误') }
  if (!unit.trim() || !position.trim()) return { ok: false, reply: refuse('请填写单位/组织和职位/称号') }
  if (unit.length > V_LIMITS.unit) return { ok: false, reply: refuse('单位/组织不能超过15个字') }
  if (position.length > V_LIMITS.position) return { ok: false, reply: refuse('职位/称号不能超过15个字') }
  if (content.length > V_LIMITS.content) return { ok: false, reply: refuse('补充信息不能超过50个字') }
  return { ok: true, texts: { unit, position, content } }
}

export const WATERMARK_TEXT = 'Pexaro相机 · 仅供V认证审核使用'
/** Longest side of a stored material picture. */
export const MATERIAL_MAX_SIDE = 2000

/**
 * The watermark layer for a picture of this size: the text in rows across it, tilted, faint — light with a thin
 * dark rim, each at low opacity — so that it shows on any picture while the text of the material under it stays
 * as legible as it was (black text stays dark, white paper light): the reviewer must read what they judge.
 */
function watermarkSvg(width: number, height: number): string {
  const size = Math.max(12, Math.round(Math.min(width, height) / 14))
  const step = size * 5
  const rows: string[] = []
  // rows cover the rotated picture's corners too
  const reach = Math.ceil(Math.hypot(width, height))
  // the text is about 15 em wide
  const copies = Array.from({ length: Math.ceil((reach * 2) / (size * 15)) + 2 }, () => WATERMARK_TEXT)
  for (let y = -reach, row = 0; y < reach; y += step, row++) {
    const shift = (row % 2) * size * 4
    rows.push(`<text x="${-reach - shift}" y="${y}" xml:space="preserve">${copies.join('    ')}</text>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <g transform="translate(${width / 2} ${height / 2}) rotate(-30)" font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif"
     font-size="${size}" font-weight="bold" fill="#ffffff" fill-opacity="0.22" stroke="#000000" stroke-opacity="0.14"
     stroke-width="${Math.max(1, size / 24)}">
    ${rows.join('\n    ')}
  </g>
</svg>`
}

/** The picture upright, at most MATERIAL_MAX_SIDE on its longest side, with the watermark drawn over it, as JPEG. */
export async function watermarked(data: Buffer): Promise<Buffer> {
  const { data: base, info } = await openImage(data)
    .rotate()
    .resize({ width: MATERIAL_MAX_SIDE, height: MATERIAL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toBuffer({ resolveWithObject: true })
  return openImage(base)
    .composite([{ input: Buffer.from(watermarkSvg(info.width, info.height)), left: 0, top: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

/**
 * The storage's callback for a material upload: the waiting application named in the token's callback
 * goes under review with a watermarked copy of the picture; the picture as uploaded is removed.
 */
export async function fileMaterial(
  app: FastifyInstance,
  account: Account,
  key: string,
  f: URLSearchParams,
): Promise<RouterReply> {
  const id = Number(f.get('vid'))
  const waiting = Number.isSafeInteger(id) ? app.vApplications.byId(id) : undefined
  if (!waiting || waiting.account_id !== account.id || waiting.status !== 0) {
    await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
    return { code: 400, info: V_REFUSALS['not-waiting'] }
  }
  const object = await app.objects.get(key)
  if (object.etag !== f.get('hash')) throw new StorageError('failed', 'stored bytes differ from the callback')
  let marked: Buffer
  try {
    marked = await watermarked(object.data)
  } catch {
    await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
    return { code: 400, info: '材料图片无法识别,请重新选择' }
  }
  // An address no one can guess from the picture, as only the applicant and the reviewers should see it.
  const materialKey = `vmaterial/${randomBytes(16).toString('hex')}.jpg`
  await app.objects.put(materialKey, marked, 'image/jpeg')
  await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
  const filed = app.vApplications.file(id, account.id, { url: pictureUrl(app.settings, materialKey), key: materialKey })
  if (!filed.ok) {
    await app.objects.remove(materialKey).catch(logRemovalFailure(app.log, materialKey))
    return { code: 400, info: V_REFUSALS[filed.refusal] }
  }
  // the submission's time as the status answers it later, so the app never shows the phone's clock for it
  return { code: 200, info: { creat_time: filed.value.creat_time } }
}
