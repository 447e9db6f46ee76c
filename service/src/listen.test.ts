// @vitest-environment node
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { clientBuildEnv, clientUploadUrl } from './client_build.ts'
import { ListenFailed, listenAll, listenFailure } from './listen.ts'
import { readSettings } from './settings.ts'

const HOST = '127.0.0.1'
/**
 * Everything a test opens is registered here, so its port is released even when an assertion
 * fails.
 */
let open: { close(): unknown }[] = []
afterEach(async () => {
  // A net server's `close` returns the server and Fastify's returns a promise; `Promise.all` takes
  // both.
  await Promise.all(open.map((s) => s.close()))
  open = []
})

/** A port some other program holds. */
async function busyPort(): Promise<number> {
  const holder: Server = createServer()
  // Port 0 lets the system choose a free port. The holder keeps listening until `afterEach`, so
  // the port stays taken for the whole test.
  await new Promise<void>((ok) => holder.listen(0, HOST, ok))
  open.push(holder)
  return (holder.address() as { port: number }).port
}

function instance(): FastifyInstance {
  const app = Fastify()
  app.get('/', async () => 'ok')
  open.push(app)
  return app
}

describe('starting both servers', () => {
  it('answers both addresses when both ports are free', async () => {
    const [a, b] = [instance(), instance()]
    const addresses = await listenAll([
      { app: a, host: HOST, port: 0, setting: 'PORT' },
      { app: b, host: HOST, port: 0, setting: 'STORAGE_PORT' },
    ])
    // The real ports are read back from the servers because port 0 was asked for; the addresses
    // must come in the order of the listeners.
    expect(addresses).toEqual([
      `http://${HOST}:${(a.server.address() as { port: number }).port}`,
      `http://${HOST}:${(b.server.address() as { port: number }).port}`,
    ])
  })

  it('leaves no port open when the other is taken, and names the setting to change', async () => {
    const taken = await busyPort()
    const [service, storage] = [instance(), instance()]
    // `listenAll` runs once, and both expectations below look at the same rejected promise.
    const started = listenAll([
      { app: service, host: HOST, port: 0, setting: 'PORT' },
      { app: storage, host: HOST, port: taken, setting: 'STORAGE_PORT' },
    ])
    await expect(started).rejects.toThrow(ListenFailed)
    await expect(started).rejects.toThrow(
      new ListenFailed(`Port ${taken} is in use (EADDRINUSE at ${HOST}:${taken}): set STORAGE_PORT to a free port.`),
    )
    // The service could listen on its own port, so this holds only because `listenAll` closes
    // every app before it rejects.
    expect(service.server.listening).toBe(false)
  })

  it('says one line for each port that is taken', async () => {
    // The first holder is still listening when the second asks for a port, so the two ports
    // differ.
    const [p1, p2] = [await busyPort(), await busyPort()]
    const started = listenAll([
      { app: instance(), host: HOST, port: p1, setting: 'PORT' },
      { app: instance(), host: HOST, port: p2, setting: 'STORAGE_PORT' },
    ])
    // An unexpected success becomes an empty message, which splits into one line and fails the
    // comparison with two.
    const message = await started.then(
      () => '',
      (err: Error) => err.message,
    )
    // Failures are gathered in listener order, not in the order they happened, so PORT comes
    // first.
    expect(message.split('\n')).toEqual([
      expect.stringContaining('set PORT'),
      expect.stringContaining('set STORAGE_PORT'),
    ])
  })

  it.each([
    ['EACCES', 'Port 80 needs privileges here (EACCES at 127.0.0.1:80): set PORT to 1024 or above.'],
    ['EADDRNOTAVAIL', '127.0.0.1 is not an address of this machine (EADDRNOTAVAIL): set HOST to one of its addresses.'],
  ])('explains %s in one line', (code, line) => {
    // `listenFailure` chooses its text by `code`, so a plain error carrying one stands in for a
    // real failed listen. EADDRNOTAVAIL names HOST instead of the given setting, since another
    // port would not help.
    const err = Object.assign(new Error('listen failed'), { code })
    expect(listenFailure(err, { host: HOST, port: 80, setting: 'PORT' })).toBe(line)
  })
})

describe("the client's upload address", () => {
  // Without settings the address has port 8081. A public URL wins over the port, and only its
  // origin is kept: the `/pexaro/` path is dropped.
  it.each([
    [{}, 'http://127.0.0.1:8081/'],
    [{ STORAGE_PORT: '19011' }, 'http://127.0.0.1:19011/'],
    [{ STORAGE_PORT: '19011', STORAGE_PUBLIC_URL: 'https://img.example.com/pexaro/' }, 'https://img.example.com/'],
  ])('follows the storage settings %j', (env, url) => {
    expect(clientUploadUrl(readSettings(env, '/srv/app'))).toBe(url)
  })

  it('is built with the dev peers, keeping an upload address given by hand', () => {
    const settings = readSettings({ STORAGE_PORT: '19011' }, '/srv/app')
    expect(clientBuildEnv(settings, {})).toMatchObject({
      VITE_PEERS: 'dev',
      VITE_UPLOAD_URL: 'http://127.0.0.1:19011/',
    })
    // A `VITE_UPLOAD_URL` already in the environment wins over the one derived from STORAGE_PORT.
    expect(clientBuildEnv(settings, { VITE_UPLOAD_URL: 'http://10.0.0.2:9000/' }).VITE_UPLOAD_URL).toBe(
      'http://10.0.0.2:9000/',
    )
  })
})
