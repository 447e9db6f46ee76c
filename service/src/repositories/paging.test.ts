// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection.ts'
import { createListings, type ListingList } from './listings.ts'
import { createPageCursors } from './page_cursors.ts'
import { createPictures } from './pictures.ts'

const SIZE = 5
const OWNER = 1

/** One account with `count` pictures of each type, a second account's pictures between them. */
function fixture(count = 23) {
  const db = openDatabase(':memory:')
  const account = db.prepare(
    `INSERT INTO accounts (mobile, pass_hash, username, user_sign, imgurl, sex, email, real_name, vip, num, created_at)
     VALUES (?, 'x', '', '', '', 1, '', 0, '', 0, 0)`,
  )
  account.run('13900000001')
  account.run('13900000002')
  const add = addPicture(db)
  for (let i = 0; i < count; i++) {
    add(OWNER, 1)
    add(2, 1)
    add(OWNER, 2)
  }
  // protected pictures on the shelf's lists: every third listed, every third under review, the rest awaiting
  const protectedIds = ids(db.prepare('SELECT id FROM pictures WHERE type = 2 ORDER BY id').all())
  protectedIds.forEach((id, i) => {
    if (i % 3 !== 0) setListing(db, id, i % 3 === 1 ? 5 : 3)
  })
  return { db, add, pictures: createPictures(db), listings: createListings(db) }
}

let serial = 0
function addPicture(db: Db) {
  const insert = db.prepare(
    `INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at)
     VALUES (?, ?, 'photo/x.jpg', 1, 'image/jpeg', '', '', 1, 1, ?, 0)`,
  )
  return (owner: number, type: number) => Number(insert.run(`f${++serial}`, owner, type).lastInsertRowid)
}

function setListing(db: Db, pictureId: number, state: 2 | 3 | 5) {
  db.prepare(
    `INSERT INTO listings (picture_id, account_id, state, classify, category_id, txt, tags, applied_at, updated_at)
     SELECT id, account_id, ?, 1, (SELECT MIN(id) FROM categories), '', '[]', 0, 0 FROM pictures WHERE id = ?
     ON CONFLICT (picture_id) DO UPDATE SET state = excluded.state`,
  ).run(state, pictureId)
}

const ids = (rows: unknown[]) => rows.map((r) => (r as { id: number }).id)

/** The answer of the plain OFFSET queries the lists were read by before, for comparison. */
function offsetPage(db: Db, list: number, page: number): number[] {
  const sql =
    list === 1 || list === 2
      ? `SELECT id FROM pictures WHERE account_id = ? AND type = ${list} ORDER BY id DESC LIMIT ? OFFSET ?`
      : list === 0
        ? `SELECT p.id FROM pictures p LEFT JOIN listings l ON l.picture_id = p.id
           WHERE p.account_id = ? AND p.type = 2 AND (l.state IS NULL OR l.state = 2) ORDER BY p.id DESC LIMIT ? OFFSET ?`
        : `SELECT l.picture_id AS id FROM listings l WHERE l.account_id = ? AND l.state = ${list}
           ORDER BY l.picture_id DESC LIMIT ? OFFSET ?`
  return ids(db.prepare(sql).all(OWNER, SIZE, (page - 1) * SIZE))
}

type Fixture = ReturnType<typeof fixture>
function reader(f: Fixture, list: number) {
  return (page: number, walker?: number): number[] =>
    list === 1 || list === 2
      ? ids(f.pictures.page(OWNER, list, page, SIZE, walker))
      : f.listings.page(OWNER, list as ListingList, page, SIZE, walker).map((l) => l.picture.id)
}

/** The list's ids now, newest first. */
function whole(f: Fixture, list: number): number[] {
  const out: number[] = []
  for (let page = 1; ; page++) {
    const rows = offsetPage(f.db, list, page)
    out.push(...rows)
    if (rows.length < SIZE) return out
  }
}

const LISTS = [
  { name: 'unprotected pictures', list: 1 },
  { name: 'protected pictures', list: 2 },
  { name: 'awaiting listing', list: 0 },
  { name: 'under review', list: 3 },
  { name: 'listed', list: 5 },
]

