// @vitest-environment node
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { routerCall, type SignedIn } from '../../test_support.ts'
import { eachUploadWorld, picture, type WorldUser } from '../../storage/test_support.ts'
import { UNREADABLE } from './index.ts'

/**
 * Two damaged pictures, each with a plausible start, go down two roads. Uploaded through the
 * storage they must be refused and leave neither row nor file; put straight into the object store
 * and registered by hand, they stand for older rows that later calls have to survive. The counts
 * and folder listings cover the whole world, so each test needs to begin with an empty one.
 */
const world = eachUploadWorld()
let me: WorldUser

beforeEach(async () => {
  me = await world.user('13900000001', 3)
})

/** A JPEG start (SOI and an APP0 header) followed by a web page. */
function jpegThenHtml(): Buffer {
  // The segment length 0x0010 is 16 and covers the last 16 of these 20 bytes, so the header is
  // complete and the HTML begins exactly where the next JPEG marker should be.
  const app0 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  return Buffer.concat([app0, Buffer.from('<!doctype html><html><body>not a photo</body></html>\n'.repeat(20))])
}

/** A 68-byte PNG: signature, a header claiming 5000 × 5000, a scrap of image data and the end. */
function hollowPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    // A PNG checksum covers the type and the data but not the length field. It has to be right
    // here, so that the picture fails for its missing pixels and not for a bad chunk.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])))
    return Buffer.concat([length, Buffer.from(type), data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(5000, 0)
  ihdr.writeUInt32BE(5000, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // One RGB row of 5000 pixels takes 5000 * 3 + 1 = 15001 bytes with its filter byte. Even that
  // single row is cut to 11 compressed bytes, which gives 8 + 25 + 23 + 12 = 68 bytes for the
  // file.
  const idat = deflateSync(Buffer.alloc(5000 * 3 + 1)).subarray(0, 11)
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

function crc32(data: Buffer): number {
  let c = ~0
  for (const byte of data) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // The shift by zero turns the signed result into an unsigned one; writeUInt32BE throws on a
  // negative number.
  return ~c >>> 0
}

const photoFiles = () => (existsSync(join(world.dir, 'photo')) ? readdirSync(join(world.dir, 'photo')) : [])

const call = (session: SignedIn, method: string, fields: Record<string, string>) =>
  routerCall(world.app, session, method, fields).then((r) => ({ status: r.statusCode, ...r.json() }))

const WORK = {
  classify: '1',
  classify_id: '1',
  txt: encodeURIComponent('无法读取'),
  tags: encodeURIComponent('一,二,三,四,五,'),
  status: '1',
}

/** A picture row over stored bytes, as uploads were registered before they were decoded. */
async function registeredAsBefore(bytes: Buffer): Promise<string> {
  const key = `photo/${createHash('sha1').update(bytes).digest('hex')}.png`
  await world.app.objects.put(key, bytes)
  // The row says image/png and 5000 × 5000 whatever bytes are passed, so the JPEG start is filed
  // as a .png too.
  return world.app.pictures.register({
    account_id: me.id,
    storage_key: key,
    fsize: bytes.length,
    mime: 'image/png',
    etag: 'e',
    sha256: 'f'.repeat(64),
    width: 5000,
    height: 5000,
  }).fid
}

describe('an upload that does not decode', () => {
  it('holds 68 bytes in the hollow PNG', () => {
    expect(hollowPng().length).toBe(68)
  })

  it.each([
    ['a JPEG start followed by a web page', jpegThenHtml],
    ['a 68-byte PNG claiming 5000 × 5000', hollowPng],
  ])('is refused when it is %s: nothing registered, the object removed', async (_, bytes) => {
    const res = await world.uploadAs(me, bytes())
    expect(res.json()).toEqual({ code: 400, info: UNREADABLE })
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 })
    expect(photoFiles()).toEqual([])
  })

  it('leaves a real picture of any size registered', async () => {
    const res = await world.uploadAs(me, await picture(3000, 2000, 'jpeg'))
    expect(res.json()).toMatchObject({ code: 200, info: { fid: expect.any(String) } })
    expect(photoFiles()).toHaveLength(1)
  })
})

describe('a picture registered before uploads were decoded', () => {
  it('gets a refusal from get_tags, never an error', async () => {
    const fid = await registeredAsBefore(hollowPng())
    expect(await call(me, 'Uaction/get_tags', { fid })).toEqual({
      status: 200,
      code: 400,
      msg: UNREADABLE,
      info: UNREADABLE,
    })
  })

  it('has its protection undone and its credit given back when its certificate cannot be drawn, once', async () => {
    const fid = await registeredAsBefore(jpegThenHtml())
    expect(await call(me, 'Uaction/protect_img', { fid, ...WORK })).toMatchObject({ code: 200 })
    // Read before idle() is awaited, this shows the charge, 3 to 2; the failed drawing then brings
    // it back to 3.
    expect(world.app.accounts.findById(me.id)!.num).toBe(2)
    await world.app.certificates.idle()
    const picture = world.app.pictures.findByFid(fid)!
    expect(world.app.accounts.findById(me.id)!.num).toBe(3)
    expect(picture.type).toBe(1)
    expect(world.app.pictures.certificateOf(picture.id)).toBeUndefined()
    expect(world.app.pictures.workOf(picture.id)).toBeUndefined()
    // nothing is left to draw at the next start
    expect(world.app.pictures.undrawn()).toEqual([])
    // Asking for the certificate afterwards must not give the credit back again, which would make
    // it 4.
    expect(await call(me, 'Pxhome/get_zs', { fid })).toMatchObject({ code: 400 })
    expect(world.app.accounts.findById(me.id)!.num).toBe(3)
  })
})
