// @vitest-environment node
// A reading that misses a field is refused and leaves nothing behind: a reader answering what the test says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { CardReader } from '../../idcard/reader.ts'
import type { TextLine } from '../../idcard/parse.ts'
import { uploadWorld, type UploadWorld } from '../../storage/test_support.ts'
import { CARD_UNREADABLE } from '../upload/index.ts'

let lines: TextLine[] = []
const reader: CardReader = { read: async () => lines, close: async () => {} }
const rows = (...texts: string[]): TextLine[] => texts.map((text, i) => ({ text, box: [[0, 10 * i]] }))

let world: UploadWorld
beforeAll(async () => {
  world = await uploadWorld({}, {}, { cardReader: reader })
})
afterAll(() => world.close())

const mobile = '13900000031'
async function uploadCard() {
  const photo = await sharp({ create: { width: 120, height: 76, channels: 3, background: '#d8c9a8' } })
    .jpeg()
    .toBuffer()
  const reply = (await world.uploadAs(await world.user(mobile), photo, 'Getuptoken/idcard_token')).json()
  const key = new URLSearchParams(world.callbacks.at(-1)!.body.toString()).get('key')!
  return { reply, key }
}

const NAME = '姓名 王小明'
const NUMBER = '公民身份号码 11010519491231002X'

describe('a partial reading of a card', () => {
  it.each([
    ['no address', rows(NAME, NUMBER)],
    ['an address without its first line', rows(NAME, '住址 街27号院3号楼2单元501室', NUMBER)],
    ['an address cut short', rows(NAME, '住址 北京市朝阳区建国路27号院3号楼2单', NUMBER)],
    ['a label read as the name', rows('姓名 性别男', '住址 北京市朝阳区建国路27号', NUMBER)],
  ])('with %s is refused, its photo removed and no reading kept', async (_, read) => {
    lines = read
    const { reply, key } = await uploadCard()
    expect(reply).toEqual({ code: 400, info: CARD_UNREADABLE })
    expect(await world.app.objects.has(key)).toBe(false)
    expect(world.app.identity.scanOf((await world.user(mobile)).id, key)).toBeUndefined()
  })

  it('is accepted once whole', async () => {
    lines = rows(NAME, '住址 北京市朝阳区建国路27', '号院3号楼2单元501室', NUMBER)
    const { reply, key } = await uploadCard()
    expect(reply).toEqual({
      code: 200,
      info: {
        fkey: key,
        name: '王小明',
        idcard: '11010519491231002X',
        addres: '北京市朝阳区建国路27号院3号楼2单元501室',
      },
    })
    expect(await world.app.objects.has(key)).toBe(true)
  })
})
