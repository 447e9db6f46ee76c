// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createHash, generateKeyPairSync, type KeyPairKeyObjectResult } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CoseAlgorithmIdentifier } from '@trustnxt/c2pa-ts/cose'
import { JPEG } from '@trustnxt/c2pa-ts/asset'
import { embedCredential, type CredentialFacts } from './embed.ts'
import { inspectCredential } from './check.ts'
import { createDevelopmentChain, credentialKeysFor, type ChainAlgorithm, type CredentialKeys } from './keys.ts'
import { credentialSigner, CredentialKeyError, type CredentialSigner } from './signer.ts'
import { referenceRead } from './test_support.ts'
import { routerCall } from '../test_support.ts'
import { PROBLEM_TEXTS } from '../routes/verify/index.ts'
import { picture, PUBLIC_URL, eachUploadWorld, uploadWorld, type WorldUser } from '../storage/test_support.ts'

const FACTS: CredentialFacts = {
  number: 'PX20261223000042',
  author: '摄影师甲<b>',
  description: '清晨的西湖',
  category: '风光',
  tags: ['西湖', '断桥', '清晨'],
  protectedAt: Date.UTC(2026, 11, 23, 8, 30),
}

let ours: CredentialSigner
let stranger: CredentialSigner
beforeAll(async () => {
  ;[ours, stranger] = await Promise.all([
    createDevelopmentChain().then(credentialSigner),
    createDevelopmentChain().then(credentialSigner),
  ])
})

const photo = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 96, height: 64, channels: 3, background: '#3a7' } })
    .composite([{ input: { create: { width: 30, height: 20, channels: 3, background: '#c24' } }, left: 10, top: 10 }])
    [format]()
    .toBuffer()

/** A camera's JPEG: EXIF naming the camera and the moment of capture. */
const cameraShot = async () =>
  sharp(await photo('jpeg'))
    .withExif({ IFD0: { Make: 'Pexaro', Model: 'P1' }, IFD2: { DateTimeOriginal: '2026:12:23 08:00:00' } })
    .jpeg()
    .toBuffer()

/** Offset of the first byte of the entropy-coded image data after the manifest. */
function scanStart(bytes: Uint8Array): number {
  for (let i = bytes.length - 3; i > 0; i--) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) return i + 16
  throw new Error('no scan')
}

/** The bytes with one occurrence of `from` replaced by `to` (same length in UTF-8). */
function replaced(bytes: Uint8Array, from: string, to: string): Uint8Array {
  const a = Buffer.from(from)
  const b = Buffer.from(to)
  const at = Buffer.from(bytes).indexOf(a)
  if (at < 0 || a.length !== b.length) throw new Error('not found')
  const out = new Uint8Array(bytes)
  out.set(b, at)
  return out
}

/** The boxes directly inside `bytes[start, end)`: offset, length and four-letter type of each. */
function boxesIn(bytes: Uint8Array, start: number, end: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const found: { at: number; length: number; type: string }[] = []
  for (let at = start; at < end;) {
    const length = view.getUint32(at)
    found.push({ at, length, type: Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1') })
    at += length
  }
  return found
}

/** The label of a superbox: its description box holds a 16-byte type, one toggles byte, then the label. */
function labelOf(bytes: Uint8Array, box: { at: number }): string {
  const from = box.at + 8 + 8 + 17
  return Buffer.from(bytes.subarray(from, bytes.indexOf(0, from))).toString('utf8')
}

/** The superbox labelled `label` directly inside the superbox `outer`. */
function child(bytes: Uint8Array, outer: { at: number; length: number }, label: string) {
  const found = boxesIn(bytes, outer.at + 8, outer.at + outer.length).find(
    (box) => box.type === 'jumb' && labelOf(bytes, box) === label,
  )
  if (!found) throw new Error(`no ${label}`)
  return found
}

function box(type: string, ...content: Uint8Array[]): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + content.reduce((n, c) => n + c.length, 0))
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, ...content])
}

/**
 * A forged manifest of the shape a visitor can make without the key: a copy of the assertion `label`, its content
 * edited, relabelled (`<label>__1` unless told) and put first in the assertion store, where the signed claim does not reference
 * it; the signature's unsigned padding gives up as many bytes, so that the manifest keeps its length and the image
 * binding still matches.
 */
