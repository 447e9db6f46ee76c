// @vitest-environment node
// Who may keep and use a card: a reader answering what the test says, so that the rules show without the models.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { personOf } from '../../idcard/card_fixture.ts'
import { ReaderBusy, type CardReader } from '../../idcard/reader.ts'
import type { TextLine } from '../../idcard/parse.ts'
import { runIdentityCommand } from '../../console/identity_cli.ts'
import { openZhimaPage, routerCall } from '../../test_support.ts'
import { uploadWorld, type UploadWorld } from '../../storage/test_support.ts'
import { CARD_HELD, READER_BUSY } from '../upload/index.ts'

/** Reads every photo as the card of `person`, or answers busy while `busy` is set. */
function scriptedReader() {
  const reader = {
    person: personOf(21),
    busy: false,
    async read(): Promise<TextLine[]> {
      if (reader.busy) throw new ReaderBusy('card reader queue is full')
      const { name, number, address } = reader.person
      return [
        { text: `姓名 ${name}`, box: [[0, 10]] },
        { text: `住址 ${address}`, box: [[0, 20]] },
        { text: `公民身份号码 ${number}`, box: [[0, 30]] },
      ]
    },
    async close() {},
  }
  return reader satisfies CardReader
}

let world: UploadWorld
let reader: ReturnType<typeof scriptedReader>
beforeEach(async () => {
  reader = scriptedReader()
  world = await uploadWorld({}, {}, { cardReader: reader })
})
afterEach(() => world.close())

const photo = (background = '#d8c9a8') =>
  sharp({ create: { width: 120, height: 76, channels: 3, background } })
    .jpeg()
    .toBuffer()

const call = async (mobile: string, method: string, fields: Record<string, string> = {}) =>
  (await routerCall(world.app, await world.user(mobile), method, fields)).json()

/** Uploads the card photo as `mobile`: the reply, and the key the storage kept it under. */
async function uploadCard(mobile: string, data: Buffer) {
  const reply = (await world.uploadAs(await world.user(mobile), data, 'Getuptoken/idcard_token')).json()
  const key = new URLSearchParams(world.callbacks.at(-1)!.body.toString()).get('key')!
  return { reply, key }
}

/** Starts the verification of the card read under `fkey` and passes its face check at the simulated peer. */
async function verify(mobile: string, fkey: string) {
  const { name, number } = reader.person
  const started = await call(mobile, 'Pxhome/zxrz', { fkey, name: encodeURIComponent(name), card: number })
  if (started.code !== 200) return started
  const { bizNo } = await openZhimaPage(world.app, started.info)
  await world.app.inject({ method: 'POST', url: '/peers/zhima/certify/pass', payload: { biz_no: bizNo } })
  return call(mobile, 'Pxhome/zxrz_cx')
}

describe('a card the reader was too busy to read', () => {
  it('is removed from storage, while a card read is kept', async () => {
    reader.busy = true
    const busy = await uploadCard('13900000011', await photo())
    expect(busy.reply).toEqual({ code: 503, info: READER_BUSY })
    expect(await world.app.objects.has(busy.key)).toBe(false)

    reader.busy = false
    const read = await uploadCard('13900000011', await photo())
    expect(read.reply.code).toBe(200)
    expect(await world.app.objects.has(read.key)).toBe(true)
  })
})

