// @vitest-environment node
// Real-name verification end to end: a generated card photo through the storage's upload and callback, read by
// the offline recogniser, then the simulated Zhima Credit page, its query and the stored verification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import qiniu from 'qiniu'
import sharp from 'sharp'
import { cardPhoto, checkCharOf, personOf, type CardPerson } from '../../idcard/card_fixture.ts'
import { openZhimaPage, routerCall } from '../../test_support.ts'
import { KEYS, PUBLIC_URL, uploadWorld, type UploadWorld } from '../../storage/test_support.ts'
import { CARD_NUMBER_WRONG, CARD_UNREADABLE } from '../upload/index.ts'
import { DIFFERS, NOT_PASSED, NOT_RECOGNISED, NOT_STARTED, NOT_VERIFIED, RETURN_URL } from './index.ts'

let world: UploadWorld

// one world for the file: the recogniser's models load once
beforeAll(async () => {
  world = await uploadWorld()
})
afterAll(() => world.close())

async function call(mobile: string, method: string, fields: Record<string, string> = {}) {
  return (await routerCall(world.app, await world.user(mobile), method, fields)).json()
}

async function uploadCard(mobile: string, photo: Buffer) {
  return (await world.uploadAs(await world.user(mobile), photo, 'Getuptoken/idcard_token')).json()
}

const personA = personOf(3)

describe('reading an identity card', () => {
  let info: { fkey: string; name: string; idcard: string; addres: string }

  beforeAll(async () => {
    const reply = await uploadCard('13900000001', await cardPhoto(personA, 3))
    expect(reply.code).toBe(200)
    info = reply.info
  }, 60_000)

  it('answers the name, number and address read off the photo, kept under the private key', async () => {
    expect(info).toEqual({
      fkey: expect.stringMatching(/^idcard\//),
      name: personA.name,
      idcard: personA.number,
      addres: personA.address,
    })
    const { id } = await world.user('13900000001')
    expect(world.app.identity.scanOf(id, info.fkey)).toEqual(info)
  })

  it('keeps the photo where only a signed private address reads it', async () => {
    const plain = await world.storage.inject({ url: `/${info.fkey}` })
    expect(plain.statusCode).toBe(401)
    expect(plain.json()).toEqual({ error: 'download token not specified' })
    expect((await world.storage.inject({ url: `/${info.fkey}?imageView2/2/w/200` })).statusCode).toBe(401)

    // the official SDK's private address, over the same keys and clock, is the one the service makes
    const mac = new qiniu.auth.digest.Mac(KEYS.accessKey, KEYS.secretKey)
    const manager = new qiniu.rs.BucketManager(mac, new qiniu.conf.Config())
    const deadline = Math.floor(world.clock.now / 1000) + 600
    const sdkUrl = manager.privateDownloadUrl(PUBLIC_URL.slice(0, -1), info.fkey, deadline)
    expect(world.app.objects.downloadUrl(info.fkey)).toBe(sdkUrl)
    const path = (url: string) => url.slice(PUBLIC_URL.length - 1)
    const served = await world.storage.inject({ url: path(sdkUrl), headers: { host: 'storage.test' } })
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toBe('private, no-store')
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')

    const expired = manager.privateDownloadUrl(PUBLIC_URL.slice(0, -1), info.fkey, deadline - 601)
    const forged = new qiniu.rs.BucketManager(
      new qiniu.auth.digest.Mac(KEYS.accessKey, 'not-the-secret'),
      new qiniu.conf.Config(),
    ).privateDownloadUrl(PUBLIC_URL.slice(0, -1), info.fkey, deadline)
    const moved = sdkUrl.replace(`e=${deadline}`, `e=${deadline + 3600}`)
    for (const [url, error] of [
      [expired, 'token out of date'],
      [forged, 'bad token'],
      [moved, 'bad token'],
    ] as const) {
      const res = await world.storage.inject({ url: path(url), headers: { host: 'storage.test' } })
      expect([res.statusCode, res.json().error]).toEqual([401, error])
    }
  })

  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a photo without a card',
      () =>
        sharp({ create: { width: 800, height: 500, channels: 3, background: '#8a7f70' } })
          .jpeg()
          .toBuffer(),
      CARD_UNREADABLE,
    ],
    [
      'a card whose check character is wrong',
      () =>
        cardPhoto(
          withNumber(personOf(5), (n) => n.slice(0, 17) + (n[17] === '0' ? '1' : '0')),
          5,
        ),
      CARD_NUMBER_WRONG,
    ],
    [
      'a card whose date of birth does not exist',
      () =>
        cardPhoto(
          withNumber(personOf(6), (n) => validWith(n.slice(0, 10) + '0231' + n.slice(14, 17))),
          6,
        ),
      CARD_NUMBER_WRONG,
    ],
  ])(
    'refuses %s and removes its photo',
    async (_, photo, message) => {
      const before = world.storageRequests.length
      expect(await uploadCard('13900000002', await photo())).toEqual({ code: 400, info: message })
      expect(world.storageRequests.slice(before).some((r) => r.startsWith('POST') && r.includes('/delete/'))).toBe(true)
    },
    60_000,
  )
})

