// @vitest-environment node
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { routerCall } from '../../test_support.ts'
import { callbackAuthorization } from '../../storage/tokens.ts'
import { CALLBACK_URL, KEYS, picture, PUBLIC_URL, upload, eachUploadWorld } from '../../storage/test_support.ts'
import { Etag } from '../../storage/receive.ts'
import { AVATAR_SIZE } from './index.ts'

/**
 * Pictures travel the whole upload road here: a signed-in account asks for a token, the storage
 * takes the file under that token's policy and calls the service back, and the service's answer
 * returns through the storage. The last group skips the storage and posts callbacks itself, to
 * vary the signature and the fields one at a time. Tests read the outcome from the database, the
 * storage folder and the recorded callbacks and requests. Exact row counts and deadlines depend on
 * a fresh world and a clock that stands still within a test.
 */
const world = eachUploadWorld()

async function tokenFor(mobile: string, method: string, fields: Record<string, string> = {}) {
  const session = await world.user(mobile)
  const res = await routerCall(world.app, session, method, fields)
  const body = res.json()
  // Checked in the helper, so a refused token request fails here and not later as a puzzling
  // upload error.
  expect(body.code).toBe(200)
  return body.uptoken as string
}

function policyOf(token: string) {
  // A token is three parts joined by colons: access key, signature and policy. The policy is
  // base64url of JSON and can be read without the secret; this helper does not check the
  // signature.
  return JSON.parse(Buffer.from(token.split(':')[2]!, 'base64url').toString('utf8'))
}

describe('upload tokens', () => {
  it('name the bucket, a deadline an hour ahead, the size and type limits and the callback, never a file name', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    const [accessKey] = token.split(':')
    const policy = policyOf(token)
    expect(accessKey).toBe(KEYS.accessKey)
    expect(policy).toMatchObject({
      scope: 'pexaro',
      deadline: Date.UTC(2024, 0, 1) / 1000 + 3600,
      fsizeLimit: 20 * 1024 * 1024,
      mimeLimit: 'image/jpeg;image/png;image/gif;image/webp;image/avif;image/tiff',
      saveKey: 'photo/$(etag)$(ext)',
      callbackUrl: CALLBACK_URL,
    })
    // The callback body is a template the storage fills in, so leaving fname out keeps the
    // visitor's file name from reaching the service.
    expect(policy.callbackBody).not.toMatch(/fname/)
  })

  it.each([['a modify_img without type 1', 'Getuptoken/modify_img', { type: '2' }]])(
    'refuse %s',
    async (_, method, fields) => {
      const session = await world.user('13900000001')
      const res = await routerCall(world.app, session, method, fields)
      expect(res.json()).toMatchObject({ code: 400 })
      expect(res.json().uptoken).toBeUndefined()
    },
  )
})

