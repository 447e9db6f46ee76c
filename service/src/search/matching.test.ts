// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { BAND_COUNT, bandDistance, perceptualHash, type PerceptualHash } from './phash.ts'
import { GREY_LAYOUT_MIN, GREY_THRESHOLD, LAYOUT_MIN, MATCH_THRESHOLD, confirms } from './perceptual_index.ts'
import { GRID, LAYOUT_BYTES, MIN_DETAIL, MIN_RANGE, detailOf, layoutOfLuma, layoutSimilarity } from './layout.ts'
import { randomSource, samplePhoto, transformedCopy } from './photo_samples.ts'

/** A smooth random layout: a few soft blobs, as a photo's brightness lies. */
function blobLayout(seed: number): Uint8Array {
  const rnd = randomSource(seed)
  const blobs = Array.from({ length: 6 }, () => ({
    x: rnd() * GRID,
    y: rnd() * GRID,
    r: 1 + rnd() * 4,
    a: rnd() * 200 - 100,
  }))
  const out = new Uint8Array(LAYOUT_BYTES)
  for (let y = 0; y < GRID; y++)
    for (let x = 0; x < GRID; x++) {
      let v = 128
      // Each blob fades with distance: at its radius r about 37 % of its height a is left, so a
      // blob of 100 adds about 37 levels there.
      for (const b of blobs) v += b.a * Math.exp(-((x - b.x) ** 2 + (y - b.y) ** 2) / (b.r * b.r))
      // Clamped because a Uint8Array wraps: 260 would be stored as 4 and make a sharp edge where
      // the blobs are smooth.
      out[y * GRID + x] = Math.max(0, Math.min(255, Math.round(v)))
    }
  return out
}

/**
 * At t = 0 this is `a`, at t = 1 it is `b`; 100 and 200 at t = 0.25 give 125.
 */
const mix = (a: Uint8Array, b: Uint8Array, t: number) => a.map((v, i) => Math.round((1 - t) * v + t * b[i]!))

/** The two mixtures of `a` towards `b` that sit on either side of `limit`, closest to it: [inside, outside]. */
function straddling(a: Uint8Array, b: Uint8Array, limit: number): [Uint8Array, Uint8Array] {
  let inside = a
  // A step moves a cell by at most 0.51 levels before rounding, so neighbouring mixtures differ by
  // at most one level per cell and the pair lies close around the limit.
  for (let t = 0; t <= 1; t += 0.002) {
    const m = mix(a, b, t)
    // `a` stays the query: only the second argument is read through the crop boxes, so swapping
    // the two could give another value.
    if (layoutSimilarity(a, m) < limit) return [inside, m]
    inside = m
  }
  throw new Error('no mixture falls below the limit')
}

/**
 * The bands are all zero because these tests hand the bit distance to `confirms` themselves.
 */
const hashWith = (layout: Uint8Array, grey = false): PerceptualHash => ({
  bands: Array<number>(BAND_COUNT).fill(0),
  grey,
  layout,
})