/** A CreativeWork's JSON with another author, number and date. */
const impostor = (content: Buffer) =>
  Buffer.from(
    JSON.stringify({
      ...JSON.parse(content.toString('utf8')),
      author: [{ '@type': 'Person', name: '冒名者' }],
      identifier: 'PX20260101000001',
      dateCreated: '2026-01-01T00:00:00.000Z',
    }),
  )

async function forged(
  copy: Uint8Array,
  label: string,
  edit: (content: Buffer) => Buffer = (content) => content,
  relabel = `${label}__1`,
) {
  const jumbf = Buffer.from(new JPEG(copy).getManifestJUMBF()!)
  const manifest = boxesIn(jumbf, 0, jumbf.length)[0]!
  const active = boxesIn(jumbf, manifest.at + 8, manifest.at + manifest.length)
    .filter((b) => b.type === 'jumb')
    .at(-1)!
  const assertions = child(jumbf, active, 'c2pa.assertions')
  const storeDescription = boxesIn(jumbf, assertions.at + 8, assertions.at + assertions.length)[0]!
  const original = child(jumbf, assertions, label)
  const [description, content] = boxesIn(jumbf, original.at + 8, original.at + original.length)
  const relabelled = box(
    'jumd',
    jumbf.subarray(description!.at + 8, description!.at + 8 + 17),
    Buffer.from(`${relabel}\0`),
  )
  const edited = edit(jumbf.subarray(content!.at + 8, content!.at + content!.length))
  const inserted = box('jumb', relabelled, box(content!.type, edited))

  const signature = child(jumbf, active, 'c2pa.signature')
  const sign1 = boxesIn(jumbf, signature.at + 8, signature.at + signature.length)[1]!
  // the unprotected header's "pad": a byte string with a two-byte length (0x59)
  const pad = jumbf.indexOf(Buffer.from([0x63, 0x70, 0x61, 0x64, 0x59]), sign1.at)
  const padLength = jumbf.readUInt16BE(pad + 5)
  if (pad < 0 || padLength < inserted.length) throw new Error('no room in the padding')

  const out = Buffer.concat([
    jumbf.subarray(0, assertions.at + 8 + storeDescription.length),
    inserted,
    jumbf.subarray(assertions.at + 8 + storeDescription.length, pad + 5),
    Buffer.from([(padLength - inserted.length) >> 8, (padLength - inserted.length) & 0xff]),
    jumbf.subarray(pad + 7 + inserted.length),
  ])
  const grow = (at: number, by: number) => out.writeUInt32BE(out.readUInt32BE(at) + by, at)
  grow(assertions.at, inserted.length)
  grow(signature.at + inserted.length, -inserted.length)
  grow(sign1.at + inserted.length, -inserted.length)
  const asset = new JPEG(new Uint8Array(copy))
  await asset.writeManifestJUMBF(new Uint8Array(out))
  return new Uint8Array(await asset.getDataRange())
}

const creativeWorkOf = (reading: Awaited<ReturnType<typeof referenceRead>>) =>
  reading.assertions.find((a) => a.label === 'stds.schema-org.CreativeWork')?.data
const actionsOf = (reading: Awaited<ReturnType<typeof referenceRead>>) =>
  (reading.assertions.find((a) => a.label.startsWith('c2pa.actions'))?.data.actions as { action: string }[]).map(
    (a) => a.action,
  )

