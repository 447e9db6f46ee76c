// The perceptual index: each registered picture's hash, in twelve 16-bit bands, one index per band.
//
// A query is answered by multi-index hashing: looking up every band's exact value and its near values (every
// value within 2 bits for the brightness bands, within 1 bit for the colour bands: 684 lookups) finds every
// picture closer than 4 × 3 + 8 × 2 = 28 bits for sure, since a picture that none of them finds differs in at
// least that many; in practice it finds nearly every one within the threshold, as the bits a copy loses spread
// over the bands. The candidates' exact distances then decide. Only pictures that are searchable come back.
import type { Db } from '../db/connection.ts'
import { BAND_COUNT, popcount16, type PerceptualHash } from './phash.ts'

/**
 * Largest distance (of 192) still counted as the same picture. Measured on drawn scenes: copies cut 5 % at one
 * edge, halved, 10 % brighter and saved at JPEG quality 60 lay at most 41 from their original, unrelated
 * pictures at least 70; pictures without colour count brightness alone three times over, where copies reached
 * 51 and unrelated pictures began at 51, so 45 keeps those strict.
 */
export const MATCH_THRESHOLD = 45

/** Matches in one reply. */
export const PAGE_SIZE = 20

/** Values within 2 bits of 0, closest first: XOR them onto a band to get its neighbours. */
const FLIPS: number[] = [0]
for (let i = 0; i < 16; i++) FLIPS.push(1 << i)
for (let i = 0; i < 16; i++) for (let j = i + 1; j < 16; j++) FLIPS.push((1 << i) | (1 << j))

/** How far around each band's value a query looks: the brightness bands 2 bits, the colour bands 1. */
const RADIUS_FLIPS = Array.from({ length: BAND_COUNT }, (_, band) => (band < 4 ? FLIPS.length : 17))

const BANDS = Array.from({ length: BAND_COUNT }, (_, i) => `b${i}`)
const ROW = `picture_id, grey, ${BANDS.join(', ')}`

/** A row as the lookups read it: picture id, grey (0/1), then the twelve bands. */
type HashRow = number[]

/** `distance` of phash.ts on a row, without making a hash of it: this runs once per candidate. */
function rowDistance(query: PerceptualHash, row: HashRow): number {
  const q = query.bands
  if (query.grey || row[1] === 1) {
    let d = 0
    for (let i = 0; i < 4; i++) d += popcount16(q[i]! ^ row[2 + i]!)
    return 3 * d
  }
  let d = 0
  for (let i = 0; i < BAND_COUNT; i++) d += popcount16(q[i]! ^ row[2 + i]!)
  return d
}

/** A searchable picture near the query. */
export interface Match {
  pictureId: number
  distance: number
  storageKey: string
  username: string
}

export function createPerceptualIndex(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO picture_hashes (${ROW}) VALUES (@picture_id, @grey, ${BANDS.map((b) => '@' + b).join(', ')})
     ON CONFLICT (picture_id) DO UPDATE SET grey = excluded.grey, ${BANDS.map((b) => `${b} = excluded.${b}`).join(', ')}`,
  )
  // One statement per band, with exactly as many parameters as that band looks up; the column name is code's.
  const lookups = BANDS.map((column, band) =>
    db
      .prepare<number[], HashRow>(
        `SELECT ${ROW} FROM picture_hashes WHERE ${column} IN (${Array(RADIUS_FLIPS[band]).fill('?').join(', ')})`,
      )
      .raw(),
  )
  const everyHash = db.prepare<[], HashRow>(`SELECT ${ROW} FROM picture_hashes WHERE b0 IS NOT NULL`).raw()
  // Searchable: protected pictures (their registration is public), of every owner. Unprotected uploads and
  // everything that is not a registered photo (avatars, identity cards, V material) never are.
  const searchable = db.prepare<[number], { storage_key: string; username: string }>(
    `SELECT p.storage_key, a.username FROM pictures p
     JOIN certificates c ON c.picture_id = p.id
     JOIN accounts a ON a.id = p.account_id
     WHERE p.id = ?`,
  )
  const unhashed = db.prepare<[], { id: number }>(
    `SELECT p.id FROM pictures p LEFT JOIN picture_hashes h ON h.picture_id = p.id
     WHERE h.picture_id IS NULL ORDER BY p.id`,
  )
  const hasRow = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM picture_hashes WHERE picture_id = ?')

  /** The nearest searchable pictures among candidates, best first (then oldest first), at most `limit`. */
  function best(candidates: Iterable<HashRow>, query: PerceptualHash, limit: number): Match[] {
    const near: { pictureId: number; distance: number }[] = []
    for (const row of candidates) {
      const d = rowDistance(query, row)
      if (d <= MATCH_THRESHOLD) near.push({ pictureId: row[0]!, distance: d })
    }
    near.sort((a, b) => a.distance - b.distance || a.pictureId - b.pictureId)
    const out: Match[] = []
    for (const n of near) {
      if (out.length >= limit) break
      const found = searchable.get(n.pictureId)
      if (found) out.push({ ...n, storageKey: found.storage_key, username: found.username })
    }
    return out
  }

  return {
    /** Keeps a picture's hash; `undefined` records that the picture could not be hashed. */
    save(pictureId: number, hash: PerceptualHash | undefined): void {
      const row: Record<string, number | null> = { picture_id: pictureId, grey: hash?.grey ? 1 : 0 }
      BANDS.forEach((b, i) => (row[b] = hash ? hash.bands[i]! : null))
      upsert.run(row)
    },

    has(pictureId: number): boolean {
      return hasRow.get(pictureId)!.n > 0
    },

    /** Pictures registered without a hash row yet, oldest first. */
    unhashed(): number[] {
      return unhashed.all().map((r) => r.id)
    },

    /** The searchable pictures within the threshold, through the band indexes. */
    search(query: PerceptualHash, limit = PAGE_SIZE): Match[] {
      const seen = new Map<number, HashRow>()
      lookups.forEach((lookup, band) => {
        const value = query.bands[band]!
        const probes = FLIPS.slice(0, RADIUS_FLIPS[band]).map((f) => value ^ f)
        for (const row of lookup.all(...probes)) seen.set(row[0]!, row)
      })
      return best(seen.values(), query, limit)
    },

    /** The same answer from reading every hash: the yardstick of `search`. */
    scan(query: PerceptualHash, limit = PAGE_SIZE): Match[] {
      // every row read at once: better-sqlite3 hands a whole result over faster than row by row
      return best(everyHash.all(), query, limit)
    },
  }
}

export type PerceptualIndex = ReturnType<typeof createPerceptualIndex>
