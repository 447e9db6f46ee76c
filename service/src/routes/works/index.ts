import { refuse } from '../router/methods.ts'
import { checkWorkDetails, type WorkDetailsField } from './work_details.ts'
import { suggestTags } from './tags.ts'
import type { ServiceApp } from '../../schemas.ts'
import { isTooLarge } from '../../images.ts'
import { StorageError } from '../../storage_client.ts'
import { UNREADABLE } from '../upload/index.ts'

export const NO_PICTURE = '图片不存在'
export const ALREADY_PROTECTED = '该图片已申请保护'
export const NO_CREDITS = '保护次数已用完'
export const NOT_PROTECTED = '该图片尚未申请保护'
export const TOO_LARGE = '图片尺寸过大'
export const TAKEN = '该图片已被他人申请原创保护'
export const DRAWING = '证书生成中,请稍后再试'

/** The fields of a protection request. */
type ProtectField = 'fid' | 'status' | WorkDetailsField

/** Suggested tags, credits, originality protection and certificates of the caller's pictures. */
export default async function worksRoutes(app: ServiceApp) {
  app.routerMethod<'fid'>('Uaction/get_tags', async ({ account, fields }) => {
    const picture = app.pictures.findOwn(account.id, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    let data: Buffer
    try {
      data = (await app.objects.get(picture.storage_key)).data
    } catch (err) {
      if (err instanceof StorageError && err.reason === 'missing') return refuse(NO_PICTURE)
      throw err
    }
    try {
      const tags = await suggestTags(data)
      return { code: 200, info: tags.join(',') }
    } catch (err) {
      // pictures registered before uploads were decoded may not be pictures at all
      return refuse(isTooLarge(err) ? TOO_LARGE : UNREADABLE)
    }
  })

  app.routerMethod('Updated/select_num', ({ account }) => {
    const record = account.real_name === 1 ? app.identity.recordOf(account.id) : undefined
    return { code: 200, info: account.num, idcar: record ? [record] : [] }
  })

  app.routerMethod<ProtectField>('Uaction/protect_img', async ({ account, fields }) => {
    const picture = app.pictures.findOwn(account.id, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    if (app.pictures.certificateOf(picture.id) || picture.type !== 1) return refuse(ALREADY_PROTECTED)
    if (account.num <= 0) return refuse(NO_CREDITS, 500)

    if (fields.status !== '1') return refuse('参数错误')
    const details = checkWorkDetails(app.categories, fields)
    if (!details.ok) return refuse(details.message)

    // One photo, one owner: a near copy of another account's protected photo (recompressed, resized, its
    // metadata changed) is refused as the same bytes are, by the matching search by image answers with.
    await app.pictureHashing.settle(picture.id)
    const hash = app.perceptualIndex.hashOf(picture.id)
    if (hash) {
      const mineOrSelf = (id: number) => id === picture.id || app.pictures.findById(id)?.account_id === account.id
      if (app.perceptualIndex.search(hash, 1, mineOrSelf).length > 0) return refuse(TAKEN)
    }

    const identity = account.real_name === 1 ? app.identity.recordOf(account.id) : undefined
    const outcome = app.pictures.protect(picture, details.work, {
      name: account.username,
      realName: identity?.ic_name ?? '',
    })
    if (!outcome.ok) {
      if (outcome.reason === 'no-credits') return refuse(NO_CREDITS, 500)
      return refuse(outcome.reason === 'taken' ? TAKEN : ALREADY_PROTECTED)
    }
    // The reply goes now; the certificate picture follows from the queue (get_zs waits for it if asked first).
    // searchable from now on: its hash was made above
    void app.certificates.schedule(picture.id)
    return { code: 200, info: picture.fid }
  })

  app.routerMethod<'fid'>('Pxhome/get_zs', async ({ account, fields }) => {
    const picture = app.pictures.findOwn(account.id, fields.fid)
    if (!picture) return refuse(NO_PICTURE)
    const found = await app.certificates.address(picture)
    // `taken`: another account protected the same photo, so no application can pass; whose it is stays unsaid
    if (found === 'none' && app.pictures.protectedElsewhere(picture)) return { ...refuse(TAKEN), taken: 1 }
    if (found === 'none') return refuse(NOT_PROTECTED)
    if (found === 'pending') return refuse(DRAWING)
    // `c2pa`: the photo with its signed content credential ('' for a format that cannot carry one)
    return { code: 200, info: found.address, c2pa: found.credential ?? '' }
  })
}
