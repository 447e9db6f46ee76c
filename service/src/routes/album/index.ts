import type { FastifyInstance } from 'fastify'
import type { Picture } from '../../repositories/pictures.ts'
import type { ListingList } from '../../repositories/listings.ts'
import { chinaTime } from '../../time.ts'
import { pictureUrl } from '../upload/addresses.ts'
import { refuse } from '../router/methods.ts'

/** Pictures a page of the album holds. */
export const PAGE_SIZE = 20
/** The furthest page anyone may ask for (a million pictures at twenty a page). */
export const MAX_PAGE = 50_000
/** Pictures one deletion may name. */
export const MAX_DELETE = 100

/** The album's list types: 1 unprotected, 2 protected; the shelf's: 0 awaiting listing, 3 under review, 5 listed. */
const LIST_TYPES = new Set([0, 1, 2, 3, 5])

export const BAD_PAGE = '参数错误'
export const NOTHING_TO_DELETE = '请选择要删除的图片'
export const TOO_MANY = `一次最多删除${MAX_DELETE}张图片`
export const NOT_DELETABLE = '图片不存在或已保护,无法删除'

const WHOLE = /^[1-9]\d{0,5}$/

/** The ids of a deletion: comma-separated, each followed by a comma (the trailing empty piece is dropped). */
export function parseImgList(text: string | undefined): string[] | undefined {
  if (!text) return undefined
  const ids = text.split(',')
  if (ids[ids.length - 1] === '') ids.pop()
  if (ids.length === 0 || ids.some((id) => !/^[0-9a-f]{1,64}$/.test(id))) return undefined
  return [...new Set(ids)]
}

/** The album's lists of the caller's pictures and the deletion of unprotected ones. */
export default async function albumRoutes(app: FastifyInstance) {
  const record = (p: Picture) => ({
    id: p.fid,
    imgurl: pictureUrl(app.settings, p.storage_key),
    creat_time: chinaTime(p.created_at),
  })

  app.routerMethod('Pxhome/get_img', ({ account, session, fields }) => {
    const page = WHOLE.test(fields.page ?? '') ? Number(fields.page) : 0
    const type = Number(fields.type)
    if (page < 1 || page > MAX_PAGE || !/^\d$/.test(fields.type ?? '') || !LIST_TYPES.has(type)) return refuse(BAD_PAGE)
    if (type === 1 || type === 2)
      return { code: 200, info: app.pictures.page(account.id, type, page, PAGE_SIZE, session.id).map(record) }
    const listed = app.listings.page(account.id, type as ListingList, page, PAGE_SIZE, session.id)
    return { code: 200, info: listed.map((l) => ({ ...record(l.picture), state: l.state, reason: l.reason })) }
  })

  app.routerMethod('Pxhome/del_img', async ({ account, fields }) => {
    const fids = parseImgList(fields.imglist)
    if (!fids) return refuse(NOTHING_TO_DELETE)
    if (fids.length > MAX_DELETE) return refuse(TOO_MANY)
    const outcome = app.pictures.deleteUnprotected(account.id, fids)
    if (!outcome.ok) return refuse(NOT_DELETABLE)
    await app.photoObjects.removeUnreferenced(outcome.freedKeys)
    return { code: 200, msg: '删除成功', info: '删除成功' }
  })
}