function withNumber(person: CardPerson, change: (n: string) => string): CardPerson {
  return { ...person, number: change(person.number) }
}

/** The first 17 characters with their own check character, so that only the date is wrong. */
const validWith = (first17: string) => first17 + checkCharOf(first17)

describe('the Zhima Credit verification', () => {
  const mobile = '13900000003'
  const person = personOf(11)
  let fkey: string

  beforeAll(async () => {
    const reply = await uploadCard(mobile, await cardPhoto(person, 11))
    expect(reply.info).toMatchObject({ name: person.name, idcard: person.number })
    fkey = reply.info.fkey
  }, 60_000)

  const start = (fields: Record<string, string>) => call(mobile, 'Pxhome/zxrz', fields)
  const own = () => ({ fkey, name: encodeURIComponent(person.name), card: person.number })

  it('walks from the recognised card to a verified account', async () => {
    expect(await call(mobile, 'Pxhome/zxrz_cx')).toMatchObject({ code: 400, info: NOT_STARTED })

    const started = await start(own())
    expect(started.code).toBe(200)
    // a signed page call at the gateway, which leads to the verification page
    const gateway = new URL(started.info)
    expect(gateway.pathname).toBe('/peers/zhima/gateway.do')
    expect(gateway.searchParams.get('method')).toBe('zhima.customer.certification.certify')
    expect(gateway.searchParams.get('return_url')).toBe(RETURN_URL)
    const { page, bizNo } = await openZhimaPage(world.app, started.info)
    expect(page.pathname).toBe('/peers/zhima/certify')

    // the page shows the holder masked, never in full
    const html = (await world.app.inject({ url: page.pathname + page.search })).body
    expect(html).toContain(`${[...person.name][0]}${'*'.repeat([...person.name].length - 1)}`)
    expect(html).toContain(`${person.number.slice(0, 3)}***********${person.number.slice(-4)}`)
    expect(html).not.toContain(person.number)
    expect(html).not.toContain(person.name)
    expect(html).toContain('开始认证')

    // before the face check the query does not pass
    expect(await call(mobile, 'Pxhome/zxrz_cx')).toMatchObject({ code: 400, info: NOT_PASSED })
    expect(await call(mobile, 'Pxhome/zmrz_info')).toMatchObject({ code: 400, info: NOT_VERIFIED })
    expect((await call(mobile, 'Pxhome/verify_user')).data.real_name).toBe(0)

    const passed = await world.app.inject({
      method: 'POST',
      url: '/peers/zhima/certify/pass',
      payload: { biz_no: bizNo },
    })
    const back = new URL(passed.json().return_url)
    expect(back.href.startsWith(RETURN_URL)).toBe(true)
    expect(back.searchParams.get('biz_no')).toBe(bizNo)

    expect(await call(mobile, 'Pxhome/zxrz_cx')).toMatchObject({ code: 200 })
    expect((await call(mobile, 'Pxhome/verify_user')).data.real_name).toBe(1)
    expect(await call(mobile, 'Pxhome/zmrz_info')).toEqual({
      code: 200,
      info: { creat_time: '2024-01-01 08:00:00', in_name: person.name, ic_name: person.name, ic_number: person.number },
    })
    // the owner records of the protection form name the same holder
    expect((await call(mobile, 'Updated/select_num')).idcar).toEqual([
      { ic_name: person.name, ic_number: person.number },
    ])
  })

  it.each<[string, () => Record<string, string>, string]>([
    ['no fkey', () => ({ name: encodeURIComponent(person.name), card: person.number }), NOT_RECOGNISED],
    ['another user’s fkey', () => ({ ...own(), fkey: 'idcard/someone-else.jpg' }), NOT_RECOGNISED],
    ['a name other than the one read', () => ({ ...own(), name: encodeURIComponent('李四') }), DIFFERS],
    ['a number other than the one read', () => ({ ...own(), card: '11010519491231002X' }), DIFFERS],
  ])('refuses to start with %s', async (_, fields, message) => {
    expect(await start(fields())).toMatchObject({ code: 400, info: message })
  })

  it('refuses another user the card this user had read', async () => {
    expect(await call('13900000004', 'Pxhome/zxrz', own())).toMatchObject({ code: 400, info: NOT_RECOGNISED })
  })

  it('takes a lower-case x in the number as the X read', async () => {
    const x = { ...person, number: validWith('11010519491231002') }
    expect(x.number.endsWith('X')).toBe(true)
    const reply = await uploadCard('13900000005', await cardPhoto(x, 12))
    expect(reply.info.idcard).toBe(x.number)
    const started = await call('13900000005', 'Pxhome/zxrz', {
      fkey: reply.info.fkey,
      name: encodeURIComponent(x.name),
      card: x.number.toLowerCase(),
    })
    expect(started.code).toBe(200)
  }, 60_000)
})