describe('a credentialed copy', () => {
  it.each(['jpeg', 'png'] as const)(
    'of a %s validates in the reference reader, trusted through our anchor, with the work facts',
    async (format) => {
      const copy = (await embedCredential(await photo(format), FACTS, ours))!
      const reading = await referenceRead(copy, `image/${format}`, ours.anchorPem)
      expect(reading.failures).toEqual([])
      expect(reading.state).toBe('Trusted')
      expect(reading.successes).toEqual(
        expect.arrayContaining(['claimSignature.validated', 'signingCredential.trusted', 'assertion.dataHash.match']),
      )
      expect(reading.generator).toBe('Pexaro相机')
      expect(creativeWorkOf(reading)).toMatchObject({
        '@type': 'CreativeWork',
        author: [{ '@type': 'Person', name: '摄影师甲<b>' }],
        identifier: 'PX20261223000042',
        description: '清晨的西湖',
        genre: '风光',
        keywords: '西湖,断桥,清晨',
        dateCreated: '2026-12-23T08:30:00.000Z',
      })
      expect(await inspectCredential(copy, ours)).toEqual({
        valid: true,
        number: 'PX20261223000042',
        author: '摄影师甲<b>',
        protectedAt: '2026-12-23T08:30:00.000Z',
        generator: 'Pexaro相机',
      })
    },
  )

  it('says created for a camera shot, opened and published for a picture without capture data', async () => {
    const shot = await referenceRead(
      (await embedCredential(await cameraShot(), FACTS, ours))!,
      'image/jpeg',
      ours.anchorPem,
    )
    expect(actionsOf(shot)).toEqual(['c2pa.created'])
    const picked = await referenceRead(
      (await embedCredential(await photo('jpeg'), FACTS, ours))!,
      'image/jpeg',
      ours.anchorPem,
    )
    expect(actionsOf(picked)).toEqual(['c2pa.opened', 'c2pa.published'])
    expect(picked.failures).toEqual([])
  })

  it('leaves the bytes it was given unchanged and shows the same picture', async () => {
    const original = await photo('jpeg')
    const before = Buffer.from(original)
    const copy = (await embedCredential(original, FACTS, ours))!
    expect(original.equals(before)).toBe(true)
    const [a, b] = await Promise.all([sharp(original).raw().toBuffer(), sharp(copy).raw().toBuffer()])
    expect(a.equals(b)).toBe(true)
  })

  it('is not made for a format that cannot carry one', async () => {
    const webp = await sharp(await photo('png'))
      .webp()
      .toBuffer()
    expect(await embedCredential(webp, FACTS, ours)).toBeUndefined()
  })
})

