// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from '../../app.ts'
import { form, routerCall, type SignedIn } from '../../test_support.ts'
import { picture, PUBLIC_URL, eachUploadWorld, type WorldUser } from '../../storage/test_support.ts'
import { colourName, exifMake } from './tags.ts'
import { TAKEN } from './index.ts'
import { samplePhoto } from '../../search/photo_samples.ts'

const world = eachUploadWorld()
let me: WorldUser

beforeEach(async () => {
  me = await world.user('13900000001', 3)
})

async function register(session: SignedIn, file?: Buffer): Promise<string> {
  const res = await world.uploadAs(session, file ?? (await picture(300, 200)))
  return res.json().info.fid
}

/** A PNG whose every column x has the colour `colour(x)`. */
function rawPicture(width: number, height: number, colour: (x: number) => [number, number, number]) {
  const data = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x), (y * width + x) * 3)
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/** A fully saturated colour of the given hue (degrees). */
function hue(deg: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + deg / 60) % 6
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))))
  }
  return [f(5), f(3), f(1)]
}

const TAGS = encodeURIComponent('西湖,断桥,清晨,薄雾,风景,')
const goodFields = (fid: string) => ({
  fid,
  classify: '1',
  classify_id: '1',
  txt: encodeURIComponent('清晨的西湖'),
  tags: TAGS,
  status: '1',
})

const protect = (session: SignedIn, fields: Record<string, string>) =>
  routerCall(world.app, session, 'Uaction/protect_img', fields).then((r) => r.json())

describe('Uaction/get_tags', () => {
  it("suggests 6 to 10 tags from the picture's shape, colour, light and camera, as one text", async () => {
    const file = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2f6fd6' } })
      .withExif({ IFD0: { Make: 'Canon Inc.', Model: 'EOS R5' } })
      .jpeg()
      .toBuffer()
    const fid = await register(me, file)
    const res = (await routerCall(world.app, me, 'Uaction/get_tags', { fid })).json()
    expect(res.code).toBe(200)
    expect(typeof res.info).toBe('string')
    const tags = res.info.split(',')
    expect(tags.length).toBeGreaterThanOrEqual(6)
    expect(tags.length).toBeLessThanOrEqual(10)
    expect(tags).toEqual(expect.arrayContaining(['横图', '蓝色', '冷色调', 'Canon']))
    for (const tag of tags) expect(tag).toMatch(/^\S{1,15}$/)
  })

  it.each([
    ['a tall dark picture', 100, 300, '#202020', ['竖图', '黑白', '暗调']],
    ['a square warm bright picture', 200, 200, '#ffc080', ['方图', '橙色', '暖色调', '明亮']],
  ])('tells %s apart', async (_, width, height, background, expected) => {
    const fid = await register(me, await picture(width, height, 'png', background))
    const tags = (await routerCall(world.app, me, 'Uaction/get_tags', { fid })).json().info.split(',')
    expect(tags).toEqual(expect.arrayContaining(expected))
  })

  // Three fixtures whose channel averages are all about equal: only the grey one is black and white.
  const fixtures: [string, () => Promise<Buffer>, boolean][] = [
    ['a grey gradient', () => rawPicture(240, 160, (x) => [x, x, x]), true],
    ['a rainbow', () => rawPicture(240, 160, (x) => hue((x / 240) * 360)), false],
    ['a red-and-cyan picture', () => rawPicture(240, 160, (x) => (x < 120 ? [230, 20, 20] : [20, 230, 230])), false],
  ]
  it.each(fixtures)('judges %s by its saturation, not its averages', async (_, make, blackAndWhite) => {
    const fid = await register(me, await make())
    const tags = (await routerCall(world.app, me, 'Uaction/get_tags', { fid })).json().info.split(',')
    expect(tags.includes('黑白')).toBe(blackAndWhite)
  })

  it('refuses a picture above the pixel limit without decoding it', async () => {
    const fid = await register(me)
    // the stored picture replaced by one of 8000 × 8000 (64 megapixels, a small file of one colour)
    const huge = await picture(8000, 8000, 'png')
    // written in the storage's folder: the storage itself refuses such a picture
    writeFileSync(join(world.dir, world.app.pictures.findByFid(fid)!.storage_key), huge)
    const res = (await routerCall(world.app, me, 'Uaction/get_tags', { fid })).json()
    expect(res).toEqual({ code: 400, msg: '图片尺寸过大', info: '图片尺寸过大' })
  })

  it("refuses another user's picture", async () => {
    const fid = await register(await world.user('13900000002'))
    const res = (await routerCall(world.app, me, 'Uaction/get_tags', { fid })).json()
    expect(res).toEqual({ code: 400, msg: '图片不存在', info: '图片不存在' })
  })

  it.each([
    [255, 255, 255, '白色'],
    [10, 10, 10, '黑色'],
    [200, 30, 30, '红色'],
    [30, 160, 60, '绿色'],
    [120, 40, 200, '紫色'],
  ])('names rgb(%i, %i, %i) %s', (r, g, b, name) => {
    expect(colourName(r, g, b)).toBe(name)
  })

  it('reads no maker from a cut-off EXIF block', () => {
    expect(exifMake(Buffer.from('Exif\0\0II*\0\x08\0\0\0\x05\0', 'latin1'))).toBeUndefined()
  })
})

