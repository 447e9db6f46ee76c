// The storage's listening port as the phone sees it, with a switch: the journeys run the storage stand-in on
// a port of its own and put this gate on the port the client build uploads to. Closing the gate is the
// storage going away: open connections are cut and new ones are dropped as they arrive, so that nothing is
// ever answered. The gate keeps the port meanwhile, so that nothing else can take it before it opens again.
import { createServer, connect, type Server, type Socket } from 'node:net'
import { freePort } from './ports'

export interface StorageGate {
  /** The port the stand-in itself listens on (give it to the service as STORAGE_PORT). */
  innerPort: number
  /** Cuts every connection at once and drops new ones from now on. */
  close(): void
  /** Passes connections through to the storage again. */
  open(): void
  /**
   * Closes the gate in the middle of the next form upload: the storage gets its first `afterBytes` bytes,
   * then both sides lose the connection. Resolves once the gate is closed.
   */
  closeOnNextUpload(afterBytes?: number): Promise<void>
  /** Form uploads (POST requests) seen so far, the cut ones included. */
  uploads(): number
  /** Cuts everything and gives up the port. */
  dispose(): Promise<void>
}

export async function createStorageGate(outerPort: number): Promise<StorageGate> {
  const innerPort = await freePort()
  const sockets = new Set<Socket>()
  let closed = false
  let uploads = 0
  let cutNext: { after: number; done: () => void } | undefined

  function track(socket: Socket) {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  }

  function close() {
    closed = true
    for (const socket of sockets) socket.destroy()
  }

  function relay(client: Socket) {
    if (closed) return void client.destroy()
    track(client)
    const upstream = connect(innerPort, '127.0.0.1')
    track(upstream)
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
    client.on('close', () => upstream.destroy())
    upstream.pipe(client)
    // bytes of the current request still to pass before the cut, while one is due on this connection
    let cutIn: { left: number; done: () => void } | undefined
    const forward = (chunk: Buffer) => {
      if (!upstream.write(chunk)) {
        client.pause()
        upstream.once('drain', () => client.resume())
      }
    }
    let cut = false
    client.on('data', (chunk: Buffer) => {
      if (cut) return
      // a request line starts the chunk that carries it; a JPEG body never starts with these bytes
      if (chunk.subarray(0, 5).toString('latin1') === 'POST ') {
        uploads++
        if (cutNext) {
          cutIn = { left: cutNext.after, done: cutNext.done }
          cutNext = undefined
        }
      }
      if (!cutIn) return forward(chunk)
      if (chunk.length < cutIn.left) {
        cutIn.left -= chunk.length
        return forward(chunk)
      }
      const { left, done } = cutIn
      cut = true
      client.pause()
      upstream.write(chunk.subarray(0, left), () => {
        close()
        done()
      })
    })
  }

  const server: Server = createServer(relay)
  // another journey run may hold the port: runs side by side take turns, so wait for it
  const deadline = Date.now() + 90_000
  for (;;) {
    const error = await new Promise<NodeJS.ErrnoException | undefined>((ok) => {
      server.once('error', ok)
      server.listen(outerPort, '127.0.0.1', () => {
        server.removeListener('error', ok)
        ok(undefined)
      })
    })
    if (!error) break
    if (error.code !== 'EADDRINUSE' || Date.now() > deadline) throw error
    await new Promise((ok) => setTimeout(ok, 500))
  }
  return {
    innerPort,
    close,
    open: () => void (closed = false),
    closeOnNextUpload: (afterBytes = 0) => new Promise<void>((done) => (cutNext = { after: afterBytes, done })),
    uploads: () => uploads,
    dispose: () => {
      cutNext = undefined
      close()
      return new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}