describe.each(LISTS)('pages of $name', ({ list }) => {
  it('are the OFFSET pages when nothing changes: walked, asked again, jumped to, cold, or without a session', () => {
    const f = fixture()
    const read = reader(f, list)
    const pages = Math.ceil(whole(f, list).length / SIZE) + 1
    expect(pages).toBeGreaterThan(2)
    for (let page = 1; page <= pages; page++)
      expect(read(page, 7), `walked page ${page}`).toEqual(offsetPage(f.db, list, page))
    for (let page = 1; page <= pages; page++) {
      expect(read(page, 8), `cold page ${page}`).toEqual(offsetPage(f.db, list, page))
      expect(read(page), `page ${page} without a session`).toEqual(offsetPage(f.db, list, page))
    }
    // back to page 2 of the walk, on from there, then a jump past a page never served
    expect(read(2, 7)).toEqual(offsetPage(f.db, list, 2))
    expect(read(3, 7)).toEqual(offsetPage(f.db, list, 3))
    expect(read(pages, 7)).toEqual(offsetPage(f.db, list, pages))
    expect(read(pages - 1, 9)).toEqual(offsetPage(f.db, list, pages - 1))
  })

  it('neither repeat nor drop a picture when pictures come and go between requests', () => {
    const f = fixture()
    const read = reader(f, list)
    const before = whole(f, list)
    const served: number[] = []
    const gone = new Set<number>()
    const came = new Set<number>()
    const drop = (id: number | undefined) => {
      if (id === undefined || gone.has(id)) return
      // the picture leaves the list: unprotected ones are deleted, shelf ones move to another list
      if (list === 1 || list === 2) f.db.prepare('DELETE FROM pictures WHERE id = ?').run(id)
      else setListing(f.db, id, list === 5 ? 3 : 5)
      gone.add(id)
    }
    // between pages, by turns: two new pictures on top (the rows below move down), or two of those served
    // dropped (the rows below move up); each time one not yet served dropped as well
    const change = (page: number) => {
      if (page % 2) {
        for (let i = 0; i < 2; i++) {
          const added = f.add(OWNER, list === 1 ? 1 : 2)
          if (list === 3 || list === 5) setListing(f.db, added, list)
          came.add(added)
        }
      } else {
        const left = served.filter((id) => !gone.has(id))
        drop(left[0])
        drop(left[left.length - 1])
      }
      drop(before[served.length + 2])
    }
    for (let page = 1; ; page++) {
      const rows = read(page, 7)
      served.push(...rows)
      if (rows.length < SIZE) break
      change(page)
    }
    expect(new Set(served).size, 'no picture twice').toBe(served.length)
    expect(served, 'newest first').toEqual([...served].sort((a, b) => b - a))
    // every picture in the list all along is served once; nothing from outside the list
    const stayed = before.filter((id) => !gone.has(id))
    expect(served.filter((id) => stayed.includes(id))).toEqual(stayed)
    expect(served.every((id) => before.includes(id) || came.has(id))).toBe(true)
  })

  it('start afresh at page 1, which shows the pictures added meanwhile', () => {
    const f = fixture()
    const read = reader(f, list)
    read(1, 7)
    read(2, 7)
    read(3, 7)
    const added = f.add(OWNER, list === 1 ? 1 : 2)
    if (list === 3 || list === 5) setListing(f.db, added, list)
    expect(read(1, 7)[0]).toBe(added)
    expect(read(1, 7)).toEqual(offsetPage(f.db, list, 1))
    expect(read(2, 7)).toEqual(offsetPage(f.db, list, 2))
  })
})

describe('walks', () => {
  it("are the session's own and the list's own: another session or list reads its pages from the top", () => {
    const f = fixture()
    const pictures = (page: number, walker: number, type = 1) => ids(f.pictures.page(OWNER, type, page, SIZE, walker))
    pictures(1, 7)
    pictures(2, 7)
    f.add(OWNER, 1)
    f.add(OWNER, 2)
    // session 7 reads on below its page 2; session 8 and the other list count from the top as they are now
    expect(pictures(3, 8)).toEqual(offsetPage(f.db, 1, 3))
    expect(pictures(3, 7, 2)).toEqual(offsetPage(f.db, 2, 3))
    expect(pictures(3, 7)).toEqual(whole(f, 1).slice(2 * SIZE + 1, 3 * SIZE + 1))
  })
})

describe('page cursors', () => {
  it('keep at most so many keys, letting go of the walk used least recently, which then counts from the top', () => {
    const cursors = createPageCursors(6)
    for (let page = 1; page <= 3; page++) cursors.served('a', page, 100 - page * 10)
    expect(cursors.start('a', 4, 10)).toEqual({ key: 70, skip: 0 })
    expect(cursors.start('a', 6, 10)).toEqual({ key: 70, skip: 20 })
    for (let page = 1; page <= 3; page++) cursors.served('b', page, 50 - page * 10)
    expect(cursors.start('b', 4, 10)).toEqual({ key: 20, skip: 0 })
    expect(cursors.start('a', 4, 10)).toEqual({ key: undefined, skip: 30 })
    // a walk outgrowing the whole bound is let go, and kept again from the page it has reached
    for (let page = 1; page <= 7; page++) cursors.served('c', page, 100 - page)
    expect(cursors.start('c', 7, 10)).toEqual({ key: undefined, skip: 60 })
    cursors.served('c', 8, 92)
    expect(cursors.start('c', 9, 10)).toEqual({ key: 92, skip: 0 })
  })
})
