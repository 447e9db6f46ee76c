// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { md5, MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount, type SignedIn } from '../../test_support.ts'
import { listingFields, seedPicture } from '../../shelf_test_support.ts'
import type { ListingState } from '../../repositories/listings.ts'
import type { Picture } from '../../repositories/pictures.ts'
import { NO_PICTURE } from '../works/index.ts'
import { LISTED, NEEDS_REQUEST, NOT_LISTED, NOT_PROTECTED, NOT_UNDER_REVIEW, UNDER_REVIEW } from './index.ts'

let app: FastifyInstance
let accountId: number
let me: SignedIn

beforeEach(async () => {
  ;({ app, accountId } = await testAppWithAccount({ num: 50 }))
  me = await signIn(app, MOBILE, PASSWORD)
})
afterEach(() => app.close())

const call = (session: SignedIn, method: string, fields: Record<string, string>) =>
  routerCall(app, session, method, fields).then((r) => r.json())

/** A protected picture brought to `state` the way the app and the console bring it there. */
function pictureIn(state: ListingState): Picture {
  const picture = seedPicture(app, accountId)
  const request = () =>
    app.listings.request(picture, { classify: 1, category_id: 2, txt: '旧的', tags: ['1', '2', '3', '4', '5'] })
  if (state >= 2) expect(request().ok).toBe(true)
  if (state === 2) expect(app.listings.withdraw(picture.id).ok).toBe(true)
  if (state === 5) expect(app.listings.approve(picture.id).ok).toBe(true)
  expect(app.listings.stateOf(picture.id)).toBe(state)
  return picture
}

const listOf = async (type: 0 | 3 | 5) =>
  (await call(me, 'Pxhome/get_img', { page: '1', type: String(type) })).info as { id: string; state: number }[]

describe('moves between the listing states', () => {
  const withForm = (p: Picture) => listingFields(p.fid)
  const fidOnly = (p: Picture) => ({ fid: p.fid })
  it.each([
    // method, from, fields, to (undefined: refused with `info`, nothing changed)
    ['Uaction/to_shelves', 1, withForm, 3, '提交成功'],
    ['Uaction/to_shelves', 2, withForm, 3, '提交成功'],
    ['Uaction/to_shelves', 3, withForm, undefined, UNDER_REVIEW],
    ['Uaction/to_shelves', 5, withForm, undefined, LISTED],
    ['Ugallery/apply_sj', 1, fidOnly, undefined, NEEDS_REQUEST],
    ['Ugallery/apply_sj', 2, fidOnly, 3, '提交成功'],
    ['Ugallery/apply_sj', 3, fidOnly, undefined, UNDER_REVIEW],
    ['Ugallery/apply_sj', 5, fidOnly, undefined, LISTED],
    ['Ugallery/cancel_sh', 1, fidOnly, undefined, NOT_UNDER_REVIEW],
    ['Ugallery/cancel_sh', 2, fidOnly, undefined, NOT_UNDER_REVIEW],
    ['Ugallery/cancel_sh', 3, fidOnly, 2, '撤销已成功'],
    ['Ugallery/cancel_sh', 5, fidOnly, undefined, NOT_UNDER_REVIEW],
    ['Uoperation/tu_xj', 1, fidOnly, undefined, NOT_LISTED],
    ['Uoperation/tu_xj', 2, fidOnly, undefined, NOT_LISTED],
    ['Uoperation/tu_xj', 3, fidOnly, undefined, NOT_LISTED],
    ['Uoperation/tu_xj', 5, fidOnly, 2, '下架成功'],
  ] as const)('%s from state %i', async (method, from, fields, to, info) => {
    const picture = pictureIn(from)
    const reply = await call(me, method, fields(picture))
    expect(reply).toMatchObject({ code: to === undefined ? 400 : 200, info })
    expect(app.listings.stateOf(picture.id)).toBe(to ?? from)
  })

  it.each([
    ['approve', 3, 5],
    ['refuse', 3, 2],
    ['approve', 2, undefined],
    ['approve', 5, undefined],
    ['refuse', 1, undefined],
    ['refuse', 5, undefined],
  ] as const)('the review console can %s from state %i', (action, from, to) => {
    const picture = pictureIn(from)
    const outcome = app.reviews.act('listing', picture.id, action, { actor: 'ops', via: 'cli', reason: '画质不足' })
    expect(outcome.ok).toBe(to !== undefined)
    expect(app.listings.stateOf(picture.id)).toBe(to ?? from)
    expect(app.reviews.recent()).toHaveLength(to === undefined ? 0 : 1)
  })

  it('keeps the request of a full application and the reason of a refusal for the owner', async () => {
    const picture = pictureIn(1)
    expect((await call(me, 'Uaction/to_shelves', listingFields(picture.fid))).code).toBe(200)
    const [pending] = app.listings.pending(10)
    expect(pending).toMatchObject({
      classify: 2,
      category_id: 101,
      txt: '雨后的外滩',
      tags: ['外滩', '雨后', '夜景', '城市', '灯光'],
    })
    app.reviews.act('listing', picture.id, 'refuse', { actor: 'ops', via: 'cli', reason: '标签与作品不符' })
    expect(await listOf(0)).toEqual([expect.objectContaining({ id: picture.fid, state: 2, reason: '标签与作品不符' })])
    // one step applies again with the request on file; the old reason goes
    expect((await call(me, 'Ugallery/apply_sj', { fid: picture.fid })).code).toBe(200)
    expect(app.listings.pending(10)).toEqual([expect.objectContaining({ txt: '雨后的外滩', reason: '' })])
  })

  it('answers the owner the request on file with the reason of its refusal, for mending it', async () => {
    const picture = pictureIn(1)
    expect(await call(me, 'Uaction/shelf_info', { fid: picture.fid })).toMatchObject({ code: 400, info: NEEDS_REQUEST })
    expect((await call(me, 'Uaction/to_shelves', listingFields(picture.fid))).code).toBe(200)
    app.reviews.act('listing', picture.id, 'refuse', { actor: 'ops', via: 'cli', reason: '标签与作品不符' })
    const category = app.categories.find(101)!
    expect(await call(me, 'Uaction/shelf_info', { fid: picture.fid })).toEqual({
      code: 200,
      info: {
        state: 2,
        classify: 2,
        classify_id: '101',
        classify_name: category.name,
        txt: '雨后的外滩',
        tags: '外滩,雨后,夜景,城市,灯光',
        reason: '标签与作品不符',
      },
    })
    // sent again, the request goes under review and its reason is no more
    expect((await call(me, 'Uaction/to_shelves', listingFields(picture.fid))).code).toBe(200)
    expect(await call(me, 'Uaction/shelf_info', { fid: picture.fid })).toMatchObject({
      code: 200,
      info: { state: 3, reason: '' },
    })
  })

  it('checks the work details of a full request as the protection does, and changes nothing on a refusal', async () => {
    const picture = pictureIn(1)
    const cases: [Record<string, string>, string][] = [
      [{ classify: '1' }, '作品分类无效'],
      [{ classify_id: '999' }, '作品分类无效'],
      [{ txt: encodeURIComponent('长'.repeat(51)) }, '作品描述不能超过50字'],
      [{ txt: '%E4%B8' }, '作品描述无效'],
      [{ tags: encodeURIComponent('一,二,三,四,') }, '作品标签需5到10个,每个不超过15字'],
      [{ tags: encodeURIComponent('一,二,三,四,五 六,') }, '作品标签需5到10个,每个不超过15字'],
    ]
    for (const [change, info] of cases) {
      expect(await call(me, 'Uaction/to_shelves', { ...listingFields(picture.fid), ...change })).toMatchObject({
        code: 400,
        info,
      })
      expect(app.listings.stateOf(picture.id)).toBe(1)
    }
  })
})

