// SHA-256 of a blob with the system's own hash (WebCrypto). Digesting a photo of several MiB still holds
// the page's thread for a long task, so a large blob is hashed in a worker (a Blob passes to it without a
// copy); where WebCrypto is missing (a page served over plain HTTP from another machine), a pure-JS hash
// is fed chunk by chunk from the blob's stream.
import { bytesToHex } from '@noble/hashes/utils.js'

/** From this size on a blob is hashed in a worker, where there is one. */
export const WORKER_FROM = 512 * 1024

/** The SHA-256 of a blob as 64 lower-case hex digits, computed on the calling thread. */
export async function sha256Here(blob: Blob): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', await blob.arrayBuffer())))
  const { sha256 } = await import('@noble/hashes/sha2.js')
  const hash = sha256.create()
  const reader = blob.stream().getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    hash.update(value)
  }
  return bytesToHex(hash.digest())
}

type Waiting = { ok: (hex: string) => void; fail: (err: unknown) => void }
let worker: Worker | undefined
let broken = false
let nextId = 1
const waiting = new Map<number, Waiting>()

function hashWorker(): Worker | undefined {
  if (broken || typeof Worker === 'undefined') return undefined
  if (worker) return worker
  try {
    worker = new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    broken = true
    return undefined
  }
  worker.onmessage = (e: MessageEvent<{ id: number; hex?: string; error?: string }>) => {
    const w = waiting.get(e.data.id)
    if (!w) return
    waiting.delete(e.data.id)
    if (e.data.hex !== undefined) w.ok(e.data.hex)
    else w.fail(new Error(e.data.error ?? 'hash failed'))
  }
  worker.onerror = () => {
    broken = true
    worker?.terminate()
    worker = undefined
    for (const w of waiting.values()) w.fail(new Error('the hash worker failed'))
    waiting.clear()
  }
  return worker
}

/** The SHA-256 of a blob as 64 lower-case hex digits: a large one in a worker, off the page's thread. */
export async function sha256Hex(blob: Blob): Promise<string> {
  const w = blob.size >= WORKER_FROM ? hashWorker() : undefined
  if (w) {
    try {
      return await new Promise<string>((ok, fail) => {
        const id = nextId++
        waiting.set(id, { ok, fail })
        w.postMessage({ id, blob })
      })
    } catch {
      // the worker broke: hash here instead
    }
  }
  return sha256Here(blob)
}