describe('one card holder, one account', () => {
  const [first, second] = ['13900000021', '13900000022']

  it('keeps the same card photo of two accounts apart: neither upload touches the other’s reading', async () => {
    const data = await photo()
    const mine = await uploadCard(first, data)
    const theirs = await uploadCard(second, data)
    expect([mine.reply.code, theirs.reply.code]).toEqual([200, 200])
    expect(theirs.key).not.toBe(mine.key)
    const { id } = await world.user(first)
    expect(world.app.identity.scanOf(id, mine.key)).toEqual(mine.reply.info)
    expect(await world.app.objects.has(mine.key)).toBe(true)
    // the first account's card still verifies it
    expect((await verify(first, mine.key)).code).toBe(200)
  })

  it('never lets a reading replace another account’s reading under the same key', async () => {
    const [a, b] = [await world.user(first), await world.user(second)]
    const scan = { fkey: 'idcard/shared.jpg', name: '王小明', idcard: reader.person.number, addres: '北京' }
    expect(world.app.identity.saveScan(a.id, scan)).toBe(true)
    expect(world.app.identity.saveScan(b.id, { ...scan, name: '李四' })).toBe(false)
    expect(world.app.identity.scanOf(a.id, scan.fkey)).toEqual(scan)
    expect(world.app.identity.scanOf(b.id, scan.fkey)).toBeUndefined()
    expect(world.app.identity.saveScan(a.id, { ...scan, addres: '上海' })).toBe(true)
  })

  it('refuses a card another account verified, at reading and at the start, and removes its photo', async () => {
    const data = await photo()
    const mine = await uploadCard(first, data)
    const early = await uploadCard(second, data)
    expect((await verify(first, mine.key)).code).toBe(200)

    const { name, number } = reader.person
    const fields = { fkey: early.key, name: encodeURIComponent(name), card: number }
    expect(await call(second, 'Pxhome/zxrz', fields)).toMatchObject({ code: 400, info: CARD_HELD })
    const late = await uploadCard(second, await photo('#c8b998'))
    expect(late.reply).toEqual({ code: 400, info: CARD_HELD })
    expect(await world.app.objects.has(late.key)).toBe(false)
    expect((await call(second, 'Pxhome/verify_user')).data.real_name).toBe(0)
    expect((await call(first, 'Pxhome/zmrz_info')).info.ic_number).toBe(reader.person.number)
  })

  it('lets only the first to pass of two accounts that started with one card', async () => {
    const data = await photo()
    const mine = await uploadCard(first, data)
    const theirs = await uploadCard(second, data)
    const { name, number } = reader.person
    const start = async (mobile: string, fkey: string) => {
      const started = await call(mobile, 'Pxhome/zxrz', { fkey, name: encodeURIComponent(name), card: number })
      return (await openZhimaPage(world.app, started.info)).bizNo
    }
    const bizNos = [await start(first, mine.key), await start(second, theirs.key)]
    for (const biz_no of bizNos)
      await world.app.inject({ method: 'POST', url: '/peers/zhima/certify/pass', payload: { biz_no } })
    expect((await call(second, 'Pxhome/zxrz_cx')).code).toBe(200)
    expect(await call(first, 'Pxhome/zxrz_cx')).toMatchObject({ code: 400, info: CARD_HELD })
    expect((await call(first, 'Pxhome/verify_user')).data.real_name).toBe(0)
  })

  it('lets a second account share the card once an operator allowed it', async () => {
    const mine = await uploadCard(first, await photo())
    expect((await verify(first, mine.key)).code).toBe(200)
    const { id } = await world.user(second)
    const lines: string[] = []
    const allow = (...args: string[]) =>
      runIdentityCommand(
        ['allow', ...args],
        { db: world.app.db },
        (l) => lines.push(l),
        (l) => lines.push(l),
      )
    expect(allow(String(id), '110105194912310020')).toBe(1)
    expect(allow('99999', reader.person.number)).toBe(1)
    expect(allow(String(id), reader.person.number.toLowerCase(), '--by', '值班员')).toBe(0)
    // a card number is never written out, whether it was taken or refused
    for (const number of [reader.person.number, '110105194912310020']) expect(lines.join('\n')).not.toContain(number)

    const theirs = await uploadCard(second, await photo())
    expect(theirs.reply.code).toBe(200)
    expect((await verify(second, theirs.key)).code).toBe(200)
    expect((await call(second, 'Pxhome/zmrz_info')).info.ic_number).toBe(reader.person.number)
  })
})