describe('Updated/select_num', () => {
  it('answers the credits and no owner records before real-name verification', async () => {
    world.app.identity.setRecord(me.id, { ic_name: '王小明', ic_number: '110105199003071239' })
    const res = (await routerCall(world.app, me, 'Updated/select_num')).json()
    expect(res).toEqual({ code: 200, info: 3, idcar: [] })
  })

  it('answers the owner record of a verified account', async () => {
    world.app.accounts.update(me.id, { real_name: 1 })
    world.app.identity.setRecord(me.id, { ic_name: '王小明', ic_number: '110105199003071239' })
    const res = (await routerCall(world.app, me, 'Updated/select_num')).json()
    expect(res).toEqual({ code: 200, info: 3, idcar: [{ ic_name: '王小明', ic_number: '110105199003071239' }] })
  })
})

describe('Uaction/protect_img', () => {
  it('spends a credit, protects the picture, records the work and issues a numbered certificate', async () => {
    const fid = await register(me)
    const res = await protect(me, goodFields(fid))
    expect(res).toEqual({ code: 200, info: fid })

    const picture = world.app.pictures.findByFid(fid)!
    expect(picture.type).toBe(2)
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
    expect(world.app.pictures.workOf(picture.id)).toMatchObject({
      classify: 1,
      category_id: 1,
      txt: '清晨的西湖',
      tags: ['西湖', '断桥', '清晨', '薄雾', '风景'],
    })
    expect(world.app.pictures.certificateOf(picture.id)).toMatchObject({
      number: 'PX20240101000001',
      owner_name: '用户0001',
      storage_key: expect.stringMatching(/^cert\/[0-9a-f]{32}\.png$/),
    })
  })

  it.each<[string, 0 | 1, string]>([
    ['a verified holder', 1, '王小明'],
    // a card read but never confirmed names nobody
    ['a holder not verified', 0, ''],
  ])("issues the certificate of %s under the card's real name", async (_, real_name, printed) => {
    world.app.accounts.update(me.id, { real_name })
    world.app.identity.setRecord(me.id, { ic_name: '王小明', ic_number: '110105199003071239' })
    const fid = await register(me)
    expect((await protect(me, goodFields(fid))).code).toBe(200)
    const certificate = world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)!
    expect([certificate.owner_name, certificate.owner_real_name]).toEqual(['用户0001', printed])
  })

  it('answers before the certificate is drawn, which follows from the queue', async () => {
    const fid = await register(me)
    expect((await protect(me, goodFields(fid))).code).toBe(200)
    const id = world.app.pictures.findByFid(fid)!.id
    expect(world.app.pictures.certificateOf(id)!.drawn).toBe(0)
    await world.app.certificates.idle()
    const certificate = world.app.pictures.certificateOf(id)!
    expect(certificate.drawn).toBe(1)
    expect(await world.app.objects.has(certificate.storage_key!)).toBe(true)
  })

  const numberOf = (fid: string) => world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)!.number

  it('numbers the certificates of a China day from its own counter, never reusing a number', async () => {
    const fids = [
      await register(me),
      await register(me, await picture(10, 10)),
      await register(me, await picture(11, 11)),
    ]
    await protect(me, goodFields(fids[0]!))
    await protect(me, goodFields(fids[1]!))
    // a certificate gone with its account must not free its number (counting the day's certificates would)
    world.app.db.prepare('DELETE FROM certificates WHERE number = ?').run('PX20240101000001')
    await protect(me, goodFields(fids[2]!))
    expect([numberOf(fids[1]!), numberOf(fids[2]!)]).toEqual(['PX20240101000002', 'PX20240101000003'])

    world.clock.now = Date.UTC(2024, 0, 1, 16) // midnight in China
    const next = await register(me, await picture(12, 12))
    world.app.accounts.addCredits(me.id, 1)
    await protect(me, goodFields(next))
    expect(numberOf(next)).toBe('PX20240102000001')
  })

  it('refuses bytes another account has protected, naming nobody, and spends nothing', async () => {
    const bytes = await picture(64, 48)
    const mine = await register(me, bytes)
    expect((await protect(me, goodFields(mine))).code).toBe(200)
    const thief = await world.user('13900000005', 2)
    const theirs = await register(thief, bytes)
    const res = await protect(thief, goodFields(theirs))
    expect(res).toEqual({ code: 400, msg: '该图片已被他人申请原创保护', info: '该图片已被他人申请原创保护' })
    expect(world.app.accounts.findById(thief.id)!.num).toBe(2)
    expect(world.app.pictures.findByFid(theirs)!.type).toBe(1)
    expect(world.app.pictures.certificateOf(world.app.pictures.findByFid(theirs)!.id)).toBeUndefined()
  })

  it("refuses a near copy of another account's protected photo, yet takes the owner's own and an unrelated one", async () => {
    const original = await samplePhoto(12, 1200, 900)
    expect((await protect(me, goodFields(await register(me, original)))).code).toBe(200)
    const comment = Buffer.from([0xff, 0xfe, 0x00, 0x04, 0x68, 0x69])
    const nearCopies: [string, Buffer][] = [
      ['one byte appended', Buffer.concat([original, Buffer.from([0])])],
      ['a comment segment inserted', Buffer.concat([original.subarray(0, 2), comment, original.subarray(2)])],
      ['saved again at JPEG quality 92', await sharp(original).jpeg({ quality: 92 }).toBuffer()],
      ['a 300 px copy', await sharp(original).resize(300).jpeg({ quality: 80 }).toBuffer()],
    ]
    const thief = await world.user('13900000005', 9)
    for (const [what, bytes] of nearCopies) {
      const fid = await register(thief, bytes)
      expect([what, (await protect(thief, goodFields(fid))).info]).toEqual([what, TAKEN])
      expect(world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)).toBeUndefined()
    }
    expect(world.app.accounts.findById(thief.id)!.num).toBe(9)
    // the owner may protect a copy of their own photo; another account, a photo of its own
    expect((await protect(me, goodFields(await register(me, nearCopies[2]![1])))).code).toBe(200)
    expect((await protect(thief, goodFields(await register(thief, await samplePhoto(13, 1200, 900))))).code).toBe(200)
  })

  it('gives one account no second certificate for the same bytes under another record', async () => {
    const fid = await register(me)
    await protect(me, goodFields(fid))
    const first = world.app.pictures.findByFid(fid)!
    const { id: _id, fid: _fid, type: _type, created_at: _at, ...facts } = first
    const twin = world.app.pictures.register(facts)
    const res = await protect(me, goodFields(twin.fid))
    expect(res).toEqual({ code: 400, msg: '该图片已申请保护', info: '该图片已申请保护' })
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
  })

  it.each<[string, (fid: string) => Record<string, string>, string]>([
    ['an unknown picture', (fid) => ({ ...goodFields(fid), fid: 'nope' }), '图片不存在'],
    ['a design category under photography', (fid) => ({ ...goodFields(fid), classify_id: '101' }), '作品分类无效'],
    ['a photography category under design', (fid) => ({ ...goodFields(fid), classify: '2' }), '作品分类无效'],
    ['a main category of 3', (fid) => ({ ...goodFields(fid), classify: '3' }), '作品分类无效'],
    ['an unknown category', (fid) => ({ ...goodFields(fid), classify_id: '999' }), '作品分类无效'],
    [
      'a description of 51 characters',
      (fid) => ({ ...goodFields(fid), txt: encodeURIComponent('景'.repeat(51)) }),
      '作品描述不能超过50字',
    ],
    [
      'four tags',
      (fid) => ({ ...goodFields(fid), tags: encodeURIComponent('a,b,c,d,') }),
      '作品标签需5到10个,每个不超过15字',
    ],
    [
      'eleven tags',
      (fid) => ({ ...goodFields(fid), tags: encodeURIComponent('a,b,c,d,e,f,g,h,i,j,k,') }),
      '作品标签需5到10个,每个不超过15字',
    ],
    [
      'an empty tag among five',
      (fid) => ({ ...goodFields(fid), tags: encodeURIComponent('a,b,,d,e,') }),
      '作品标签需5到10个,每个不超过15字',
    ],
    [
      'a tag of 16 characters',
      (fid) => ({ ...goodFields(fid), tags: encodeURIComponent('a,b,c,d,' + 'e'.repeat(16) + ',') }),
      '作品标签需5到10个,每个不超过15字',
    ],
    ['broken percent-encoding', (fid) => ({ ...goodFields(fid), txt: '%E6%B8' }), '作品描述无效'],
  ])('refuses %s and spends nothing', async (_, fields, message) => {
    const fid = await register(me)
    const res = await protect(me, fields(fid))
    expect(res).toEqual({ code: 400, msg: message, info: message })
    expect(world.app.accounts.findById(me.id)!.num).toBe(3)
    expect(world.app.pictures.findByFid(fid)!.type).toBe(1)
  })

  it('takes ten tags without the trailing comma and an empty description', async () => {
    const fid = await register(me)
    const res = await protect(me, { ...goodFields(fid), txt: '', tags: encodeURIComponent('1,2,3,4,5,6,7,8,9,10') })
    expect(res.code).toBe(200)
  })

  it("refuses another user's picture", async () => {
    const fid = await register(await world.user('13900000002'))
    expect(await protect(me, goodFields(fid))).toEqual({ code: 400, msg: '图片不存在', info: '图片不存在' })
  })

  it('refuses a picture already protected and spends nothing more', async () => {
    const fid = await register(me)
    await protect(me, goodFields(fid))
    const again = await protect(me, goodFields(fid))
    expect(again).toEqual({ code: 400, msg: '该图片已申请保护', info: '该图片已申请保护' })
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
  })

  it('answers 500 when no credit is left', async () => {
    const poor = await world.user('13900000003', 0)
    const fid = await register(poor)
    expect(await protect(poor, goodFields(fid))).toEqual({ code: 500, msg: '保护次数已用完', info: '保护次数已用完' })
    expect(world.app.pictures.findByFid(fid)!.type).toBe(1)
  })

  it('lets exactly one of two requests racing for the last credit through', async () => {
    const last = await world.user('13900000004', 1)
    const fids = [await register(last), await register(last, await picture(20, 20))]
    const replies = await Promise.all(fids.map((fid) => protect(last, goodFields(fid))))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
    expect(world.app.accounts.findById(last.id)!.num).toBe(0)
    expect(fids.map((fid) => world.app.pictures.findByFid(fid)!.type).sort()).toEqual([1, 2])
  })

  it('rolls the whole protection back when the credit is gone by the time it is spent', async () => {
    const fid = await register(me)
    const picture = world.app.pictures.findByFid(fid)!
    world.app.accounts.addCredits(me.id, -3)
    const outcome = world.app.pictures.protect(
      picture,
      { classify: 1, category_id: 1, txt: '', tags: ['a', 'b', 'c', 'd', 'e'] },
      { name: 'x', realName: '' },
    )
    expect(outcome).toEqual({ ok: false, reason: 'no-credits' })
    expect(world.app.pictures.findByFid(fid)!.type).toBe(1)
    expect(world.app.pictures.certificateOf(picture.id)).toBeUndefined()
    expect(world.app.pictures.workOf(picture.id)).toBeUndefined()
  })

  it('lets exactly one of two requests for the same picture through', async () => {
    const fid = await register(me)
    const replies = await Promise.all([protect(me, goodFields(fid)), protect(me, goodFields(fid))])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
  })
})

