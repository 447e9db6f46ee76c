// Search by image, run by bench/search.mjs under tsx: `tsx bench/search/rows.ts <seeded> <family> <registered>
// <unrelated> <compared>`. A fresh database file with `seeded` protected pictures' hashes drawn by the tuning generator
// (service/src/search/photo_samples.ts, hashed straight from a 32 × 32 rendering) and `family` more from the
// measuring family (bench/search/scenes.ts, rendered small), plus `registered` photos of the measuring family
// hashed from their 1200 × 900 JPEGs. Then `similar` through the service's own route (multipart, hashing,
// lookup, reply) with queries as the app sends them (500 px, JPEG 80): every registered photo through each
// change, and `unrelated` photos none of which is registered — new scenes (a third grey, a sixth of low
// contrast), burst shots of registered scenes (the subjects moved: another photo), phone screenshots of
// unrelated scenes. `compared` of the queries (200) are also answered by a full scan, in alternating order, for the
// lookup's cost. Prints one JSON line of raw figures.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { build } from '../../service/src/app.ts'
import { hashPixels, perceptualHash } from '../../service/src/search/phash.ts'
import { drawScene } from '../../service/src/search/photo_samples.ts'
import { kindOf, sceneRgb, scenePhoto, screenshotOf } from './scenes.ts'

const [seeded = 100_000, family = 20_000, registeredCount = 100, unrelatedCount = 1000, comparedCount = 200] =
  process.argv.slice(2).map(Number)
const log = (msg: string) => console.error(`[search] ${msg}`)
const dir = mkdtempSync(join(tmpdir(), 'pexaro-bench-search-'))
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))

const app = await build({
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
log(`${seeded} tuning-family hashes seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`)
// measuring-family scenes from seed FAMILY_BASE on, rendered 64 × 48, a batch at a time
const FAMILY_BASE = 2_000_000
for (let from = 0; from < family; from += 500) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(500, family - from) }, (_, k) => sceneRgb(FAMILY_BASE + from + k, 64, 48)),
  )
  db.transaction(() => {
    batch.forEach((rgb, k) => {
      const id = register(1 + ((from + k) % owners), `photo/family${from + k}.jpg`)
      app.perceptualIndex.save(id, hashPixels(rgb))
    })
  })()
}
log(`${family} measuring-family hashes seeded, ${((Date.now() - started) / 1000).toFixed(0)} s in all`)

// ---- the registered photos, their changed copies and the unrelated photos
const W = 1200
const H = 900
const asSent = (img: sharp.Sharp) => img.resize({ width: 500 }).jpeg({ quality: 80 }).toBuffer()
type Shares = [number, number, number, number]
const cut = (photo: Buffer, [l, t, r, b]: Shares) =>
  asSent(
    sharp(photo).extract({
      left: Math.round(W * l),
      top: Math.round(H * t),
      width: Math.round(W * (1 - l - r)),
      height: Math.round(H * (1 - t - b)),
    }),
  )
