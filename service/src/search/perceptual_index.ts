// The perceptual index: each registered picture's hash, in twelve 16-bit bands, one index per band, and its
// brightness layout (layout.ts), which confirms every match.
//
// A query is answered by multi-index hashing: looking up every band's exact value and its near values (every
// value within 2 bits for the brightness bands, within 1 bit for the colour bands: 684 lookups) finds every
// picture closer than 4 × 3 + 8 × 2 = 28 bits for sure, since a picture that none of them finds differs in at
// least that many; in practice it finds nearly every one within the threshold, as the bits a copy loses spread
// over the bands. The candidates' exact distances then choose those worth a look, and the layout decides: the
// hash alone, on pictures without colour (64 bits left) or with little structure (bits of noise), names
// strangers' photos. Only pictures that are searchable come back.
import type { Db } from '../db/connection.ts'
import { BAND_COUNT, popcount16, type PerceptualHash } from './phash.ts'
import { LAYOUT_BYTES, layoutSimilarity } from './layout.ts'

/**
 * Largest hash distance (of 192) of a pair with colour still worth confirming. Measured on drawn scenes
 * (photo_samples.ts): copies halved, brighter, more contrasted, saved at JPEG quality 25 lay at most 48 from
 * their original, copies cut 10 % at one edge at most 64; unrelated pictures began at 74.
 */
export const MATCH_THRESHOLD = 64

/**
 * Largest brightness-hash distance (of 64) of a pair where either picture is without colour. Grey copies lay
 * at most 9 bits from their original; unrelated pictures began at 17 of 64 and, being compared on a third of
 * the bits, come close far more often, so the grey rule is strict on both signals.
 */
export const GREY_THRESHOLD = 12

/**
 * Least layout similarity (−1 to 1) that confirms a candidate. Copies (grey, brighter, recompressed, cut up
 * to 10 % at one edge or every edge) lay at 0.89 or above, unrelated pictures at 0.55 or below.
 */
export const LAYOUT_MIN = 0.8

/** The stricter layout similarity that confirms a pair where either picture is without colour. */
export const GREY_LAYOUT_MIN = 0.88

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

/** The hash distance of a row as its threshold reads it (brightness bands alone for a grey pair). */
function rowDistance(query: PerceptualHash, row: HashRow, grey: boolean): number {
  const q = query.bands
  let d = 0
  for (let i = 0, to = grey ? 4 : BAND_COUNT; i < to; i++) d += popcount16(q[i]! ^ row[2 + i]!)
  return d
}

/**
 * Whether a candidate at hash distance `d` (of 64 when `grey`, else of 192) with the given layout is the same
 * picture as the query: both signals within their limits. A picture with no layout kept is never confirmed.
 */
export function confirms(query: PerceptualHash, d: number, grey: boolean, layout: Uint8Array | undefined): boolean {
  if (d > (grey ? GREY_THRESHOLD : MATCH_THRESHOLD)) return false
  if (!query.layout || !layout || layout.length !== LAYOUT_BYTES) return false
  return layoutSimilarity(query.layout, layout) >= (grey ? GREY_LAYOUT_MIN : LAYOUT_MIN)
}

/** A searchable picture near the query. */
export interface Match {
  pictureId: number
  /** Hash distance: of 64 bits for a pair without colour, else of 192. */
  distance: number
  storageKey: string
  username: string
}

