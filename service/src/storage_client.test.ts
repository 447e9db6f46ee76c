// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createStorageClient, StorageError } from './storage_client.ts'
import { BUCKET, KEYS, PUBLIC_URL, picture, eachUploadWorld } from './storage/test_support.ts'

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
