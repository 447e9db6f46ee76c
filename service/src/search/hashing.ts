// Hashing registered pictures that have no hash: the upload callback hashes a new photo itself (its decode is
// the check that the bytes are a picture), so this queue takes the pictures left without one, read back from
// the storage at start, and any a caller schedules. Protection waits for a hash still queued (moving it to the
// front), so a picture is searchable as soon as its protection is answered.
import type { FastifyInstance } from 'fastify'
import { perceptualHash } from './phash.ts'

/** Pictures hashed at once (sharp runs them on its own threads). */
const AT_ONCE = 2
/** Beyond this many waiting jobs the bytes are let go and read back from the storage when their turn comes. */
const KEEP_BYTES_FOR = 4

export function createPictureHashing(app: FastifyInstance) {
  type Job = { done: Promise<void>; resolve: () => void; start: () => void; data?: Buffer }
  const jobs = new Map<number, Job>()
  const queue: number[] = []
  let running = 0
  let closed = false
  const idleWaiters: (() => void)[] = []

  async function hash(pictureId: number, data: Buffer | undefined): Promise<void> {
    const picture = app.pictures.findById(pictureId)
    if (!picture) return
    const bytes = data ?? (await app.objects.get(picture.storage_key)).data
    let found
    try {
      found = await perceptualHash(bytes)
    } catch {
      // not a picture sharp can read (HEIC, BMP, damaged): recorded without a hash, so never searchable
      found = undefined
    }
    // the picture may have been deleted meanwhile: its row would have nothing to refer to
    if (app.pictures.findById(pictureId)) app.perceptualIndex.save(pictureId, found)
  }

  function pump() {
    while (!closed && running < AT_ONCE && queue.length > 0) jobs.get(queue.shift()!)!.start()
    if (running === 0 && (queue.length === 0 || closed)) idleWaiters.splice(0).forEach((wake) => wake())
  }

  function schedule(pictureId: number, data?: Buffer): Promise<void> {
    const known = jobs.get(pictureId)
    if (known) return known.done
    let resolve!: () => void
    const done = new Promise<void>((r) => (resolve = r))
    const job: Job = {
      done,
      resolve,
      data: queue.length < KEEP_BYTES_FOR ? data : undefined,
      start() {
        running++
        const bytes = job.data
        job.data = undefined
        hash(pictureId, bytes)
          .catch((err) => app.log.warn({ err }, 'picture not hashed'))
          .finally(() => {
            running--
            jobs.delete(pictureId)
            resolve()
            pump()
          })
      },
    }
    jobs.set(pictureId, job)
    queue.push(pictureId)
    setImmediate(pump)
    return done
  }

  return {
    /** Queues a freshly registered picture, with its bytes when the caller has them. */
    schedule,

    /** Resolves once the picture's queued hash is kept (at once when none is queued). */
    settle(pictureId: number): Promise<void> {
      const job = jobs.get(pictureId)
      if (!job) return Promise.resolve()
      const at = queue.indexOf(pictureId)
      if (at > 0) queue.unshift(...queue.splice(at, 1))
      return job.done
    },

    /** Queues every registered picture that has no hash row (pictures from before the index, or a stop). */
    hashPending(): void {
      for (const id of app.perceptualIndex.unhashed()) void schedule(id)
    },

    /** Resolves when no hash is being computed or waiting. */
    idle(): Promise<void> {
      if (running === 0 && queue.length === 0) return Promise.resolve()
      return new Promise((wake) => idleWaiters.push(wake))
    },

    /** Stops starting new hashes; resolves when those running are done. */
    close(): Promise<void> {
      closed = true
      // those still waiting are dropped: the next start queues them again
      for (const id of queue.splice(0)) {
        jobs.get(id)!.resolve()
        jobs.delete(id)
      }
      return this.idle()
    },
  }
}

export type PictureHashing = ReturnType<typeof createPictureHashing>