export function createPerceptualIndex(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO picture_hashes (${ROW}, layout)
     VALUES (@picture_id, @grey, ${BANDS.map((b) => '@' + b).join(', ')}, @layout)
     ON CONFLICT (picture_id) DO UPDATE SET grey = excluded.grey, layout = excluded.layout,
       ${BANDS.map((b) => `${b} = excluded.${b}`).join(', ')}`,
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
  const layoutOf = db.prepare<[number], { layout: Buffer | null }>(
    'SELECT layout FROM picture_hashes WHERE picture_id = ?',
  )
  const hashOf = db.prepare<[number], HashRow>(`SELECT ${ROW} FROM picture_hashes WHERE picture_id = ?`).raw()
  // a hash kept without its layout (from before layouts were kept) is made again
  const unhashed = db.prepare<[], { id: number }>(
    `SELECT p.id FROM pictures p LEFT JOIN picture_hashes h ON h.picture_id = p.id
     WHERE h.picture_id IS NULL OR (h.b0 IS NOT NULL AND h.layout IS NULL) ORDER BY p.id`,
  )
  const hasRow = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM picture_hashes WHERE picture_id = ?')

  /**
   * The nearest confirmed searchable pictures among candidates, best first (then oldest first), at most
   * `limit`; `except` filters out pictures by id before anything is read for them.
   */
  function best(
    candidates: Iterable<HashRow>,
    query: PerceptualHash,
    limit: number,
    except?: (pictureId: number) => boolean,
  ): Match[] {
    const near: { pictureId: number; distance: number; grey: boolean }[] = []
    for (const row of candidates) {
      const grey = query.grey || row[1] === 1
      const d = rowDistance(query, row, grey)
      if (d <= (grey ? GREY_THRESHOLD : MATCH_THRESHOLD) && !except?.(row[0]!))
        near.push({ pictureId: row[0]!, distance: d, grey })
    }
    // a grey pair's 64 bits weigh as the 192 of a pair with colour
    const weight = (n: { distance: number; grey: boolean }) => (n.grey ? 3 * n.distance : n.distance)
    near.sort((a, b) => weight(a) - weight(b) || a.pictureId - b.pictureId)
    const out: Match[] = []
    for (const n of near) {
      if (out.length >= limit) break
      const layout = layoutOf.get(n.pictureId)?.layout ?? undefined
      if (!confirms(query, n.distance, n.grey, layout)) continue
      const found = searchable.get(n.pictureId)
      if (found)
        out.push({
          pictureId: n.pictureId,
          distance: n.distance,
          storageKey: found.storage_key,
          username: found.username,
        })
    }
    return out
  }

  return {
    /** Keeps a picture's hash; `undefined` records that the picture could not be hashed. */
    save(pictureId: number, hash: PerceptualHash | undefined): void {
      const row: Record<string, number | Buffer | null> = {
        picture_id: pictureId,
        grey: hash?.grey ? 1 : 0,
        layout: hash?.layout ? Buffer.from(hash.layout) : null,
      }
      BANDS.forEach((b, i) => (row[b] = hash ? hash.bands[i]! : null))
      upsert.run(row)
    },

    /** A picture's kept hash, undefined when it has none (not hashed yet, or not a picture). */
    hashOf(pictureId: number): PerceptualHash | undefined {
      const row = hashOf.get(pictureId)
      if (!row || row[2] === null) return undefined
      const layout = layoutOf.get(pictureId)?.layout
      return { bands: row.slice(2), grey: row[1] === 1, layout: layout ? new Uint8Array(layout) : undefined }
    },

    has(pictureId: number): boolean {
      return hasRow.get(pictureId)!.n > 0
    },

    /** Pictures registered without a hash row yet, oldest first. */
    unhashed(): number[] {
      return unhashed.all().map((r) => r.id)
    },

    /** The searchable pictures within the threshold, through the band indexes. */
    search(query: PerceptualHash, limit = PAGE_SIZE, except?: (pictureId: number) => boolean): Match[] {
      const seen = new Map<number, HashRow>()
      lookups.forEach((lookup, band) => {
        const value = query.bands[band]!
        const probes = FLIPS.slice(0, RADIUS_FLIPS[band]).map((f) => value ^ f)
        for (const row of lookup.all(...probes)) seen.set(row[0]!, row)
      })
      return best(seen.values(), query, limit, except)
    },

    /** The same answer from reading every hash: the yardstick of `search`. */
    scan(query: PerceptualHash, limit = PAGE_SIZE): Match[] {
      // every row read at once: better-sqlite3 hands a whole result over faster than row by row
      return best(everyHash.all(), query, limit)
    },
  }
}

export type PerceptualIndex = ReturnType<typeof createPerceptualIndex>