describe('the upload road', () => {
  it('refuses a picture the service cannot draw at the storage, before any callback', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    // The first four bytes give a box size of 0x18 = 24, followed by the box type ftyp and the
    // brand heic. No content type is sent along, and HEIC is not in the token's mimeLimit.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)])
    const res = await upload(world.storage, [
      ['token', token],
      ['file', { data: heic }],
    ])
    expect(res.statusCode).toBe(403)
    // An empty list shows that the 403 came from the storage alone and the service was not asked.
    expect(world.callbacks).toEqual([])
  })

  it('registers a photo under its content hash and answers the fid through the storage', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    const file = await picture(300, 200)
    // The file name tries to climb out of the folder. The key expected below has only the photo
    // folder, 28 hash characters and the extension, so nothing of that path may survive.
    const res = await upload(world.storage, [
      ['token', token],
      ['file', { data: file, filename: '../../../etc/passwd.jpg' }],
    ])
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 200, info: { fid: expect.stringMatching(/^[0-9a-f]{16}$/) } })

    const row = world.app.pictures.findByFid(body.info.fid)!
    expect(row).toMatchObject({
      account_id: (await world.user('13900000001')).id,
      storage_key: expect.stringMatching(/^photo\/[A-Za-z0-9_-]{28}\.jpg$/),
      fsize: file.length,
      mime: 'image/jpeg',
      sha256: createHash('sha256').update(file).digest('hex'),
      width: 300,
      height: 200,
      type: 1,
      created_at: world.clock.now,
    })
    expect(existsSync(join(world.dir, row.storage_key))).toBe(true)
  })

  it('sends the callback as a signed form carrying the owner, kind, key, hash, size, type and dimensions', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    await upload(world.storage, [
      ['token', token],
      ['file', { data: await picture(64, 48, 'png') }],
    ])
    const [callback] = world.callbacks
    const fields = Object.fromEntries(new URLSearchParams(callback!.body))
    // toEqual makes this the full set of fields: an added or dropped one fails. All values are
    // strings, as form fields are, hence '64' and '48'.
    expect(fields).toEqual({
      kind: 'get_token',
      uid: String((await world.user('13900000001')).id),
      key: expect.stringMatching(/^photo\/.{28}\.png$/),
      hash: expect.stringMatching(/^F.{27}$/),
      fsize: expect.stringMatching(/^\d+$/),
      mime: 'image/png',
      w: '64',
      h: '48',
    })
    // The signature is computed over the path and the body exactly as sent. Parsing the form and
    // encoding it again could change the bytes and so the signature.
    expect(callback!.headers.authorization).toBe(callbackAuthorization(KEYS, '/api/qiniu/callback', callback!.body))
  })

  it('reads the SHA-256 from the object it downloads through a signed private address', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    // With no SHA-256 in the callback, the value in the row has to come from the bytes the service
    // fetched itself.
    expect(policyOf(token).callbackBody).not.toContain('sha256')
    const file = await picture(40, 30)
    const res = await upload(world.storage, [
      ['token', token],
      ['file', { data: file }],
    ])
    const row = world.app.pictures.findByFid(res.json().info.fid)!
    expect(row.sha256).toBe(createHash('sha256').update(file).digest('hex'))
    // The private address is good for 600 seconds: 1704067200 + 600 = 1704067800. Its signature
    // has 28 characters, the length of a 20-byte SHA-1 result in padded base64.
    const deadline = world.clock.now / 1000 + 600
    expect(world.storageRequests).toContainEqual(
      expect.stringMatching(
        new RegExp(`^GET ${PUBLIC_URL}${row.storage_key}\\?e=${deadline}&token=${KEYS.accessKey}:[A-Za-z0-9_=-]{28}$`),
      ),
    )
  })

  it('gives the same account its existing picture for the same bytes, and another account its own', async () => {
    const file = await picture(50, 50)
    // Every call asks for a new token, so what makes two uploads the same picture is the account
    // and the bytes, not the token.
    const send = async (mobile: string) =>
      (
        await upload(world.storage, [
          ['token', await tokenFor(mobile, 'Getuptoken/get_token')],
          ['file', { data: file }],
        ])
      ).json().info.fid as string
    const first = await send('13900000001')
    expect(await send('13900000001')).toBe(first)
    const other = await send('13900000002')
    expect(other).not.toBe(first)
    // Three uploads leave two rows, one for each account.
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 2 })
  })

  it('refuses a callback whose hash is not that of the stored bytes, and one for an object not stored', async () => {
    const id = (await world.user('13900000001')).id
    await world.app.objects.put('photo/abc.jpg', await picture(10, 10))
    // Both bodies are signed correctly, so the 400 comes from checking the object and not the
    // signature. The first names a stored object with a wrong hash, the second a key that was
    // never put.
    for (const body of [
      `kind=get_token&uid=${id}&key=photo%2Fabc.jpg&hash=FqwertyuiopasdfghjklzxcvbnmQ&fsize=1&mime=image%2Fjpeg&w=&h=`,
      `kind=get_token&uid=${id}&key=photo%2Fnone.jpg&hash=x&fsize=1&mime=image%2Fjpeg&w=&h=`,
    ]) {
      const res = await world.app.inject({
        method: 'POST',
        url: '/api/qiniu/callback',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: callbackAuthorization(KEYS, '/api/qiniu/callback', body),
        },
        payload: body,
      })
      expect(res.statusCode).toBe(400)
    }
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 })
  })

  it('serves one batch token for 100 uploads', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    const fids = new Set<string>()
    for (let i = 0; i < 100; i++) {
      // The red part runs over the even values 0 to 198, in hex 00 to c6, padded to two digits to
      // keep the colour valid. PNG is lossless, so the 100 files differ; equal bytes would get the
      // same fid and make the set smaller than 100.
      const file = await picture(8, 8, 'png', `#${(i * 2).toString(16).padStart(2, '0')}4080`)
      const res = await upload(world.storage, [
        ['token', token],
        ['file', { data: file }],
      ])
      expect(res.json().code).toBe(200)
      fids.add(res.json().info.fid)
    }
    expect(fids.size).toBe(100)
  })

  it('stores the avatar as a square of one size, answers its address and keeps neither the upload nor the old one', async () => {
    const avatar = async (file: Buffer) => {
      const token = await tokenFor('13900000001', 'Getuptoken/modify_img', { type: '1' })
      const res = await upload(world.storage, [
        ['token', token],
        ['file', { data: file }],
      ])
      return res.json()
    }
    // a wide picture with a red centre between blue sides: the square is its middle
    const wide = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#2040c0' } })
      .composite([{ input: await picture(300, 300, 'png', '#e02020'), left: 300, top: 0 }])
      .png()
      .toBuffer()
    const first = await avatar(wide)
    expect(first.code).toBe(200)
    expect(first.info).toMatch(new RegExp(`^${PUBLIC_URL}avatar/s-[0-9a-f]{24}\\.jpg$`))
    expect(world.app.accounts.findByMobile('13900000001')!.imgurl).toBe(first.info)
    const key = (url: string) => url.slice(PUBLIC_URL.length)
    const stored = await world.app.objects.get(key(first.info))
    const { data, info } = await sharp(stored.data).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height, info.format]).toEqual([AVATAR_SIZE, AVATAR_SIZE, 'raw'])
    // The points lie in the middle row, 8 pixels in from either edge and at the centre.
    for (const x of [8, AVATAR_SIZE / 2, AVATAR_SIZE - 9]) {
      // Raw pixels are three bytes each, red first and blue third, as a JPEG has no alpha.
      // AVATAR_SIZE has to be even, or half of it would give an index between two bytes.
      const at = (AVATAR_SIZE / 2) * AVATAR_SIZE * 3 + x * 3
      // The red square has red 224 and blue 32, the sides red 32 and blue 192. The limits 150 and
      // 90 tell them apart and leave room for JPEG loss.
      expect(data[at]!, `red at x=${x}`).toBeGreaterThan(150)
      expect(data[at + 2]!, `blue at x=${x}`).toBeLessThan(90)
    }
    const avatarKeys = () => readdirSync(join(world.dir, 'avatar')).sort()
    // The single entry is the finished square, so the picture as uploaded is already gone.
    expect(avatarKeys()).toEqual([key(first.info).slice('avatar/'.length)])

    const second = await avatar(await picture(100, 100))
    expect(second.code).toBe(200)
    expect(second.info).not.toBe(first.info)
    // Again one entry, now the second avatar: the first file is removed once it is replaced.
    expect(avatarKeys()).toEqual([key(second.info).slice('avatar/'.length)])
  })

  it('refuses an avatar upload that is no picture, and leaves the account as it was', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/modify_img', { type: '1' })
    const res = await upload(world.storage, [
      ['token', token],
      ['file', { data: Buffer.from('GIF89a but not really a picture'), contentType: 'image/gif' }],
    ])
    expect(res.json()).toMatchObject({ code: 400 })
    // readdirSync throws on a missing folder, so this expects the avatar folder to exist and hold
    // nothing.
    expect(readdirSync(join(world.dir, 'avatar'))).toEqual([])
    expect(world.app.accounts.findByMobile('13900000001')!.imgurl).toBe('')
  })
})

