import type { Account } from '../../repositories/accounts.ts'
import type { ListingState, MoveOutcome } from '../../repositories/listings.ts'
import type { Picture } from '../../repositories/pictures.ts'
import type { ServiceApp } from '../../schemas.ts'
import { refuse, type RouterReply } from '../router/methods.ts'
import { checkWorkDetails, type WorkDetailsField } from '../works/work_details.ts'
import { NO_PICTURE } from '../works/index.ts'

export const NOT_PROTECTED = '该图片尚未申请保护,不能申请上架'
export const UNDER_REVIEW = '该图片正在审核中'
export const LISTED = '该图片已上架'
export const NEEDS_REQUEST = '该图片尚未申请过上架,请填写上架申请'
export const NOT_UNDER_REVIEW = '该图片不在审核中,无法撤销'
export const NOT_LISTED = '该图片未上架,无法下架'

/** Why a move from `state` is refused, for the moves that start from awaiting. */
function awaitingRefusal(state: ListingState): string {
  if (state === 3) return UNDER_REVIEW
  if (state === 5) return LISTED
  return NEEDS_REQUEST
}

/** The listing request and the moves between the shelf's states, on the caller's own protected pictures. */
export default async function shelfRoutes(app: ServiceApp) {
  function ownProtected(account: Account, fid: string | undefined): Picture | RouterReply {
    const picture = app.pictures.findOwn(account.id, fid)
    if (!picture) return refuse(NO_PICTURE)
    if (picture.type !== 2) return refuse(NOT_PROTECTED)
    return picture
  }
  const isReply = (v: Picture | RouterReply): v is RouterReply => 'code' in v

  app.routerMethod<'fid' | WorkDetailsField>('Uaction/to_shelves', ({ account, fields }) => {
    const picture = ownProtected(account, fields.fid)
    if (isReply(picture)) return picture
    const state = app.listings.stateOf(picture.id)
    if (state === 3 || state === 5) return refuse(awaitingRefusal(state))
    const details = checkWorkDetails(app.categories, fields)
    if (!details.ok) return refuse(details.message)
    const outcome = app.listings.request(picture, details.work)
    if (!outcome.ok) return refuse(awaitingRefusal(outcome.state))
    return { code: 200, msg: '提交成功', info: '提交成功' }
  })

  // The request on file with the reason of its refusal, so that the owner can mend it and send it again.
  app.routerMethod<'fid'>('Uaction/shelf_info', ({ account, fields }) => {
    const picture = ownProtected(account, fields.fid)
    if (isReply(picture)) return picture
    const request = app.listings.requestOf(picture.id)
    const category = request && app.categories.find(request.category_id)
    if (!request || !category) return refuse(NEEDS_REQUEST)
    return {
      code: 200,
      info: {
        state: request.state,
        classify: request.classify,
        classify_id: String(category.id),
        classify_name: category.name,
        txt: request.txt,
        tags: request.tags.join(','),
        reason: request.state === 2 ? request.reason : '',
      },
    }
  })

  const moves: [string, (pictureId: number) => MoveOutcome, (state: ListingState) => string, string][] = [
    ['Ugallery/apply_sj', app.listings.reapply, awaitingRefusal, '提交成功'],
    ['Ugallery/cancel_sh', app.listings.withdraw, () => NOT_UNDER_REVIEW, '撤销已成功'],
    ['Uoperation/tu_xj', app.listings.takeDown, () => NOT_LISTED, '下架成功'],
  ]
  for (const [method, move, refusal, done] of moves)
    app.routerMethod<'fid'>(method, ({ account, fields }) => {
      const picture = ownProtected(account, fields.fid)
      if (isReply(picture)) return picture
      const outcome = move(picture.id)
      if (!outcome.ok) return refuse(refusal(outcome.state))
      return { code: 200, msg: done, info: done }
    })
}