describe('Pxhome/get_zs', () => {
  it('answers the certificate for the same photo uploaded again after its protection: the fid protected', async () => {
    const bytes = await picture(80, 60)
    const fid = await register(me, bytes)
    expect((await protect(me, goodFields(fid))).code).toBe(200)
    const again = await register(me, bytes)
    expect(again).toBe(fid)
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid: again })).json()
    expect([res.code, typeof res.info]).toEqual([200, 'string'])
    expect((await protect(me, goodFields(again))).info).toBe('该图片已申请保护')
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 1 })
  })

  it('answers, at once after the protection, an unguessable address that serves the certificate as a PNG', async () => {
    const fid = await register(me)
    await protect(me, goodFields(fid))
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(res).toEqual({
      code: 200,
      info: expect.stringMatching(/^http:\/\/storage\.test\/cert\/[0-9a-f]{32}\.png$/),
      c2pa: expect.stringMatching(/^http:\/\/storage\.test\/cred\/[0-9a-f]{32}\.(jpg|png)$/),
    })
    expect(res.info).not.toContain('PX20240101000001')

    const served = await world.storage.inject({ method: 'GET', url: '/' + res.info.slice(PUBLIC_URL.length) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1200, height: 1800 })
    const byNumber = await world.storage.inject({ method: 'GET', url: '/cert/PX20240101000001.png' })
    expect(byNumber.statusCode).toBe(404)
  })

  it('gives two certificates keys that share nothing', async () => {
    const fids = [await register(me), await register(me, await picture(10, 10))]
    for (const fid of fids) await protect(me, goodFields(fid))
    const [a, b] = await Promise.all(
      fids.map(async (fid) => (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json().info as string),
    )
    expect(a).not.toBe(b)
    expect(a!.slice(0, -12)).not.toBe(b!.slice(0, -12))
  })

  it('draws the certificate again, under its key, when its stored picture went missing', async () => {
    const fid = await register(me)
    await protect(me, goodFields(fid))
    await world.app.certificates.idle()
    const key = world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)!.storage_key!
    await world.app.objects.remove(key)
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(res).toEqual({ code: 200, info: PUBLIC_URL + key, c2pa: expect.any(String) })
    expect(await world.app.objects.has(key)).toBe(true)
  })

  it('answers that the certificate is still being drawn when it cannot be drawn now, and draws it later', async () => {
    const fid = await register(me)
    await protect(me, goodFields(fid))
    await world.app.certificates.idle()
    const picture = world.app.pictures.findByFid(fid)!
    const key = world.app.pictures.certificateOf(picture.id)!.storage_key!
    const work = await world.app.objects.get(picture.storage_key)
    await world.app.objects.remove(key)
    await world.app.objects.remove(picture.storage_key)
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(res).toEqual({ code: 400, msg: '证书生成中,请稍后再试', info: '证书生成中,请稍后再试' })
    await world.app.objects.put(picture.storage_key, work.data)
    const later = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(later).toEqual({ code: 200, info: PUBLIC_URL + key, c2pa: expect.any(String) })
  })

  it('draws after a restart every certificate a stop left undrawn', async () => {
    const fids = [await register(me), await register(me, await picture(10, 10))]
    for (const fid of fids) await protect(me, goodFields(fid))
    // the database as a stop right after the replies left it, before any picture was drawn
    const snapshot = world.app.db.serialize()
    await world.app.certificates.idle()
    const ids = fids.map((fid) => world.app.pictures.findByFid(fid)!.id)
    for (const id of ids) await world.app.objects.remove(world.app.pictures.certificateOf(id)!.storage_key!)
    const dbPath = join(world.dir, 'restarted.sqlite')
    writeFileSync(dbPath, snapshot)

    const restarted = await build({
      dbPath,
      settings: world.app.settings,
      seedDemo: false,
      storageFetch: world.storageFetch,
    })
    try {
      await restarted.ready()
      await restarted.certificates.idle()
      for (const id of ids) {
        const certificate = restarted.pictures.certificateOf(id)!
        expect(certificate.drawn).toBe(1)
        expect(await restarted.objects.has(certificate.storage_key!)).toBe(true)
      }
    } finally {
      await restarted.close()
    }
  })

  it.each([
    ['an unprotected picture', async () => register(me), '该图片尚未申请保护'],
    [
      "another user's protected picture",
      async () => {
        const other = await world.user('13900000002')
        const fid = await register(other)
        await protect(other, goodFields(fid))
        return fid
      },
      '图片不存在',
    ],
  ])('refuses %s with its message in info', async (_, make, message) => {
    const fid = await make()
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(res).toEqual({ code: 400, msg: message, info: message })
  })

  it('says that the photo is protected by another account, naming no one, before any application', async () => {
    const bytes = await picture(64, 48)
    const other = await world.user('13900000003')
    const theirs = await register(other, bytes)
    const mine = await register(me, bytes)
    expect(mine).not.toBe(theirs)
    const before = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid: mine })).json()
    expect(before).toEqual({ code: 400, msg: '该图片尚未申请保护', info: '该图片尚未申请保护' })
    expect((await protect(other, goodFields(theirs))).code).toBe(200)
    const res = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid: mine })).json()
    expect(res).toEqual({ code: 400, msg: TAKEN, info: TAKEN, taken: 1 })
    expect(JSON.stringify(res)).not.toMatch(/13900000003|PX\d/)
    // and the application is refused alike, spending nothing
    expect((await protect(me, goodFields(mine))).info).toBe(TAKEN)
    expect(world.app.accounts.findById(me.id)!.num).toBe(3)
  })
})

describe('the category lists', () => {
  it('answer the photography categories as a bare list', async () => {
    const res = await form(world.app, '/api/getclassify', {})
    const list = res.json()
    expect(Array.isArray(list)).toBe(true)
    expect(list.slice(0, 3)).toEqual([
      { id: '1', name: '风光' },
      { id: '2', name: '人像' },
      { id: '3', name: '纪实' },
    ])
    expect(list.map((c: { name: string }) => c.name)).toContain('其他')
  })

  it('answer the design categories as groups of sections', async () => {
    const res = (await form(world.app, '/api/get_designclassify', {})).json()
    expect(res.code).toBe(200)
    expect(res.info.map((g: { name: string }) => g.name)).toEqual(['平面设计', '工业设计', '插画', '界面设计'])
    expect(res.info[0]).toEqual({
      name: '平面设计',
      data: [
        {
          name: '品牌',
          data: [
            { id: '101', name: '标志设计' },
            { id: '102', name: 'VI设计' },
            { id: '103', name: '包装设计' },
          ],
        },
        {
          name: '出版物',
          data: [
            { id: '104', name: '海报设计' },
            { id: '105', name: '书籍装帧' },
            { id: '106', name: '版式设计' },
          ],
        },
      ],
    })
  })
})