/** `share` off one edge, the edge going round with `i`. */
const oneEdge = (share: number, i: number) => [0, 1, 2, 3].map((side) => (side === i % 4 ? share : 0)) as Shares
const CHANGES: [string, (photo: Buffer, i: number) => Promise<Buffer>][] = [
  [
    'resized, JPEG 25, 15 % brighter',
    (p) => sharp(p).modulate({ brightness: 1.15 }).resize({ width: 500 }).jpeg({ quality: 25 }).toBuffer(),
  ],
  ['30 % more contrast', (p) => asSent(sharp(p).linear(1.3, -38))],
  ['greyscale', (p) => asSent(sharp(p).greyscale())],
  ['crop 5 % at one edge', (p, i) => cut(p, oneEdge(0.05, i))],
  ['crop 5 % off every edge', (p) => cut(p, [0.05, 0.05, 0.05, 0.05])],
  ['crop 10 % at one edge', (p, i) => cut(p, oneEdge(0.1, i))],
  ['crop 15 % at one edge', (p, i) => cut(p, oneEdge(0.15, i))],
  ['crop 10 % off every edge', (p) => cut(p, [0.1, 0.1, 0.1, 0.1])],
  ['a phone screenshot showing it', (p) => screenshotOf(p)],
  ['turned 90°', (p) => asSent(sharp(p).rotate(90))],
]
const registeredKeys: string[] = []
const copies: { change: string; index: number; data: Buffer }[] = []
for (let i = 1; i <= registeredCount; i++) {
  const photo = await scenePhoto(i, W, H)
  const key = `photo/registered${i}.jpg`
  const id = register(1 + (i % owners), key)
  app.perceptualIndex.save(id, await perceptualHash(photo))
  registeredKeys.push(key)
  for (const [change, make] of CHANGES) copies.push({ change, index: i - 1, data: await make(photo, i) })
}
log(`${registeredCount} photos registered, ${copies.length} changed copies made`)
// one in ten a burst shot of a registered scene, one in ten a screenshot, the rest new scenes
const unrelated: { kind: string; data: Buffer }[] = []
for (let k = 0; k < unrelatedCount; k++) {
  const seed = 10_000 + k
  if (k % 10 === 0) {
    const scene = 1 + ((k / 10) % registeredCount)
    unrelated.push({ kind: 'burst shot of a registered scene', data: await scenePhoto(scene, 500, 375, 1, 80) })
  } else if (k % 10 === 1) {
    unrelated.push({ kind: 'screenshot of an unrelated photo', data: await screenshotOf(await scenePhoto(seed, W, H)) })
  } else {
    unrelated.push({ kind: `new scene, ${kindOf(seed)}`, data: await scenePhoto(seed, 500, 375, 0, 80) })
  }
}
log(`${unrelated.length} unrelated photos drawn`)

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
const queries = [...copies.map((c) => c.data), ...unrelated.map((u) => u.data)]
// the timed comparison with a full scan: every fifth query, up to `comparedCount` of them
const compared = queries.filter((_, i) => i % 5 === 0).slice(0, comparedCount)
const comparedHashes = await Promise.all(compared.map((q) => perceptualHash(q)))

// warm-up: a few of each, dropped
for (const q of queries.slice(0, 5)) await similar(q)
for (const h of comparedHashes.slice(0, 5)) scan(h)

const requestIndexed: number[] = []
const requestScanned: number[] = []
const lookupIndexed: number[] = []
const lookupScanned: number[] = []
const answers: string[][] = []
for (const [i, q] of queries.entries()) {
  const r = await similar(q)
  requestIndexed.push(r.ms)
  answers[i] = r.urls
}
for (const [i, q] of compared.entries()) {
  index.search = scan
  try {
    requestScanned.push((await similar(q)).ms)
  } finally {
    index.search = search
  }
  const h = comparedHashes[i]!
  const order = i % 2 ? [search, scan] : [scan, search]
  for (const f of order) {
    const t0 = performance.now()
    f(h)
    ;(f === search ? lookupIndexed : lookupScanned).push(performance.now() - t0)
  }
}

const url = (key: string) => 'http://storage.bench/' + key
const recall: Record<string, { first: number; found: number; of: number }> = {}
copies.forEach((c, i) => {
  const r = (recall[c.change] ??= { first: 0, found: 0, of: 0 })
  r.of++
  const answer = answers[i]!
  if (answer[0] === url(registeredKeys[c.index]!)) r.first++
  if (answer.includes(url(registeredKeys[c.index]!))) r.found++
})
const falseMatches: Record<string, { count: number; of: number }> = {}
unrelated.forEach((u, k) => {
  const f = (falseMatches[u.kind] ??= { count: 0, of: 0 })
  f.of++
  if (answers[copies.length + k]!.length > 0) f.count++
})

console.log(
  JSON.stringify({
    seeded,
    family,
    total: seeded + family + registeredCount,
    queries: queries.length,
    requestIndexed,
    requestScanned,
    lookupIndexed,
    lookupScanned,
    recall,
    falseMatches,
  }),
)
await app.close()
