// @vitest-environment node
// The card reader with the offline models: a card far off on a table in a large photo, and cards turned.
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { cardPhoto, personOf } from './card_fixture.ts'
import { cardFieldsOf } from './parse.ts'
import { createCardReader } from './reader.ts'

const reader = createCardReader()
afterAll(() => reader.close())

/** The card photo laid a third of the width of a `width` px photo of a plain table, turned by `turn`. */
async function onTable(seed: number, width: number, turn: number): Promise<Buffer> {
  const card = await sharp(await cardPhoto(personOf(seed), seed, { rotate: 0 }))
    .resize(Math.round(width / 3))
    .rotate(turn, { background: '#5c544a' })
    .png()
    .toBuffer()
  const height = Math.round((width * 3) / 4)
  return sharp({ create: { width, height, channels: 3, background: '#5c544a' } })
    .composite([{ input: card, gravity: 'centre' }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

describe('reading a card wherever it lies in the photo', () => {
  it.each([
    ['a third of a 3000 px photo', 3000, 0],
    ['a third of a 1000 px photo', 1000, 0],
    ['turned a quarter round and tilted', 1600, 98],
    ['upside down and tilted the other way', 1600, 192],
    ['tilted 14°', 1600, 14],
  ])(
    'reads %s exactly',
    async (_, width, turn) => {
      const person = personOf(40 + turn)
      const fields = cardFieldsOf(await reader.read(await onTable(40 + turn, width, turn)))
      expect(fields).toEqual({ name: person.name, idcard: person.number, addres: person.address })
    },
    60_000,
  )
})
