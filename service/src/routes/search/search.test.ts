// @vitest-environment node
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { routerCall, type SignedIn } from '../../test_support.ts'
import { PUBLIC_URL, uploadWorld, type UploadWorld, type WorldUser } from '../../storage/test_support.ts'
import { samplePhoto, transformedCopy } from '../../search/photo_samples.ts'
import { NO_FILE, NOT_AN_IMAGE, QUERY_MAX_BYTES, TOO_LARGE, TOO_OFTEN } from './index.ts'

let world: UploadWorld
let me: WorldUser
let photo: Buffer

beforeEach(async () => {
  world = await uploadWorld()
  me = await world.user('13900000001', 3)
  world.app.accounts.update(me.id, { username: '摄影师小王' })
  photo ??= await samplePhoto(21, 1200, 900)
}, 60_000)
// closing waits for the certificates being drawn, which a loaded machine makes slow
afterEach(() => world.close(), 60_000)

async function uploaded(session: SignedIn, data: Buffer, token = 'Getuptoken/get_token'): Promise<string> {
  const res = await world.uploadAs(session, data, token)
  // an identity card's upload is refused when no card can be read on it; the object is stored either way
  if (token === 'Getuptoken/get_token') expect(res.json().code).toBe(200)
  return res.json().info?.fid
}

async function protect(session: SignedIn, fid: string) {
  const fields = {
    fid,
    classify: '1',
    classify_id: '1',
    txt: encodeURIComponent('湖边'),
    tags: encodeURIComponent('湖,树,天空,云,水,'),
    status: '1',
  }
  expect((await routerCall(world.app, session, 'Uaction/protect_img', fields)).json().code).toBe(200)
}

interface Part {
  name: string
  data: Buffer | string
  filename?: string
  type?: string
}

function similar(parts: Part[], remoteAddress = '10.0.0.1') {
  const boundary = '----search' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const file = typeof p.data !== 'string'
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
          (file ? `; filename="${p.filename ?? 'query.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}` : '') +
          '\r\n\r\n',
      ),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return world.app.inject({
    method: 'POST',
    url: '/api/similar',
    remoteAddress,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  })
}

const search = async (data: Buffer, remoteAddress?: string) =>
  (await similar([{ name: 'file', data }], remoteAddress)).json()

