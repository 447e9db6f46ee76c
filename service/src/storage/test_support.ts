import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach } from 'vitest'
import { injectFetch, md5, routerCall, signIn, testApp, type SignedIn } from '../test_support.ts'
import { buildStorage, type CallbackRequest, type StorageOptions } from './app.ts'
import type { StorageKeys } from './tokens.ts'
import type { BuildOptions } from '../app.ts'

export const KEYS: StorageKeys = { accessKey: 'test-access-key', secretKey: 'test-secret-key' }
export const BUCKET = 'pexaro'
export const PUBLIC_URL = 'http://storage.test/'
export const CALLBACK_URL = 'http://service.test/api/qiniu/callback'

export function tempFolder(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'pexaro-storage-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export function storageFor(dir: string, opts: Partial<StorageOptions> = {}) {
  return buildStorage({ dir, keys: KEYS, bucket: BUCKET, ...opts })
}

/** A plain picture of the given size, one colour, in the given format. */
export function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
  background = '#2f6fd6',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .toFormat(format)
    .toBuffer()
}

export interface FilePart {
  data: Buffer
  filename?: string
  contentType?: string
}

/** A multipart form upload to the storage, parts in the order given. */
export function upload(storage: FastifyInstance, parts: [string, string | FilePart][]) {
  const boundary = '----pexaro' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename ?? 'photo.jpg'}"\r\n` +
        `Content-Type: ${value.contentType ?? 'image/jpeg'}\r\n\r\n`
      chunks.push(Buffer.from(head), value.data, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return storage.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  })
}

/** The service and the storage on one temporary folder, the storage's callbacks delivered to the service. */
export async function uploadWorld(
  settings: Record<string, unknown> = {},
  storageOptions: Partial<StorageOptions> = {},
  appOptions: Pick<BuildOptions, 'cardReader' | 'credentialKeys'> = {},
) {
  const folder = tempFolder()
  const ref: { storage?: FastifyInstance } = {}
  const storageRequests: string[] = []
  const { app, clock } = await testApp({
    settings: {
      storageDir: folder.dir,
      storageAccessKey: KEYS.accessKey,
      storageSecretKey: KEYS.secretKey,
      storageBucket: BUCKET,
      storagePublicUrl: PUBLIC_URL,
      storageUploadUrl: PUBLIC_URL,
      storageRsUrl: PUBLIC_URL,
      storageCallbackUrl: CALLBACK_URL,
      ...settings,
    },
    storageFetch: injectFetch(() => ref.storage!, storageRequests),
    ...appOptions,
  })
  const callbacks: CallbackRequest[] = []
  const storage = storageFor(folder.dir, {
    ...storageOptions,
    now: () => clock.now,
    deliverCallback: async (request) => {
      callbacks.push(request)
      const url = new URL(request.url)
      const res = await app.inject({
        method: 'POST',
        url: url.pathname + url.search,
        headers: request.headers,
        payload: request.body,
      })
      return { status: res.statusCode, body: res.body }
    },
  })
  ref.storage = storage
  const users: Record<string, SignedIn> = {}
  async function user(mobile: string, num = 3): Promise<WorldUser> {
    const account = app.accounts.findByMobile(mobile) ?? (await app.accounts.create(mobile, md5('password1'), { num }))
    users[mobile] ??= await signIn(app, mobile, 'password1')
    return { ...users[mobile], id: account.id }
  }
  /** The storage's reply to a form upload of `data` under `token`. */
  const sendFile = (token: string, data: Buffer) =>
    upload(storage, [
      ['token', token],
      ['file', { data }],
    ])
  /** Uploads `data` as the client does: a token from the router method `tokenMethod`, then the form upload. */
  async function uploadAs(session: SignedIn, data: Buffer, tokenMethod = 'Getuptoken/get_token') {
    const token = (await routerCall(app, session, tokenMethod)).json().uptoken as string
    return sendFile(token, data)
  }
  return {
    app,
    storage,
    clock,
    dir: folder.dir,
    callbacks,
    /** `METHOD url` of each request the service sent to the storage. */
    storageRequests,
    /** The service's way to this storage, for another service instance on the same folder. */
    storageFetch: injectFetch(() => storage, storageRequests),
    user,
    sendFile,
    uploadAs,
    async close() {
      await Promise.all([app.close(), storage.close()])
      folder.remove()
    },
  }
}

export type UploadWorld = Awaited<ReturnType<typeof uploadWorld>>
/** A signed-in user of a world, with the id of their account. */
export type WorldUser = SignedIn & { id: number }

/**
 * Registers hooks that give each test of the calling file or block a fresh world (`uploadWorld(settings)`), closed
 * after it. The answer stands for the current test's world, so a file can keep it in a constant.
 */
export function eachUploadWorld(settings: Record<string, unknown> = {}): UploadWorld {
  let current: UploadWorld | undefined
  beforeEach(async () => {
    current = await uploadWorld(settings)
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  return new Proxy({} as UploadWorld, {
    get(_, key) {
      if (!current) throw new Error('the world exists only while a test runs')
      return Reflect.get(current, key) as unknown
    },
  })
}

export { injectFetch }
