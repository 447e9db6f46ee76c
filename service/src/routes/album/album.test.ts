// @vitest-environment node
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { routerCall, type SignedIn } from '../../test_support.ts'
import { picture, PUBLIC_URL, eachUploadWorld, type WorldUser } from '../../storage/test_support.ts'
import { NOT_DELETABLE, PAGE_SIZE, parseImgList } from './index.ts'

const world = eachUploadWorld()
let me: WorldUser

beforeEach(async () => {
  me = await world.user('13900000001', 3)
})

/** Registers pictures straight in the repository, one second apart (no stored file). */
function seed(app: FastifyInstance, accountId: number, count: number, type = 1): string[] {
  const fids: string[] = []
  for (let i = 0; i < count; i++) {
    world.clock.now += 1000
    const p = app.pictures.register({
      account_id: accountId,
      storage_key: `photo/seed${accountId}_${fids.length}_${type}.jpg`,
      fsize: 1,
      mime: 'image/jpeg',
      etag: 'e',
      sha256: '0'.repeat(64),
      width: 10,
      height: 10,
    })
    if (type !== 1) app.db.prepare('UPDATE pictures SET type = ? WHERE id = ?').run(type, p.id)
    fids.push(p.fid)
  }
  return fids
}

/** Uploads a real picture through the storage; resolves with its fid and storage key. */
async function uploaded(session: SignedIn, colour = '#2f6fd6'): Promise<{ fid: string; key: string }> {
  const res = await world.uploadAs(session, await picture(120, 80, 'jpeg', colour))
  const fid = res.json().info.fid as string
  return { fid, key: world.app.pictures.findByFid(fid)!.storage_key }
}

const getImg = (session: SignedIn, page: number | string, type: number | string) =>
  routerCall(world.app, session, 'Pxhome/get_img', { page: String(page), type: String(type) }).then((r) => r.json())
const delImg = (session: SignedIn, imglist: string) =>
  routerCall(world.app, session, 'Pxhome/del_img', { imglist }).then((r) => r.json())

describe('Pxhome/get_img', () => {
  it('pages the caller’s pictures of one type newest first, twenty a page, until an empty page', async () => {
    const fids = seed(world.app, me.id, 45)
    seed(world.app, me.id, 3, 2)
    seed(world.app, (await world.user('13900000002')).id, 5)
    const pages = [1, 2, 3, 4].map((n) => getImg(me, n, 1))
    const [p1, p2, p3, p4] = await Promise.all(pages)
    expect([p1, p2, p3, p4].map((p) => [p.code, p.info.length])).toEqual([
      [200, PAGE_SIZE],
      [200, PAGE_SIZE],
      [200, 5],
      [200, 0],
    ])
    expect([...p1.info, ...p2.info, ...p3.info].map((r: { id: string }) => r.id)).toEqual([...fids].reverse())
  })

  it('reads each page of a session on from the page before it, new pictures in between or not', async () => {
    const fids = seed(world.app, me.id, 30, 2)
    const first = await getImg(me, 1, 2)
    const added = seed(world.app, me.id, 3, 2)
    const second = await getImg(me, 2, 2)
    const ids = (page: { info: { id: string }[] }) => page.info.map((r) => r.id)
    expect([...ids(first), ...ids(second)]).toEqual([...fids].reverse())
    // page 1 starts the walk afresh, with the new pictures on top
    expect(ids(await getImg(me, 1, 2)).slice(0, 3)).toEqual([...added].reverse())
  })

  it('answers each record with its id, its stored address and its creation time as text', async () => {
    const { fid, key } = await uploaded(me)
    const res = await getImg(me, 1, 1)
    const created = world.app.pictures.findByFid(fid)!.created_at
    expect(res.info).toEqual([
      {
        id: fid,
        imgurl: PUBLIC_URL + key,
        creat_time: new Date(created + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
      },
    ])
  })

  it('keeps protected and unprotected pictures apart', async () => {
    const [free] = seed(world.app, me.id, 1)
    const [kept] = seed(world.app, me.id, 1, 2)
    expect((await getImg(me, 1, 1)).info.map((r: { id: string }) => r.id)).toEqual([free])
    expect((await getImg(me, 1, 2)).info.map((r: { id: string }) => r.id)).toEqual([kept])
  })

  it.each([
    ['page 0', '0', '1'],
    ['a negative page', '-1', '1'],
    ['a page that is no number', 'x', '1'],
    ['a page beyond any album', '9999999', '1'],
    ['a list type that does not exist', '1', '7'],
    ['a type that is no number', '1', '1 OR 1=1'],
  ])('refuses %s', async (_, page, type) => {
    expect(await getImg(me, page, type)).toEqual({ code: 400, msg: '参数错误', info: '参数错误' })
  })
})

describe('Pxhome/del_img', () => {
  it('deletes the caller’s unprotected pictures named with a comma after each id, and their stored files', async () => {
    const a = await uploaded(me, '#102030')
    const b = await uploaded(me, '#405060')
    const c = await uploaded(me, '#708090')
    expect(await delImg(me, `${a.fid},${c.fid},`)).toEqual({ code: 200, msg: '删除成功', info: '删除成功' })
    expect((await getImg(me, 1, 1)).info.map((r: { id: string }) => r.id)).toEqual([b.fid])
    expect([a, b, c].map((p) => existsSync(join(world.dir, p.key)))).toEqual([false, true, false])
  })

  it('keeps a stored file that another picture still refers to (the same bytes uploaded twice)', async () => {
    const first = await uploaded(me)
    const second = await uploaded(await world.user('13900000002'))
    expect(second.key).toBe(first.key)
    expect((await delImg(me, `${first.fid},`)).code).toBe(200)
    expect(existsSync(join(world.dir, first.key))).toBe(true)
  })

  it.each([
    ['a protected picture', async () => seed(world.app, me.id, 1, 2)[0]!],
    ['another user’s picture', async () => seed(world.app, (await world.user('13900000002')).id, 1)[0]!],
    ['an id that names no picture', async () => 'abcdef0123456789'],
  ])('refuses a list with %s and deletes nothing of it', async (_, other) => {
    const mine = seed(world.app, me.id, 2)
    const stranger = await other()
    expect(await delImg(me, `${mine[0]},${stranger},${mine[1]},`)).toEqual({
      code: 400,
      msg: NOT_DELETABLE,
      info: NOT_DELETABLE,
    })
    for (const fid of [...mine, stranger])
      if (fid !== 'abcdef0123456789') expect(world.app.pictures.findByFid(fid)).toBeDefined()
  })

  it.each([
    ['', undefined],
    [',', undefined],
    ['a1,,b2,', undefined],
    ["a1' OR '1'='1,", undefined],
    ['a1', ['a1']],
    ['a1,b2,a1,', ['a1', 'b2']],
  ])('reads the id list %j as %j', (text, ids) => {
    expect(parseImgList(text)).toEqual(ids)
  })
})

describe('the album query', () => {
  it('reads a page along the owner index, newest first, without a sort', () => {
    const plan = world.app.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT * FROM pictures WHERE account_id = ? AND type = ? ORDER BY id DESC LIMIT 20 OFFSET 980',
      )
      .all(me.id, 1) as { detail: string }[]
    expect(plan.map((r) => r.detail)).toEqual([
      'SEARCH pictures USING INDEX pictures_by_owner (account_id=? AND type=?)',
    ])
  })
})
