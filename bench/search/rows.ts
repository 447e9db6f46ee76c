// Search by image, run by bench/search.mjs under tsx: `tsx bench/search/rows.ts <seeded> <queries>`.
// A fresh database file with `seeded` protected pictures' hashes (drawn scenes hashed straight from a 32 × 32
// rendering, so that the seeds spread over the hash space as photos do, not as random bits), plus 100 registered
// photos hashed from their JPEGs. Then `similar` through the service's own route (multipart, hashing, lookup,
// reply) for 100 changed copies of the registered photos and 100 unrelated photos, each query answered through the
// band indexes and by a full scan, in alternating order. Prints one JSON line of raw figures.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../../service/src/app.ts'
import { hashPixels, perceptualHash } from '../../service/src/search/phash.ts'
import { drawScene, samplePhoto, transformedCopy } from '../../service/src/search/photo_samples.ts'

const [seeded = 100_000, registeredCount = 100] = process.argv.slice(2).map(Number)
const log = (msg: string) => console.error(`[search] ${msg}`)
const dir = mkdtempSync(join(tmpdir(), 'pexaro-bench-search-'))
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))

const app = build({
  dbPath: join(dir, 'pexaro.sqlite'),
  seedDemo: false,
  settings: { similarPerMinute: 100_000, storagePublicUrl: 'http://storage.bench/' },
})
await app.ready()
const db = app.db

// ---- seeding: owners, pictures, their certificates and hashes, in one transaction
const owners = 1000
const started = Date.now()
const insertAccount = db.prepare(
  `INSERT INTO accounts (mobile, pass_hash, username, user_sign, imgurl, sex, email, real_name, vip, num, created_at)
   VALUES (?, 'x', ?, '', '', 1, '', 0, '', 0, 0)`,
)
const insertPicture = db.prepare(
  `INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at)
   VALUES (?, ?, ?, 1, 'image/jpeg', ?, ?, 1200, 900, 2, 0)`,
)
const insertCertificate = db.prepare(
  `INSERT INTO certificates (picture_id, number, issued_at, owner_name, storage_key, drawn) VALUES (?, ?, 0, '', ?, 1)`,
)
let n = 0
function register(ownerId: number, key: string): number {
  n++
  const id = Number(insertPicture.run(`f${n}`, ownerId, key, `e${n}`, n.toString(16).padStart(64, '0')).lastInsertRowid)
  insertCertificate.run(id, `PX${String(n).padStart(14, '0')}`, `cert/${n}.png`)
  return id
}
db.transaction(() => {
  for (let i = 1; i <= owners; i++) insertAccount.run(`139${String(i).padStart(8, '0')}`, `用户${i}`)
})()
const SEED_BASE = 1_000_000
db.transaction(() => {
  for (let i = 0; i < seeded; i++) {
    const id = register(1 + (i % owners), `photo/seed${i}.jpg`)
    app.perceptualIndex.save(id, hashPixels(drawScene(SEED_BASE + i, 32, 32)))
  }
})()
log(`${seeded} hashes seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`)

// ---- the registered photos, their changed copies and the unrelated photos
const registeredKeys: string[] = []
const copies: Buffer[] = []
const unrelated: Buffer[] = []
for (let i = 1; i <= registeredCount; i++) {
  const photo = await samplePhoto(i, 1200, 900)
  const key = `photo/registered${i}.jpg`
  const id = register(1 + (i % owners), key)
  app.perceptualIndex.save(id, await perceptualHash(photo))
  registeredKeys.push(key)
  copies.push(await transformedCopy(photo, undefined, i))
  unrelated.push(await samplePhoto(5000 + i, 1000, 750))
}
log(`${registeredCount} photos registered, their copies and ${registeredCount} unrelated photos drawn`)

function multipart(data: Buffer) {
  const boundary = '----bench' + Math.random().toString(16).slice(2)
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

async function similar(data: Buffer): Promise<{ ms: number; urls: string[] }> {
  const t0 = performance.now()
  const res = await app.inject({ method: 'POST', url: '/api/similar', ...multipart(data) })
  const ms = performance.now() - t0
  const body = res.json() as { code: number; info: { info: { url: string }[] } }
  if (body.code !== 200) throw new Error(`similar answered ${body.code}`)
  return { ms, urls: body.info.info.map((m) => m.url) }
}

const index = app.perceptualIndex
const search = index.search.bind(index)
const scan = index.scan.bind(index)
const queries = [...copies, ...unrelated]
const hashes = await Promise.all(queries.map((q) => perceptualHash(q)))

// warm-up: a few of each, dropped
for (const q of queries.slice(0, 5)) await similar(q)
for (const h of hashes.slice(0, 5)) scan(h)

const requestIndexed: number[] = []
const requestScanned: number[] = []
const lookupIndexed: number[] = []
const lookupScanned: number[] = []
const answers: string[][] = []
for (const [i, q] of queries.entries()) {
  const withScan = async () => {
    index.search = scan
    try {
      requestScanned.push((await similar(q)).ms)
    } finally {
      index.search = search
    }
  }
  const withIndex = async () => {
    const r = await similar(q)
    requestIndexed.push(r.ms)
    answers[i] = r.urls
  }
  if (i % 2) {
    await withIndex()
    await withScan()
  } else {
    await withScan()
    await withIndex()
  }
  const h = hashes[i]!
  const order = i % 2 ? [search, scan] : [scan, search]
  for (const f of order) {
    const t0 = performance.now()
    f(h)
    ;(f === search ? lookupIndexed : lookupScanned).push(performance.now() - t0)
  }
}

const url = (key: string) => 'http://storage.bench/' + key
const first = registeredKeys.filter((key, i) => answers[i]![0] === url(key)).length
const found = registeredKeys.filter((key, i) => answers[i]!.includes(url(key))).length
const falseMatches = answers.slice(registeredCount).filter((a) => a.length > 0).length

console.log(
  JSON.stringify({
    seeded,
    total: seeded + registeredCount,
    queries: queries.length,
    requestIndexed,
    requestScanned,
    lookupIndexed,
    lookupScanned,
    recall: { first, found, of: registeredCount },
    unrelatedWithMatches: { count: falseMatches, of: registeredCount },
  }),
)
await app.close()
