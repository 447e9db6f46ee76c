// The album's paging, run by bench/paging.mjs under tsx: `tsx bench/paging/rows.ts <pictures> <repeats>`. A fresh
// database file with one account holding `pictures` unprotected pictures (and a second account with as many, so
// the owner's index is not the whole table). Times, over `repeats` requests each: the first page; the last page
// the way the app reaches it (after walking every page before it in the same session); the last page asked for
// cold (no page of that walk served before: a restarted service, a jump); and the last page by the plain OFFSET
// query over the same index as the reference. Prints one JSON line of raw figures (milliseconds).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../service/src/db/connection.ts'
import { createPictures } from '../../service/src/repositories/pictures.ts'

const [count = 1_000_000, repeats = 50] = process.argv.slice(2).map(Number)
const SIZE = 20
const log = (msg: string) => console.error(`[paging] ${msg}`)
const dir = mkdtempSync(join(tmpdir(), 'pexaro-bench-paging-'))
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))

const db = openDatabase(join(dir, 'pexaro.sqlite'))
const started = Date.now()
const insertAccount = db.prepare(
  `INSERT INTO accounts (mobile, pass_hash, username, user_sign, imgurl, sex, email, real_name, vip, num, created_at)
   VALUES (?, 'x', ?, '', '', 1, '', 0, '', 0, 0)`,
)
const insertPicture = db.prepare(
  `INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at)
   VALUES (?, ?, ?, 1, 'image/jpeg', ?, ?, 1200, 900, 1, ?)`,
)
db.transaction(() => {
  insertAccount.run('13900000001', '用户1')
  insertAccount.run('13900000002', '用户2')
  for (let i = 1; i <= 2 * count; i++) {
    const owner = 1 + (i % 2)
    insertPicture.run(`f${i}`, owner, `photo/${i}.jpg`, `e${i}`, i.toString(16).padStart(64, '0'), i)
  }
})()
log(`${2 * count} pictures in ${((Date.now() - started) / 1000).toFixed(0)} s`)
db.pragma('analysis_limit = 1000')
db.exec('ANALYZE')

const pictures = createPictures(db)
const OWNER = 1
const last = Math.ceil(count / SIZE)
const offsetPage = db.prepare(
  `SELECT id, fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at
   FROM pictures WHERE account_id = ? AND type = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
)

function timed(run: () => unknown): number {
  const t = process.hrtime.bigint()
  run()
  return Number(process.hrtime.bigint() - t) / 1e6
}

const first: number[] = []
const walked: number[] = []
const cold: number[] = []
const offset: number[] = []
// walk every page once in session 1, checking the pages meet end to end
let seen = 0
let below = Infinity
for (let page = 1; page < last; page++) {
  const rows = pictures.page(OWNER, 1, page, SIZE, 1)
  if (rows.length !== SIZE || rows[0]!.id >= below) throw new Error(`page ${page} does not follow the one before`)
  below = rows[SIZE - 1]!.id
  seen += rows.length
}
log(`walked ${last - 1} pages`)
const expected = offsetPage.all(OWNER, 1, SIZE, (last - 1) * SIZE)
// interleaved: each round asks each kind once; a fresh session id each round makes the cold request cold
for (let round = 0; round < repeats; round++) {
  first.push(timed(() => pictures.page(OWNER, 1, 1, SIZE, 2)))
  let rows: unknown[] = []
  walked.push(timed(() => (rows = pictures.page(OWNER, 1, last, SIZE, 1))))
  if (JSON.stringify(rows) !== JSON.stringify(expected)) throw new Error('the walked last page differs from OFFSET')
  cold.push(timed(() => (rows = pictures.page(OWNER, 1, last, SIZE, 1000 + round))))
  if (JSON.stringify(rows) !== JSON.stringify(expected)) throw new Error('the cold last page differs from OFFSET')
  offset.push(timed(() => offsetPage.all(OWNER, 1, SIZE, (last - 1) * SIZE)))
}
console.log(JSON.stringify({ count, pages: last, seen: seen + expected.length, first, walked, cold, offset }))