describe('signing keys', () => {
  const RSA = {
    name: 'RSASSA-PKCS1-v1_5',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
    hash: 'SHA-256',
  }
  it.each<[string, string, ChainAlgorithm]>([
    ['P-384', 'ES384', { name: 'ECDSA', namedCurve: 'P-384', hash: 'SHA-384' }],
    ['P-521', 'ES512', { name: 'ECDSA', namedCurve: 'P-521', hash: 'SHA-512' }],
    ['Ed25519', 'Ed25519', { name: 'Ed25519' }],
    ['RSA 2048', 'PS256', RSA],
  ])('of a %s chain sign with %s credentials both readers validate', async (_, algorithm, chainAlgorithm) => {
    const signer = await credentialSigner(await createDevelopmentChain(Date.now(), chainAlgorithm))
    expect(CoseAlgorithmIdentifier[signer.signer.algorithm]).toBe(algorithm)
    const copy = (await embedCredential(await photo('jpeg'), FACTS, signer))!
    const reading = await referenceRead(copy, 'image/jpeg', signer.anchorPem)
    expect(reading.failures).toEqual([])
    expect(reading.state).toBe('Trusted')
    expect(reading.successes).toContain('claimSignature.validated')
    expect(await inspectCredential(copy, signer)).toMatchObject({ valid: true, number: FACTS.number })
  })

  const pkcs8 = ({ privateKey }: KeyPairKeyObjectResult) =>
    privateKey.export({ type: 'pkcs8', format: 'pem' }) as string

  it.each<[string, () => Promise<CredentialKeys>, string]>([
    [
      'a key on a curve C2PA does not allow',
      async () => ({
        ...(await createDevelopmentChain()),
        keyPem: pkcs8(generateKeyPairSync('ec', { namedCurve: 'secp256k1' })),
      }),
      'C2PA_KEY_FILE holds a key (ec secp256k1) that cannot sign content credentials',
    ],
    [
      'an RSA key shorter than 2048 bits',
      async () => ({
        ...(await createDevelopmentChain()),
        keyPem: pkcs8(generateKeyPairSync('rsa', { modulusLength: 1024 })),
      }),
      'C2PA_KEY_FILE holds a key (rsa 1024)',
    ],
    [
      'an Ed448 key',
      async () => ({ ...(await createDevelopmentChain()), keyPem: pkcs8(generateKeyPairSync('ed448')) }),
      'C2PA_KEY_FILE holds a key (ed448)',
    ],
    [
      "a key that is not the certificate's",
      async () => ({ ...(await createDevelopmentChain()), keyPem: (await createDevelopmentChain()).keyPem }),
      'C2PA_KEY_FILE is not the key of the first certificate in C2PA_CERT_FILE',
    ],
    [
      'a P-384 key beside a P-256 certificate',
      async () => ({
        ...(await createDevelopmentChain()),
        keyPem: (await createDevelopmentChain(Date.now(), { name: 'ECDSA', namedCurve: 'P-384', hash: 'SHA-384' }))
          .keyPem,
      }),
      'C2PA_KEY_FILE is not the key of the first certificate in C2PA_CERT_FILE',
    ],
    [
      'a file that is no key',
      async () => ({ ...(await createDevelopmentChain()), keyPem: 'nothing' }),
      'C2PA_KEY_FILE holds no private key',
    ],
    [
      'a chain without a certificate',
      async () => ({ ...(await createDevelopmentChain()), chainPem: '' }),
      'C2PA_CERT_FILE holds no certificate',
    ],
  ])('refuse the start, in one line naming the setting, for %s', async (_, make, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'c2pa-'))
    try {
      const keys = await make()
      writeFileSync(join(dir, 'chain.pem'), keys.chainPem)
      writeFileSync(join(dir, 'key.pem'), keys.keyPem)
      const started = credentialKeysFor({
        dataDir: dir,
        credentialCertFile: join(dir, 'chain.pem'),
        credentialKeyFile: join(dir, 'key.pem'),
      })
      await expect(started).rejects.toThrow(CredentialKeyError)
      const message = await started.catch((err: Error) => err.message)
      expect(message).toContain(line)
      expect(message).not.toContain('\n')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('start with a P-384 chain the settings name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'c2pa-'))
    try {
      const keys = await createDevelopmentChain(Date.now(), { name: 'ECDSA', namedCurve: 'P-384', hash: 'SHA-384' })
      writeFileSync(join(dir, 'chain.pem'), keys.chainPem)
      writeFileSync(join(dir, 'key.pem'), keys.keyPem)
      const files = { credentialCertFile: join(dir, 'chain.pem'), credentialKeyFile: join(dir, 'key.pem') }
      expect(await credentialKeysFor({ dataDir: dir, ...files })).toEqual(keys)
      await expect(
        credentialKeysFor({ dataDir: dir, ...files, credentialKeyFile: join(dir, 'missing.pem') }),
      ).rejects.toThrow('C2PA_KEY_FILE cannot be read')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a credential that does not hold', () => {
  it.each<[string, (copy: Uint8Array) => Uint8Array, string, string]>([
    [
      'one changed byte of image data',
      (copy) => {
        const out = new Uint8Array(copy)
        let at = scanStart(out)
        while (out[at]! >= 0xf0) at++
        out[at]! ^= 0x01
        return out
      },
      'changed',
      'assertion.dataHash.mismatch',
    ],
    [
      'an edited assertion',
      (copy) => replaced(copy, '摄影师甲', '摄影师乙'),
      'signature',
      'assertion.hashedURI.mismatch',
    ],
  ])('fails on %s, for us and for the reference reader', async (_, tamper, problem, referenceCode) => {
    const copy = tamper((await embedCredential(await photo('jpeg'), FACTS, ours))!)
    expect(await inspectCredential(copy, ours)).toEqual({ valid: false, problem })
    const reading = await referenceRead(copy, 'image/jpeg', ours.anchorPem)
    expect(reading.failures).toContain(referenceCode)
    expect(reading.state).toBe('Invalid')
  })

  it.each<[string, string, ((content: Buffer) => Buffer) | undefined, string | undefined]>([
    ['a CreativeWork of its own choosing', 'stds.schema-org.CreativeWork', impostor, undefined],
    ['a copy of the actions', 'c2pa.actions.v2', undefined, undefined],
    ['an assertion of a kind the reader does not know', 'stds.schema-org.CreativeWork', impostor, 'org.example.note'],
  ])('refuses %s put first in the store, unreferenced by the signed claim', async (_, label, edit, relabel) => {
    const copy = (await embedCredential(await photo('jpeg'), FACTS, ours))!
    const forgery = await forged(copy, label, edit, relabel)
    expect(forgery.length).toBe(copy.length)
    expect(await inspectCredential(forgery, ours)).toEqual({ valid: false, problem: 'signature' })
    const refused = await referenceRead(forgery, 'image/jpeg', ours.anchorPem).then(
      (reading) => reading.state,
      (err: unknown) => String(err),
    )
    expect(refused).toContain(`AssertionMissing { url: "${relabel ?? `${label}__1`}" }`)
  })

  it('is another issuer when a sound manifest is signed by another key', async () => {
    const copy = (await embedCredential(await photo('jpeg'), FACTS, stranger))!
    expect(await inspectCredential(copy, ours)).toEqual({ valid: false, problem: 'issuer' })
    const reading = await referenceRead(copy, 'image/jpeg', ours.anchorPem)
    expect(reading.failures).toContain('signingCredential.untrusted')
  })

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a photo without a manifest', async () => photo('jpeg'), 'none'],
    [
      'a webp',
      async () =>
        sharp(await photo('png'))
          .webp()
          .toBuffer(),
      'format',
    ],
    ['a few random bytes', async () => new Uint8Array([1, 2, 3, 4]), 'format'],
    [
      'a manifest cut short',
      async () => {
        const copy = (await embedCredential(await photo('jpeg'), FACTS, ours))!
        return replaced(copy, 'c2pa.signature', 'c2pa.sXgnature')
      },
      'signature',
    ],
  ])('reports %s', async (_, make, problem) => {
    expect(await inspectCredential(await make(), ours)).toEqual({ valid: false, problem })
  })
})

describe('the service', () => {
  const world = eachUploadWorld({ similarPerMinute: 5 })
  let me: WorldUser
  beforeEach(async () => {
    me = await world.user('13900000001', 3)
  })

  async function protectedPhoto(file: Buffer) {
    const fid = (await world.uploadAs(me, file)).json().info.fid as string
    const fields = {
      fid,
      classify: '1',
      classify_id: '1',
      txt: encodeURIComponent('清晨的西湖'),
      tags: encodeURIComponent('西湖,断桥,清晨,薄雾,风景,'),
      status: '1',
    }
    expect((await routerCall(world.app, me, 'Uaction/protect_img', fields)).json().code).toBe(200)
    // drawn by the queue; on a busy machine get_zs could otherwise answer that it is still being drawn
    await world.app.certificates.idle()
    return fid
  }

  const verify = (data: Buffer | Uint8Array, name = 'photo.jpg') => {
    const body = new FormData()
    body.append('file', new Blob([new Uint8Array(data)]), name)
    const req = new Request('http://x/', { method: 'POST', body })
    return req.arrayBuffer().then((payload) =>
      world.app.inject({
        method: 'POST',
        url: '/api/verify',
        headers: { 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(payload),
      }),
    )
  }

  it('answers the credentialed copy in get_zs, valid with its certificate number, the original untouched', async () => {
    const original = await cameraShot()
    const fid = await protectedPhoto(original)
    const reply = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    expect(reply.c2pa).toMatch(/^http:\/\/storage\.test\/cred\/[0-9a-f]{32}\.jpg$/)
    const served = await world.storage.inject({ method: 'GET', url: '/' + reply.c2pa.slice(PUBLIC_URL.length) })
    expect(served.statusCode).toBe(200)
    const copy = new Uint8Array(served.rawPayload)

    const { anchorPem } = await world.app.credentials.signer()
    const reading = await referenceRead(copy, 'image/jpeg', anchorPem)
    expect(reading.state).toBe('Trusted')
    const number = world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)!.number
    expect(creativeWorkOf(reading)).toMatchObject({ identifier: number, description: '清晨的西湖' })

    const stored = world.app.pictures.findByFid(fid)!
    const kept = await world.app.objects.get(stored.storage_key)
    expect(createHash('sha256').update(kept.data).digest('hex')).toBe(stored.sha256)
    expect(kept.data.equals(original)).toBe(true)

    const checked = (await verify(copy)).json()
    expect(checked).toEqual({
      code: 200,
      info: { valid: true, number, author: expect.any(String), date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) },
    })
  })

  it('answers a credentialed copy in get_zs when the key is a P-384 one', async () => {
    const keys = await createDevelopmentChain(Date.now(), { name: 'ECDSA', namedCurve: 'P-384', hash: 'SHA-384' })
    const own = await uploadWorld({}, {}, { credentialKeys: keys })
    try {
      const owner = await own.user('13900000002', 3)
      const fid = (await own.uploadAs(owner, await cameraShot())).json().info.fid as string
      const fields = { fid, classify: '1', classify_id: '1', txt: 'p384', tags: 'a,b,c,d,e,', status: '1' }
      expect((await routerCall(own.app, owner, 'Uaction/protect_img', fields)).json().code).toBe(200)
      await own.app.certificates.idle()
      const reply = (await routerCall(own.app, owner, 'Pxhome/get_zs', { fid })).json()
      expect(reply.c2pa).toMatch(/\/cred\/[0-9a-f]{32}\.jpg$/)
      const served = await own.storage.inject({ method: 'GET', url: '/' + reply.c2pa.slice(PUBLIC_URL.length) })
      const reading = await referenceRead(
        new Uint8Array(served.rawPayload),
        'image/jpeg',
        (await own.app.credentials.signer()).anchorPem,
      )
      expect(reading.state).toBe('Trusted')
    } finally {
      await own.close()
    }
  })

  it('refuses a credentialed copy carrying a forged CreativeWork first in its store', async () => {
    const fid = await protectedPhoto(await photo('jpeg'))
    const reply = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    const copy = new Uint8Array(
      (await world.storage.inject({ method: 'GET', url: '/' + reply.c2pa.slice(PUBLIC_URL.length) })).rawPayload,
    )
    expect((await verify(copy)).json().info.valid).toBe(true)
    const checked = (await verify(await forged(copy, 'stds.schema-org.CreativeWork', impostor))).json()
    expect(checked).toEqual({ code: 200, info: { valid: false, reason: 'signature', text: PROBLEM_TEXTS.signature } })
  })

  it('refuses a manifest signed with our key whose number, author or time differ from the certificate on record', async () => {
    const fid = await protectedPhoto(await photo('jpeg'))
    const certificate = world.app.pictures.certificateOf(world.app.pictures.findByFid(fid)!.id)!
    const signer = await world.app.credentials.signer()
    const facts = {
      ...FACTS,
      number: certificate.number,
      author: certificate.owner_name,
      protectedAt: certificate.issued_at,
    }
    const signedWith = async (change: Partial<CredentialFacts>) =>
      (await verify((await embedCredential(await photo('jpeg'), { ...facts, ...change }, signer))!)).json().info
    expect(await signedWith({})).toEqual({
      valid: true,
      number: certificate.number,
      author: certificate.owner_name,
      date: expect.any(String),
    })
    for (const change of [
      { number: 'PX20260101999999' },
      { author: '冒名者' },
      { protectedAt: certificate.issued_at - 86_400_000 },
    ])
      expect([change, await signedWith(change)]).toEqual([
        change,
        expect.objectContaining({ valid: false, reason: 'signature' }),
      ])
  })

  it('says the image changed for a copy re-encoded by a tool that keeps the manifest', async () => {
    const fid = await protectedPhoto(await photo('jpeg'))
    const reply = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json()
    const copy = new Uint8Array(
      (await world.storage.inject({ method: 'GET', url: '/' + reply.c2pa.slice(PUBLIC_URL.length) })).rawPayload,
    )
    const asset = new JPEG(copy)
    const manifest = asset.getManifestJUMBF()!
    const reencoded = new JPEG(new Uint8Array(await sharp(copy).jpeg({ quality: 80 }).toBuffer()))
    await reencoded.ensureManifestSpace(manifest.length)
    await reencoded.writeManifestJUMBF(manifest)
    const checked = (await verify(await reencoded.getDataRange())).json()
    expect(checked.info).toMatchObject({ valid: false, reason: 'changed', text: '照片在签名之后被改动过' })
  })

  it.each<[string, () => Promise<Buffer>, number, unknown]>([
    ['a text file', async () => Buffer.from('hello'), 200, { code: 400, info: '不支持的图片格式,请选择JPEG或PNG照片' }],
    ['an empty file', async () => Buffer.alloc(0), 200, { code: 400, info: '请选择一张照片' }],
    [
      'a photo over the size limit',
      async () => picture(900, 900, 'png').then((p) => Buffer.concat([p, Buffer.alloc(10 * 1024 * 1024)])),
      200,
      { code: 413, info: '照片太大,请换一张10MB以内的照片' },
    ],
  ])('refuses %s', async (_, make, status, body) => {
    const res = await verify(await make())
    expect([res.statusCode, res.json()]).toEqual([status, body])
  })

  it('limits the checks one address makes in a minute, as search by image does', async () => {
    const file = await photo('jpeg')
    const codes: number[] = []
    for (let i = 0; i < 6; i++) codes.push((await verify(file)).json().code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('serves the public page without a sign-in', async () => {
    const page = await world.app.inject({ method: 'GET', url: '/verify' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('内容凭证验证')
  })
})
