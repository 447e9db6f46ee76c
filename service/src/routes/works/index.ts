import type { Account } from '../../repositories/accounts.ts'
import type { Picture } from '../../repositories/pictures.ts'
import { decodedField, refuse } from '../router/methods.ts'
import { suggestTags } from './tags.ts'
import type { ServiceApp } from '../../schemas.ts'
import { isTooLarge } from '../../images.ts'

export const NO_PICTURE = '图片不存在'
export const ALREADY_PROTECTED = '该图片已申请保护'
export const NO_CREDITS = '保护次数已用完'
export const NOT_PROTECTED = '该图片尚未申请保护'
export const TOO_LARGE = '图片尺寸过大'
export const TAKEN = '该图片已被他人申请原创保护'
export const DRAWING = '证书生成中,请稍后再试'

const TXT_MAX = 50
const TAG_MAX = 15
const TAGS_MIN = 5
const TAGS_MAX = 10

/** The fields of a protection request. */
type ProtectField = 'fid' | 'classify' | 'classify_id' | 'status' | 'txt' | 'tags'

/** The tags of a protection request: comma-separated, the trailing empty piece dropped; undefined when unfit. */
export function parseTags(text: string): string[] | undefined {
  const tags = text.split(',')
  if (tags[tags.length - 1] === '') tags.pop()
  if (tags.length < TAGS_MIN || tags.length > TAGS_MAX) return undefined
  if (tags.some((t) => t === '' || t.length > TAG_MAX || /\s/.test(t))) return undefined
  return tags
}

/** Suggested tags, credits, originality protection and certificates of the caller's pictures. */
export default async function worksRoutes(app: ServiceApp) {
  function ownPicture(account: Account, fid: string | undefined): Picture | undefined {
    const picture = fid ? app.pictures.findByFid(fid) : undefined
    return picture && picture.account_id === account.id ? picture : undefined
  }

  app.routerMethod<'fid'>('Uaction/get_tags', async ({ account, fields }) => {
    const picture = ownPicture(account, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    try {
      const tags = await suggestTags((await app.objects.get(picture.storage_key)).data)
      return { code: 200, info: tags.join(',') }
    } catch (err) {
      if (isTooLarge(err)) return refuse(TOO_LARGE)
      throw err
    }
  })

  app.routerMethod('Updated/select_num', ({ account }) => {
    const record = account.real_name === 1 ? app.identity.recordOf(account.id) : undefined
    return { code: 200, info: account.num, idcar: record ? [record] : [] }
  })

  app.routerMethod<ProtectField>('Uaction/protect_img', ({ account, fields }) => {
    const picture = ownPicture(account, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    if (app.pictures.certificateOf(picture.id) || picture.type !== 1) return refuse(ALREADY_PROTECTED)
    if (account.num <= 0) return refuse(NO_CREDITS, 500)

    const classify = fields.classify === '1' ? 1 : fields.classify === '2' ? 2 : undefined
    const category = /^\d{1,6}$/.test(fields.classify_id ?? '')
      ? app.categories.find(Number(fields.classify_id))
      : undefined
    if (!classify || !category || category.classify !== classify) return refuse('作品分类无效')
    if (fields.status !== '1') return refuse('参数错误')
    const txt = decodedField(fields.txt)
    if (txt === undefined) return refuse('作品描述无效')
    if (txt.length > TXT_MAX) return refuse('作品描述不能超过50字')
    const tagText = decodedField(fields.tags)
    const tags = tagText === undefined ? undefined : parseTags(tagText)
    if (!tags) return refuse('作品标签需5到10个,每个不超过15字')

    const identity = account.real_name === 1 ? app.identity.recordOf(account.id) : undefined
    const outcome = app.pictures.protect(
      picture,
      { classify, category_id: category.id, txt, tags },
      { name: account.username, realName: identity?.ic_name ?? '' },
    )
    if (!outcome.ok) {
      if (outcome.reason === 'no-credits') return refuse(NO_CREDITS, 500)
      return refuse(outcome.reason === 'taken' ? TAKEN : ALREADY_PROTECTED)
    }
    // The reply goes now; the certificate picture follows from the queue (get_zs waits for it if asked first).
    void app.certificates.schedule(picture.id)
    return { code: 200, info: picture.fid }
  })

  app.routerMethod<'fid'>('Pxhome/get_zs', async ({ account, fields }) => {
    const picture = ownPicture(account, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    const found = await app.certificates.address(picture)
    if (found === 'none') return refuse(NOT_PROTECTED)
    if (found === 'pending') return refuse(DRAWING)
    return { code: 200, info: found.address }
  })
}