describe('the callback endpoint', () => {
  // Puts the object in place directly and answers an unsigned callback body that is true of it:
  // the hash is computed from the same bytes and fsize is their length. Each test then signs it or
  // spoils one part.
  async function stored() {
    const file = await picture(10, 10)
    await world.app.objects.put('photo/abc.jpg', file)
    const id = (await world.user('13900000001')).id
    const etag = new Etag()
    etag.update(file)
    return `kind=get_token&uid=${id}&key=photo%2Fabc.jpg&hash=${etag.digest()}&fsize=${file.length}&mime=image%2Fjpeg&w=10&h=10`
  }

  function post(body: string, authorization?: string) {
    return world.app.inject({
      method: 'POST',
      url: '/api/qiniu/callback',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
      payload: body,
    })
  }

  it('accepts a body signed with the storage keys', async () => {
    const body = await stored()
    const res = await post(body, callbackAuthorization(KEYS, '/api/qiniu/callback', body))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 200, info: { fid: expect.any(String) } })
  })

  // Each case turns the good body into the body to send and its header, with one thing wrong. The
  // test above accepts the same body with a proper signature, so a 401 can only come from that one
  // change.
  it.each<[string, (body: string) => [string, string | undefined]]>([
    ['no signature', (b) => [b, undefined]],
    [
      'a signature over another body',
      (b) => [b.replace('w=10', 'w=11'), callbackAuthorization(KEYS, '/api/qiniu/callback', b)],
    ],
    ['a signature over another path', (b) => [b, callbackAuthorization(KEYS, '/api/other', b)]],
    [
      'a signature made with another secret',
      (b) => [b, callbackAuthorization({ ...KEYS, secretKey: 'x' }, '/api/qiniu/callback', b)],
    ],
    [
      'a signature under another access key',
      (b) => [b, callbackAuthorization({ ...KEYS, accessKey: 'x' }, '/api/qiniu/callback', b)],
    ],
  ])('refuses %s with 401 and registers nothing', async (_, make) => {
    const [body, authorization] = make(await stored())
    const res = await post(body, authorization)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401 })
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 })
  })

  it('refuses a key outside its kind folder', async () => {
    // The kind is changed before signing, so the signature matches and the answer is 400, not 401.
    // The key still lies under photo/, which is not where an avatar belongs.
    const body = (await stored()).replace('kind=get_token', 'kind=modify_img')
    const res = await post(body, callbackAuthorization(KEYS, '/api/qiniu/callback', body))
    expect(res.statusCode).toBe(400)
    expect(world.app.accounts.findByMobile('13900000001')!.imgurl).toBe('')
  })

  it('keeps dimensions upright for a photo with an orientation tag', async () => {
    const token = await tokenFor('13900000001', 'Getuptoken/get_token')
    const file = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#888' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    const res = await upload(world.storage, [
      ['token', token],
      ['file', { data: file }],
    ])
    expect(world.app.pictures.findByFid(res.json().info.fid)).toMatchObject({ width: 200, height: 300 })
  })
})
