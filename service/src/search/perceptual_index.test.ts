// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../test_support.ts'
import { seedPicture } from '../shelf_test_support.ts'
import { BAND_COUNT, bandDistance, type PerceptualHash } from './phash.ts'
import { MATCH_THRESHOLD, PAGE_SIZE } from './perceptual_index.ts'
import { LAYOUT_BYTES } from './layout.ts'
import { randomSource } from './photo_samples.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = (await testApp({ seedDemo: false })).app
  await app.ready()
})
afterEach(() => app.close())

async function owner(mobile: string, username = mobile): Promise<number> {
  const account = await app.accounts.create(mobile, 'x'.repeat(32), { num: 1_000_000 })
  app.accounts.update(account.id, { username })
  return account.id
}

/** A registered picture with the given hash (no stored file), protected unless told otherwise. */
function picture(accountId: number, hash: PerceptualHash, protect = true): number {
  const p = seedPicture(app, accountId, { protect })
  app.perceptualIndex.save(p.id, hash)
  return p.id
}

/** A layout of random cells: about as unlike another drawn so as two unrelated photos are. */
function randomLayout(rnd: () => number): Uint8Array {
  return Uint8Array.from({ length: LAYOUT_BYTES }, () => Math.floor(rnd() * 256))
}

function randomHash(rnd: () => number): PerceptualHash {
  return {
    bands: Array.from({ length: BAND_COUNT }, () => Math.floor(rnd() * 65536)),
    grey: false,
    layout: randomLayout(rnd),
  }
}

/** `hash` with `bits` bits flipped at distinct places drawn from `rnd`. */
function flipped(hash: PerceptualHash, bits: number, rnd: () => number, from = 0, to = BAND_COUNT * 16) {
  const bands = [...hash.bands]
  const places = new Set<number>()
  while (places.size < bits) places.add(from + Math.floor(rnd() * (to - from)))
  for (const p of places) bands[p >> 4] = bands[p >> 4]! ^ (1 << (p & 15))
  return { bands, grey: hash.grey, layout: hash.layout }
}

describe('the perceptual index', () => {
  it('answers through its band indexes what reading every hash answers, for near and far neighbours', async () => {
    const rnd = randomSource(5)
    const me = await owner('13900000001')
    const queries = Array.from({ length: 12 }, () => randomHash(rnd))
    for (const q of queries) {
      // neighbours at every distance from 0 to 60, the bits spread at random, and some unrelated pictures
      for (let d = 0; d <= 60; d += 3) picture(me, flipped(q, d, rnd))
      for (let k = 0; k < 20; k++) picture(me, randomHash(rnd))
    }
    for (const q of queries) {
      const indexed = app.perceptualIndex.search(q, 1000)
      const scanned = app.perceptualIndex.scan(q, 1000)
      // every indexed answer is right, and nothing the scan finds within 27 bits is missed
      expect(scanned).toEqual(expect.arrayContaining(indexed))
      expect(indexed.map((m) => m.distance)).toEqual(
        scanned.filter((m) => indexed.some((i) => i.pictureId === m.pictureId)).map((m) => m.distance),
      )
      for (const m of scanned.filter((m) => m.distance <= 27)) expect(indexed).toContainEqual(m)
      expect(scanned.every((m) => m.distance <= MATCH_THRESHOLD)).toBe(true)
    }
  })

  it('finds a picture without colour through its brightness bands alone', async () => {
    const rnd = randomSource(8)
    const me = await owner('13900000001')
    const query = { ...randomHash(rnd), grey: true }
    // 11 brightness bits changed and the colour hashes all noise
    const copy = flipped(
      {
        ...randomHash(rnd),
        bands: [...query.bands.slice(0, 4), ...randomHash(rnd).bands.slice(4)],
        layout: query.layout,
      },
      11,
      rnd,
      0,
      64,
    )
    const id = picture(me, { ...copy, grey: true })
    const [match] = app.perceptualIndex.search(query)
    expect(match).toMatchObject({ pictureId: id, distance: bandDistance(query.bands, copy.bands, 0, 4) })
  })

  it('offers protected pictures of every owner, never unprotected ones, best first, one page at most', async () => {
    const rnd = randomSource(9)
    const me = await owner('13900000001', '我')
    const other = await owner('13900000002', '<b>别人</b>')
    const query = randomHash(rnd)
    const mineUnprotected = picture(me, query, false)
    const othersUnprotected = picture(other, flipped(query, 1, rnd), false)
    const othersFar = picture(other, flipped(query, 12, rnd))
    const mineNear = picture(me, flipped(query, 4, rnd))
    const othersNear = picture(other, flipped(query, 2, rnd))
    picture(other, flipped(query, MATCH_THRESHOLD + 1, rnd))

    const found = app.perceptualIndex.search(query)
    expect(found.map((m) => [m.pictureId, m.distance, m.username])).toEqual([
      [othersNear, 2, '<b>别人</b>'],
      [mineNear, 4, '我'],
      [othersFar, 12, '<b>别人</b>'],
    ])
    expect(found.map((m) => m.pictureId)).not.toContain(mineUnprotected)
    expect(found.map((m) => m.pictureId)).not.toContain(othersUnprotected)

    for (let i = 0; i < PAGE_SIZE + 5; i++) picture(other, flipped(query, 20, rnd))
    const page = app.perceptualIndex.search(query)
    expect(page).toHaveLength(PAGE_SIZE)
    expect(page.slice(0, 3).map((m) => m.pictureId)).toEqual([othersNear, mineNear, othersFar])
  })

  it('forgets a deleted picture and lists those still to hash', async () => {
    const me = await owner('13900000001')
    const rnd = randomSource(3)
    const hashed = picture(me, randomHash(rnd), false)
    const bare = app.pictures.register({
      account_id: me,
      storage_key: 'photo/bare.jpg',
      fsize: 1,
      mime: 'image/jpeg',
      etag: 'bare',
      sha256: 'f'.repeat(64),
      width: 1,
      height: 1,
    })
    expect(app.perceptualIndex.unhashed()).toEqual([bare.id])
    app.perceptualIndex.save(bare.id, undefined)
    expect(app.perceptualIndex.unhashed()).toEqual([])
    // a hash kept before layouts were is made again; an undecodable picture's empty row is not
    app.db.prepare('UPDATE picture_hashes SET layout = NULL').run()
    expect(app.perceptualIndex.unhashed()).toEqual([hashed])
    app.pictures.deleteUnprotected(me, [app.pictures.findById(hashed)!.fid])
    expect(app.perceptualIndex.has(hashed)).toBe(false)
  })
})
