// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { createStorageClient, StorageError } from './storage_client.ts'
import { testApp } from './test_support.ts'
import { BUCKET, KEYS, PUBLIC_URL, picture, eachUploadWorld, storageFor, tempFolder } from './storage/test_support.ts'

const client = (fetch: typeof globalThis.fetch, maxBytes = 1000, timeoutMs = 1000) =>
  createStorageClient({
    publicUrl: PUBLIC_URL,
    uploadUrl: PUBLIC_URL,
    rsUrl: PUBLIC_URL,
    bucket: BUCKET,
    keys: KEYS,
    now: () => 0,
    maxBytes,
    timeoutMs,
    fetch,
  })

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work
  } catch (err) {
    if (err instanceof StorageError) return err.reason
    throw err
  }
  return 'none'
}

describe('the storage client', () => {
  it.each<[string, typeof fetch, string]>([
    ['a missing object', async () => new Response('{"error":"x"}', { status: 404 }), 'missing'],
    ['a refusal', async () => new Response('{"error":"bad token"}', { status: 401 }), 'failed'],
    [
      'a declared length over the limit',
      async () => new Response(new Uint8Array(10), { headers: { 'content-length': '5000' } }),
      'too-large',
    ],
    [
      'a body that runs past the limit without saying its length',
      async () =>
        new Response(
          new ReadableStream({
            pull(controller) {
              controller.enqueue(new Uint8Array(400))
            },
          }),
        ),
      'too-large',
    ],
    [
      'a storage that never answers',
      (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        ),
      'timeout',
    ],
    ['a storage that cannot be reached', async () => Promise.reject(new TypeError('fetch failed')), 'failed'],
  ])('refuses %s', async (_, fetch, reason) => {
    expect(await failureOf(client(fetch, 1000, 50).get('photo/a.jpg'))).toBe(reason)
  })

  // a delete that did not reach the store must not pass for done; only the storage's own 612 means gone already
  it.each<[string, string, typeof fetch]>([
    ['done', 'none', async () => new Response('{}')],
    ['no such file (612)', 'none', async () => Object.defineProperty(new Response('{}'), 'status', { value: 612 })],
    ['a 404 from a host that is not the storage', 'failed', async () => new Response('not found', { status: 404 })],
    ['a refused signature', 'failed', async () => new Response('{"error":"bad token"}', { status: 401 })],
    ['a fault of the storage', 'failed', async () => new Response('{"error":"x"}', { status: 599 })],
    ['a storage that cannot be reached', 'failed', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('takes a delete answered by %s as %s', async (_, reason, fetch) => {
    expect(await failureOf(client(fetch).remove('photo/a.jpg'))).toBe(reason)
  })
})

describe('the storage client against the stand-in', () => {
  const world = eachUploadWorld()

  it('reads, writes, looks up and deletes objects', async () => {
    const data = await picture(20, 20)
    await world.app.objects.put('misc/a.jpg', data, 'image/jpeg')
    expect((await world.app.objects.get('misc/a.jpg')).data.equals(data)).toBe(true)
    expect(await world.app.objects.has('misc/a.jpg')).toBe(true)
    await world.app.objects.remove('misc/a.jpg')
    expect(await world.app.objects.has('misc/a.jpg')).toBe(false)
    await world.app.objects.remove('misc/a.jpg')
  })

  it('refuses a delete not signed with the keys, and keeps the object', async () => {
    await world.app.objects.put('misc/b.jpg', await picture(5, 5))
    const res = await world.storage.inject({
      method: 'POST',
      url: '/delete/' + Buffer.from(`${BUCKET}:misc/b.jpg`).toString('base64url'),
      headers: { authorization: 'QBox other:sign' },
    })
    expect(res.statusCode).toBe(401)
    expect(await world.app.objects.has('misc/b.jpg')).toBe(true)
  })
})

describe('the service pointed at a storage on another port (STORAGE_RS_URL)', () => {
  it('deletes there over HTTP, and does not take a wrong management host for a delete', async () => {
    const folder = tempFolder()
    const storage = storageFor(folder.dir, { now: () => Date.UTC(2024, 0, 1) })
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(storage.server.address() as AddressInfo).port}/`
    const settings = {
      storageAccessKey: KEYS.accessKey,
      storageSecretKey: KEYS.secretKey,
      storageBucket: BUCKET,
      storagePublicUrl: base,
      storageUploadUrl: base,
    }
    // no storageFetch: the service's own HTTP to the storage's port
    const { app } = await testApp({ settings: { ...settings, storageRsUrl: base } })
    // the same service with its management host pointed at itself, which has no such path (404)
    const astray = await testApp({ settings: { ...settings, storageRsUrl: 'http://127.0.0.1:9/' } })
    const self = await testApp({ settings })
    await self.app.listen({ host: '127.0.0.1', port: 0 })
    const wrongHost = await testApp({
      settings: { ...settings, storageRsUrl: `http://127.0.0.1:${(self.app.server.address() as AddressInfo).port}/` },
    })
    try {
      await app.objects.put('misc/a.jpg', await picture(8, 8), 'image/jpeg')
      expect(await failureOf(wrongHost.app.objects.remove('misc/a.jpg'))).toBe('failed')
      expect(await failureOf(astray.app.objects.remove('misc/a.jpg'))).toBe('failed')
      expect(await app.objects.has('misc/a.jpg')).toBe(true)
      await app.objects.remove('misc/a.jpg')
      expect(await app.objects.has('misc/a.jpg')).toBe(false)
      // gone already (612 over HTTP) is done
      await app.objects.remove('misc/a.jpg')
    } finally {
      await Promise.all([app.close(), astray.app.close(), self.app.close(), wrongHost.app.close(), storage.close()])
      folder.remove()
    }
  })
})