describe('POST /api/similar', () => {
  it('finds a protected photo from a changed copy, with its address and owner', async () => {
    const fid = await uploaded(me, photo)
    await protect(me, fid)
    const key = world.app.pictures.findByFid(fid)!.storage_key

    // no session, no other field: anyone may ask
    const copy = await transformedCopy(photo, undefined, 2)
    expect(await search(copy)).toEqual({
      code: 200,
      info: { info: [{ url: PUBLIC_URL + key, username: '摄影师小王' }] },
    })
    expect(await search(await samplePhoto(22, 600, 450))).toEqual({ code: 200, info: { info: [] } })
  })

  it('finds a protected photo from a phone screenshot showing it, and nothing from a screenshot of another', async () => {
    const fid = await uploaded(me, photo)
    await protect(me, fid)
    /** A 540 × 1170 white screen, a dark status bar, a title, the picture across the width, buttons below. */
    const screenshot = async (shown: Buffer) => {
      const picture = await sharp(shown).resize({ width: 540 }).toBuffer()
      const screen = await sharp(
        Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="540" height="1170">
          <rect width="540" height="1170" fill="#fff"/><rect width="540" height="55" fill="#111"/>
          <rect x="230" y="85" width="80" height="24" fill="#333"/><circle cx="270" cy="1070" r="25" fill="#ccc"/></svg>`),
      )
        .composite([{ input: picture, top: 380, left: 0 }])
        .png()
        .toBuffer()
      return sharp(screen).resize({ width: 500 }).jpeg({ quality: 80 }).toBuffer()
    }
    const key = world.app.pictures.findByFid(fid)!.storage_key
    expect((await search(await screenshot(photo))).info.info).toEqual([
      { url: PUBLIC_URL + key, username: '摄影师小王' },
    ])
    expect((await search(await screenshot(await samplePhoto(23, 1200, 900)))).info.info).toEqual([])
  })

  it('offers only protected photos: never an unprotected upload, an identity card or an avatar', async () => {
    const other = await world.user('13900000002', 3)
    world.app.accounts.update(other.id, { username: '别人' })
    await uploaded(me, photo)
    await uploaded(other, await transformedCopy(photo, ['q60']))
    await uploaded(me, await transformedCopy(photo, ['half']), 'Getuptoken/idcard_token')
    const avatar = (await routerCall(world.app, me, 'Getuptoken/modify_img', { type: '1' })).json().uptoken
    await world.sendFile(avatar, await transformedCopy(photo, ['brighter']))
    await world.app.pictureHashing.idle()
    expect((await search(photo)).info.info).toEqual([])

    // the other owner's copy, once protected, is found by anyone
    const theirs = world.app.db.prepare('SELECT fid FROM pictures WHERE account_id = ?').get(other.id) as {
      fid: string
    }
    await protect(other, theirs.fid)
    expect((await search(photo)).info.info.map((m: { username: string }) => m.username)).toEqual(['别人'])
  })

  it.each<[string, () => Promise<Part[]>, number, string]>([
    ['no part at all', async () => [], 400, NO_FILE],
    ['a text field only', async () => [{ name: 'file', data: 'a picture' }], 400, NO_FILE],
    ['the file under another name', async () => [{ name: 'photo', data: photo }], 400, NO_FILE],
    ['an empty file', async () => [{ name: 'file', data: Buffer.alloc(0) }], 400, NO_FILE],
    [
      'a text file called .jpg',
      async () => [{ name: 'file', data: Buffer.from('<svg onload=alert(1)>') }],
      415,
      NOT_AN_IMAGE,
    ],
    [
      'a JPEG cut off after its header',
      async () => [{ name: 'file', data: photo.subarray(0, 200) }],
      415,
      NOT_AN_IMAGE,
    ],
    [
      'a file over the size limit',
      async () => [{ name: 'file', data: Buffer.concat([photo, Buffer.alloc(QUERY_MAX_BYTES)]) }],
      413,
      TOO_LARGE,
    ],
    [
      'a picture claiming 60 megapixels',
      async () => [
        {
          name: 'file',
          data: await sharp({ create: { width: 10_000, height: 6_000, channels: 3, background: '#000' } })
            .png({ compressionLevel: 9 })
            .toBuffer(),
        },
      ],
      413,
      TOO_LARGE,
    ],
  ])('refuses %s with a reason and keeps nothing', async (_, parts, code, info) => {
    const before = readdirSync(world.dir, { recursive: true }).length
    const res = await similar(await parts())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code, info })
    expect(readdirSync(world.dir, { recursive: true }).length).toBe(before)
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 })
  })

  it('refuses a form that is not multipart', async () => {
    const res = await world.app.inject({
      method: 'POST',
      url: '/api/similar',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    expect(res.json()).toEqual({ code: 400, info: NO_FILE })
  })
})

describe('the search rate limit', () => {
  beforeEach(async () => {
    await world.close()
    world = await uploadWorld({ similarPerMinute: 3 })
  }, 60_000)

  it('answers an address that asks too often with a wait, before reading its picture, and leaves others alone', async () => {
    const query = await samplePhoto(5, 300, 225)
    for (let i = 0; i < 3; i++) expect((await search(query, '10.0.0.7')).code).toBe(200)
    const refused = await similar([{ name: 'file', data: query }], '10.0.0.7')
    expect(refused.json()).toEqual({ code: 429, info: TOO_OFTEN })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await search(query, '10.0.0.8')).code).toBe(200)
  })
})

describe('hashing registered pictures', () => {
  it('makes protection wait for a hash still queued behind others, so a protected photo is found at once', async () => {
    // two pictures whose bytes the storage is slow to hand back keep both hashing slots busy
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const objects = world.app.objects
    const get = objects.get.bind(objects)
    objects.get = async (key) => {
      if (key.startsWith('photo/slow')) await gate
      return get(key)
    }
    for (const n of [1, 2]) {
      const slow = world.app.pictures.register({
        account_id: me.id,
        storage_key: `photo/slow${n}.jpg`,
        fsize: 1,
        mime: 'image/jpeg',
        etag: `slow${n}`,
        sha256: String(n).repeat(64),
        width: 1,
        height: 1,
      })
      void world.app.pictureHashing.schedule(slow.id)
    }
    const fid = await uploaded(me, photo)
    const protecting = protect(me, fid)
    setTimeout(release, 100)
    await protecting
    expect((await search(photo)).info.info).toHaveLength(1)
  })

  it('hashes at start the pictures a stop left without a hash, reading them back from the storage', async () => {
    const fid = await uploaded(me, photo)
    await protect(me, fid)
    const id = world.app.pictures.findByFid(fid)!.id
    world.app.db.prepare('DELETE FROM picture_hashes').run()
    expect((await search(photo)).info.info).toEqual([])

    world.app.pictureHashing.hashPending()
    await world.app.pictureHashing.idle()
    expect(world.app.perceptualIndex.has(id)).toBe(true)
    expect((await search(photo)).info.info).toHaveLength(1)
  })

  it('keeps a registered picture it cannot decode out of the index without trying it again', async () => {
    // a BMP header: stored as a picture, but sharp reads no BMP
    const bmp = Buffer.alloc(70)
    bmp.write('BM', 0, 'latin1')
    bmp.writeUInt32LE(40, 14)
    // uploads are decoded before they are registered; rows from before that may hold anything
    await world.app.objects.put('photo/old.bmp', bmp)
    const { id } = world.app.pictures.register({
      account_id: me.id,
      storage_key: 'photo/old.bmp',
      fsize: bmp.length,
      mime: 'image/bmp',
      etag: 'e',
      sha256: 'b'.repeat(64),
      width: 0,
      height: 0,
    })
    world.app.pictureHashing.hashPending()
    await world.app.pictureHashing.idle()
    expect(world.app.perceptualIndex.has(id)).toBe(true)
    expect(world.app.perceptualIndex.unhashed()).toEqual([])
  })
})
