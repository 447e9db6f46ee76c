// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import * as pkijs from 'pkijs'
import type { FastifyInstance } from 'fastify'
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf'
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest'
import { Timestamp } from '@trustnxt/c2pa-ts/rfc3161'
import { assetOf } from './embed.ts'
import { httpTimestamps, TimestampFailed } from './timestamps.ts'
import { referenceRead } from './test_support.ts'
import { readSettings } from '../settings.ts'
import { routerCall, testApp } from '../test_support.ts'
import { PUBLIC_URL, uploadWorld } from '../storage/test_support.ts'

/** A service with its simulated peers, listening: the time-stamping authority of another instance. */
let authority: FastifyInstance
let base: string
beforeAll(async () => {
  ;({ app: authority } = await testApp())
  base = await authority.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => authority.close())

const shot = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer()

/** Protects a photo in a service with `settings` and answers the credentialed copy get_zs names ('' if none). */
async function credentialedCopy(settings: Record<string, unknown>) {
  const world = await uploadWorld(settings)
  try {
    const me = await world.user('13900000003', 3)
    const fid = (await world.uploadAs(me, await shot())).json().info.fid as string
    const fields = { fid, classify: '1', classify_id: '1', txt: 'tsa', tags: 'a,b,c,d,e,', status: '1' }
    expect((await routerCall(world.app, me, 'Uaction/protect_img', fields)).json().code).toBe(200)
    await world.app.certificates.idle()
    const c2pa = (await routerCall(world.app, me, 'Pxhome/get_zs', { fid })).json().c2pa as string
    const { anchorPem } = await world.app.credentials.signer()
    if (!c2pa) return { copy: undefined, anchorPem }
    const served = await world.storage.inject({ method: 'GET', url: '/' + c2pa.slice(PUBLIC_URL.length) })
    return { copy: new Uint8Array(served.rawPayload), anchorPem }
  } finally {
    await world.close()
  }
}

describe('time-stamped credentials', () => {
  it('carry a time-stamp of the authority the setting names, which both readers validate and trust', async () => {
    const { copy, anchorPem } = await credentialedCopy({ simulatedPeers: false, credentialTsaUrl: `${base}/peers/tsa` })
    expect(copy).toBeDefined()
    const tsaRoot = await (await fetch(`${base}/peers/tsa/root.pem`)).text()
    const reading = await referenceRead(copy!, 'image/jpeg', anchorPem + '\n' + tsaRoot)
    expect(reading.failures).toEqual([])
    expect(reading.state).toBe('Trusted')
    expect(reading.successes).toEqual(expect.arrayContaining(['timeStamp.validated', 'timeStamp.trusted']))

    const asset = assetOf(copy!)!
    const store = ManifestStore.read(SuperBox.fromBuffer(asset.getManifestJUMBF() as Uint8Array<ArrayBuffer>))
    const result = await store.validate(asset)
    expect(result.statusEntries.filter((e) => e.code.startsWith('timeStamp')).map((e) => [e.code, e.success])).toEqual([
      ['timeStamp.trusted', true],
    ])
    const stamped = store.getActiveManifest()!.signature!.signatureData.timestamp!
    expect(Math.abs(stamped.getTime() - Date.now())).toBeLessThan(60_000)
  })

  it('are not made while the authority cannot be reached, and carry no time-stamp without one', async () => {
    const closed = await testApp()
    const gone = await closed.app.listen({ host: '127.0.0.1', port: 0 })
    await closed.app.close()
    expect((await credentialedCopy({ credentialTsaUrl: `${gone}/peers/tsa` })).copy).toBeUndefined()

    const { copy, anchorPem } = await credentialedCopy({ credentialTsaUrl: undefined })
    const reading = await referenceRead(copy!, 'image/jpeg', anchorPem)
    expect(reading.state).toBe('Trusted')
    expect(reading.successes.filter((code) => code.startsWith('timeStamp'))).toEqual([])
  })
})

describe('the time-stamping client', () => {
  const stamp = (fetchImpl: typeof fetch) =>
    Timestamp.getTimestamp(httpTimestamps('http://tsa.test/', fetchImpl), new Uint8Array([1, 2, 3]))
  /** The simulated authority's reply to `request`, passed through `edit`. */
  const relayed =
    (edit: (reply: Uint8Array) => Uint8Array | string, init: ResponseInit = {}): typeof fetch =>
    async (_url, options) => {
      const res = await fetch(`${base}/peers/tsa`, options)
      return new Response(edit(new Uint8Array(await res.arrayBuffer())), init)
    }

  it('sends the request as the protocol says and takes a granted reply', async () => {
    const sent: Headers[] = []
    const reply = await stamp(async (url, options) => {
      sent.push(new Headers(options?.headers))
      return relayed((r) => r)(url, options)
    })
    expect(sent[0]!.get('content-type')).toBe('application/timestamp-query')
    expect(reply!.status.status).toBe(pkijs.PKIStatus.granted)
  })

  it.each<[string, typeof fetch, string]>([
    ['an HTTP error', relayed(() => 'busy', { status: 503 }), 'HTTP 503'],
    ['a body that is no reply', relayed(() => 'hello'), 'no time-stamp reply'],
    [
      'a refusal',
      async () =>
        new Response(
          new Uint8Array(
            new pkijs.TimeStampResp({ status: new pkijs.PKIStatusInfo({ status: 2 }) }).toSchema().toBER(),
          ),
        ),
      'refused the request (status 2)',
    ],
    [
      'a token for another request',
      async (url, options) => {
        const other = await fetch(`${base}/peers/tsa`, {
          method: 'POST',
          headers: options!.headers,
          body: await otherRequest(),
        })
        return new Response(await other.arrayBuffer())
      },
      'stamped something other',
    ],
    ['no answer', async () => Promise.reject(new TypeError('fetch failed')), 'cannot be reached (TypeError)'],
  ])('refuses %s', async (_, fetchImpl, why) => {
    const refused = stamp(fetchImpl)
    await expect(refused).rejects.toThrow(TimestampFailed)
    await expect(refused).rejects.toThrow(why)
  })

  async function otherRequest(): Promise<Uint8Array> {
    let body: Uint8Array | undefined
    await Timestamp.getTimestamp(
      {
        async getSignedTimestamp(request) {
          body = new Uint8Array(request.toSchema().toBER())
          return undefined
        },
      },
      new Uint8Array([9, 9, 9]),
    )
    return body!
  }

  it('is answered a rejection by the simulated authority for a body that is no request, 415 for another type', async () => {
    const garbage = await fetch(`${base}/peers/tsa`, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query' },
      body: 'not a request',
    })
    const reply = pkijs.TimeStampResp.fromBER(await garbage.arrayBuffer())
    expect(reply.status.status).toBe(pkijs.PKIStatus.rejection)
    const json = await fetch(`${base}/peers/tsa`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    expect(json.status).toBe(415)
  })
})

describe('the C2PA_TSA_URL setting', () => {
  it.each([
    [{}, undefined],
    [{ SIMULATED_PEERS: '1', PORT: '9001' }, 'http://127.0.0.1:9001/peers/tsa'],
    [{ SIMULATED_PEERS: '1', C2PA_TSA_URL: 'https://tsa.example/stamp' }, 'https://tsa.example/stamp'],
  ])('%o names %s', (env, url) => {
    expect(readSettings(env).credentialTsaUrl).toBe(url)
  })

  it.each(['tsa.example', 'ftp://tsa.example/', 'http://'])('refuses %s in one line', (url) => {
    expect(() => readSettings({ C2PA_TSA_URL: url })).toThrow(new Error('C2PA_TSA_URL must be an http(s) address'))
  })
})