describe('confirming a match', () => {
  const layout = blobLayout(1)

  it.each([
    ['with colour', false, MATCH_THRESHOLD],
    ['without colour', true, GREY_THRESHOLD],
  ])('takes a pair %s up to its hash threshold, not one bit beyond', (_, grey, limit) => {
    // The layout is compared with itself and so correlates fully, which leaves the bit distance to
    // decide.
    const query = hashWith(layout, grey)
    expect(confirms(query, limit, grey, layout)).toBe(true)
    expect(confirms(query, limit + 1, grey, layout)).toBe(false)
  })

  it('holds a pair without colour to a third of the bits', () => {
    // The fixed 13 below needs a grey limit under 13 and a colour limit of at least 13; changing
    // either threshold may mean choosing another number.
    expect(GREY_THRESHOLD * 3).toBeLessThan(MATCH_THRESHOLD)
    // 13 brightness bits apart: near enough with colour, too far for a grey pair
    expect(confirms(hashWith(layout), 13, false, layout)).toBe(true)
    expect(confirms(hashWith(layout, true), 13, true, layout)).toBe(false)
  })

  it.each([
    ['with colour', false, LAYOUT_MIN],
    ['without colour', true, GREY_LAYOUT_MIN],
  ])('needs the layout of a pair %s at its limit, refusing one just below', (_, grey, limit) => {
    const [inside, outside] = straddling(layout, blobLayout(2), limit)
    const query = hashWith(layout, grey)
    // Shows that the pair really is tight around the limit; with a wide gap the two answers below
    // would say little about where the limit lies.
    expect(layoutSimilarity(layout, inside)).toBeLessThan(limit + 0.02)
    expect(layoutSimilarity(layout, outside)).toBeGreaterThan(limit - 0.02)
    // even at hash distance 0
    expect(confirms(query, 0, grey, inside)).toBe(true)
    expect(confirms(query, 0, grey, outside)).toBe(false)
  })

  it('is stricter on the layout of a pair without colour', () => {
    // Just under the grey limit must still be above the colour one, so this layout gets opposite
    // answers from the two.
    const [, outsideGrey] = straddling(layout, blobLayout(3), GREY_LAYOUT_MIN)
    expect(confirms(hashWith(layout), 0, false, outsideGrey)).toBe(true)
    expect(confirms(hashWith(layout, true), 0, true, outsideGrey)).toBe(false)
  })

  it('confirms nothing for a picture too flat to compare, nor one with no layout kept', () => {
    const flat = new Uint8Array(LAYOUT_BYTES).fill(120)
    // Columns rise by 8 from 60 to 180, so every horizontal difference is 8 and every vertical one
    // 0; with the means removed no edge is left.
    const gradient = Uint8Array.from({ length: LAYOUT_BYTES }, (_, i) => 60 + (i % GRID) * 8)
    // faint noise, a picture's brightness within MIN_RANGE: flattened when its layout is made
    const rnd = randomSource(4)
    const faintField = Float64Array.from({ length: 32 * 32 }, () => 120 + rnd() * (MIN_RANGE - 0.5))
    const faint = layoutOfLuma(faintField, 32)
    for (const plain of [flat, gradient, faint]) {
      expect(detailOf(plain)).toBeLessThan(MIN_DETAIL)
      expect(layoutSimilarity(plain, plain)).toBe(0)
      expect(confirms(hashWith(plain), 0, false, plain)).toBe(false)
    }
    expect(confirms(hashWith(layout), 0, false, undefined)).toBe(false)
    expect(confirms({ ...hashWith(layout), layout: undefined }, 0, false, layout)).toBe(false)
  })
})

describe('matching photos', () => {
  const photos: Buffer[] = []
  const hashes: PerceptualHash[] = []
  beforeAll(async () => {
    for (const seed of [5, 18, 33, 47, 61, 72]) {
      photos.push(await samplePhoto(seed, 800, 600))
      hashes.push(await perceptualHash(photos.at(-1)!))
    }
  })

  // The copy goes first and the original second, since only the stored layout is read through
  // crops. One grey side is enough to limit the distance to 4 bands and apply the grey limits.
  const sameAs = (q: PerceptualHash, s: PerceptualHash) => {
    const grey = q.grey || s.grey
    return confirms(q, bandDistance(q.bands, s.bands, 0, grey ? 4 : BAND_COUNT), grey, s.layout)
  }

  // The last case removes 80 of 800 pixels, exactly the 0.1 left cut among the crop boxes.
  it.each<[string, (photo: Buffer, i: number) => Promise<Buffer>]>([
    ['halved, brighter, cut 5 %, JPEG 60', (p, i) => transformedCopy(p, undefined, i)],
    ['grey, 500 px, JPEG 80', (p) => sharp(p).greyscale().resize(500).jpeg({ quality: 80 }).toBuffer()],
    ['more contrast', (p) => sharp(p).linear(1.3, -30).jpeg().toBuffer()],
    ['cut 10 % at the left', (p) => sharp(p).extract({ left: 80, top: 0, width: 720, height: 600 }).jpeg().toBuffer()],
  ])('confirms a copy (%s) of its original', async (_, change) => {
    for (const [i, photo] of photos.entries())
      expect(sameAs(await perceptualHash(await change(photo, i)), hashes[i]!)).toBe(true)
  })

  it('never confirms unrelated photos, in colour or grey', async () => {
    const greys = await Promise.all(
      photos.map(async (p) => perceptualHash(await sharp(p).greyscale().jpeg().toBuffer())),
    )
    // Both orders of a pair are tried, as the similarity is not symmetric: 6 photos give 30
    // ordered pairs.
    for (let i = 0; i < photos.length; i++)
      for (let j = 0; j < photos.length; j++) {
        if (i === j) continue
        expect(sameAs(hashes[i]!, hashes[j]!)).toBe(false)
        expect(sameAs(greys[i]!, hashes[j]!)).toBe(false)
        expect(sameAs(greys[i]!, greys[j]!)).toBe(false)
      }
  })
})
