// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createRequire } from 'node:module'
import { brightnessBits, distance, perceptualHash, type PerceptualHash } from './phash.ts'
import { MATCH_THRESHOLD } from './perceptual_index.ts'
import { samplePhoto, transformedCopy, type Transform } from './photo_samples.ts'

// the library is CommonJS with a default-export declaration that NodeNext types as a namespace
const require = createRequire(import.meta.url)
const referencePhash = require('sharp-phash') as (image: Buffer) => Promise<string>
const referenceDistance = require('sharp-phash/distance.js') as (a: string, b: string) => number

const SEEDS = [3, 11, 27, 40]
const photos: Buffer[] = []
const hashes: PerceptualHash[] = []

beforeAll(async () => {
  for (const seed of SEEDS) {
    const photo = await samplePhoto(seed, 800, 600)
    photos.push(photo)
    hashes.push(await perceptualHash(photo))
  }
})

describe('perceptual hashes', () => {
  it.each<[string, Transform[], number]>([
    ['half size', ['half'], 0],
    ['JPEG quality 60', ['q60'], 0],
    ['10 % brighter', ['brighter'], 0],
    ['5 % cut from the left', ['crop'], 0],
    ['5 % cut from the right', ['crop'], 1],
    ['5 % cut from the top', ['crop'], 2],
    ['5 % cut from the bottom', ['crop'], 3],
    ['all four at once', ['crop', 'half', 'brighter', 'q60'], 1],
  ])('keeps a copy (%s) within the match threshold of its original', async (_, changes, side) => {
    for (const [i, photo] of photos.entries()) {
      const copy = await perceptualHash(await transformedCopy(photo, changes, side))
      expect(distance(copy, hashes[i]!)).toBeLessThanOrEqual(MATCH_THRESHOLD)
    }
  })

  it('puts unrelated photos far beyond the threshold', () => {
    for (let i = 0; i < hashes.length; i++)
      for (let j = i + 1; j < hashes.length; j++)
        expect(distance(hashes[i]!, hashes[j]!)).toBeGreaterThan(MATCH_THRESHOLD + 10)
  })

  it('reads the brightness hash as the sharp-phash library does, up to its own grey conversion', async () => {
    const gaps = await Promise.all(
      photos.map(async (photo, i) => referenceDistance(brightnessBits(hashes[i]!), await referencePhash(photo))),
    )
    // a transposed or shifted coefficient block would differ in about half the 64 bits
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(8)
  })

  it('hashes a photo by how it shows: the orientation tag is applied first', async () => {
    // the pixels stored turned a quarter to the left, with the tag that tells viewers to turn them back
    const turned = await sharp(await sharp(photos[0]).rotate(-90).toBuffer())
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer()
    expect(distance(await perceptualHash(turned), hashes[0]!)).toBeLessThanOrEqual(6)
  })

  it('marks a photo without colour grey and then compares brightness alone', async () => {
    const grey = await sharp(photos[0]).greyscale().jpeg().toBuffer()
    const greyHash = await perceptualHash(grey)
    expect(greyHash.grey).toBe(true)
    expect(hashes.every((h) => !h.grey)).toBe(true)
    // the grey copy keeps the photo's brightness structure, so it still matches its coloured original
    const brightnessOnly = referenceDistance(brightnessBits(greyHash), brightnessBits(hashes[0]!))
    expect(distance(greyHash, hashes[0]!)).toBe(3 * brightnessOnly)
    expect(distance(greyHash, hashes[0]!)).toBeLessThanOrEqual(MATCH_THRESHOLD)
  })

  it('refuses bytes that are no picture', async () => {
    await expect(perceptualHash(Buffer.from('not a picture at all'))).rejects.toThrow()
  })
})