describe('pictures that are not the caller’s protected ones', () => {
  it('refuses another user’s fid, an unknown one and an unprotected picture in every move', async () => {
    const other = (await app.accounts.create('13700000009', md5('other password'), { num: 5 })).id
    const foreign = seedPicture(app, other)
    app.listings.request(foreign, { classify: 1, category_id: 1, txt: 'x', tags: ['1', '2', '3', '4', '5'] })
    const unprotected = seedPicture(app, accountId, { protect: false })
    const methods = [
      'Uaction/to_shelves',
      'Uaction/shelf_info',
      'Ugallery/apply_sj',
      'Ugallery/cancel_sh',
      'Uoperation/tu_xj',
    ]
    for (const method of methods) {
      expect(await call(me, method, listingFields(foreign.fid))).toMatchObject({ code: 400, info: NO_PICTURE })
      expect(await call(me, method, listingFields('0123456789abcdef'))).toMatchObject({ code: 400, info: NO_PICTURE })
      expect(await call(me, method, listingFields(unprotected.fid))).toMatchObject({ code: 400, info: NOT_PROTECTED })
    }
    expect(app.listings.stateOf(foreign.id)).toBe(3)
    expect(app.listings.stateOf(unprotected.id)).toBe(1)
  })
})

describe('Pxhome/get_img status lists', () => {
  it('lists protected pictures by state, newest first, each with its state, and only the caller’s', async () => {
    const never = pictureIn(1)
    const again = pictureIn(2)
    const review = pictureIn(3)
    const listed = pictureIn(5)
    seedPicture(app, accountId, { protect: false })
    const other = (await app.accounts.create('13700000008', md5('other password'), { num: 5 })).id
    seedPicture(app, other)

    expect((await listOf(0)).map((i) => [i.id, i.state])).toEqual([
      [again.fid, 2],
      [never.fid, 1],
    ])
    expect((await listOf(3)).map((i) => [i.id, i.state])).toEqual([[review.fid, 3]])
    expect((await listOf(5)).map((i) => [i.id, i.state])).toEqual([[listed.fid, 5]])
    expect((await listOf(5))[0]).toMatchObject({
      imgurl: expect.stringContaining(listed.storage_key),
      creat_time: expect.any(String),
    })
  })

  it('pages twenty at a time without repeats, and refuses a type outside the lists', async () => {
    const fids = Array.from({ length: 45 }, () => pictureIn(3).fid).reverse()
    const pages = await Promise.all(
      ['1', '2', '3', '4'].map(async (page) =>
        (await call(me, 'Pxhome/get_img', { page, type: '3' })).info.map((i: { id: string }) => i.id),
      ),
    )
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    expect(pages.flat()).toEqual(fids)
    expect(await call(me, 'Pxhome/get_img', { page: '1', type: '4' })).toMatchObject({ code: 400 })
  })
})
