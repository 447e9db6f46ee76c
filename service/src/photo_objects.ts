import type { FastifyInstance } from 'fastify'

/** The folder registered photos are stored under. */
export const PHOTO_FOLDER = 'photo/'
/** Sweeps of unreferenced photo objects: at start, then this often. */
const SWEEP_EVERY_MS = 60 * 60_000

/**
 * Stored photo objects. Pictures of the same bytes share one object, so an object may go only once no picture
 * refers to it — and a registration may land between a deletion's transaction and the object's removal. Each
 * key therefore has a lock in this process: the upload callback reads and registers under it, and a removal
 * checks the references again under it, so that no object is removed while a row refers to it.
 */
/** Objects younger than this are never swept: an upload token lives an hour, and its callback follows its upload. */
export const PHOTO_SWEEP_MIN_AGE_MS = 2 * 60 * 60_000

export function createPhotoObjects(app: FastifyInstance, opts: { minAgeMs: number }) {
  const tails = new Map<string, Promise<void>>()
  // works holding or waiting for each key's lock
  const queued = new Map<string, number>()

  /** Runs `work` while no other work on `key` runs (first come, first served). */
  async function withKey<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    const tail = before.then(() => mine)
    tails.set(key, tail)
    queued.set(key, (queued.get(key) ?? 0) + 1)
    await before
    try {
      return await work()
    } finally {
      release()
      if (tails.get(key) === tail) tails.delete(key)
      const left = queued.get(key)! - 1
      if (left) queued.set(key, left)
      else queued.delete(key)
    }
  }

  /** Removes the object when no picture refers to it now; answers whether it was removed. */
  function removeIfUnreferenced(key: string): Promise<boolean> {
    return withKey(key, async () => {
      if (app.pictures.keyInUse(key)) return false
      await app.objects.remove(key)
      return true
    })
  }

  let sweeping: Promise<string[]> | undefined
  let timer: NodeJS.Timeout | undefined
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping?.catch(() => undefined)
  })
  /**
   * Removes photo objects that no picture refers to and that are older than an upload's lifetime (so that an
   * upload whose callback has not arrived yet keeps its object): what a crash between storing and registering,
   * or between a deletion and its removal, left behind. Answers the keys removed.
   */
  function sweep(): Promise<string[]> {
    sweeping ??= (async () => {
      const removed: string[] = []
      const before = app.now() - opts.minAgeMs
      let marker: string | undefined
      do {
        const page = await app.objects.list(PHOTO_FOLDER, marker)
        for (const item of page.items) {
          if (item.putTime > before || app.pictures.keyInUse(item.key)) continue
          // one that cannot be removed now is left for the next sweep; the others still go
          const gone = await removeIfUnreferenced(item.key).catch((err: Error) => {
            app.log.warn({ key: item.key, reason: err.message }, 'stored object not removed')
            return false
          })
          if (gone) removed.push(item.key)
        }
        marker = page.marker
      } while (marker)
      if (removed.length) app.log.info({ count: removed.length }, 'unreferenced photo objects removed')
      return removed
    })().finally(() => (sweeping = undefined))
    return sweeping
  }

  return {
    withKey,
    removeIfUnreferenced,

    /** How many works hold or wait for the key's lock (tests look at it). */
    queuedOn(key: string): number {
      return queued.get(key) ?? 0
    },

    /**
     * Removes the objects no picture refers to any more. A file that cannot be removed now is left for the
     * sweep: the pictures are gone either way.
     */
    async removeUnreferenced(keys: readonly string[]): Promise<void> {
      await Promise.all(
        keys.map((key) =>
          removeIfUnreferenced(key).catch((err: unknown) => app.log.warn({ err, key }, 'stored object not removed')),
        ),
      )
    },

    sweep,

    /**
     * Sweeps now and every hour after; a sweep that fails is tried again at the next. Called once both the
     * service and the storage listen (server.ts): a test's database does not know the pictures of a storage it
     * did not fill, so nothing sweeps unless asked.
     */
    sweepRegularly(): void {
      const run = () => void sweep().catch((err: unknown) => app.log.warn({ err }, 'photo sweep failed'))
      run()
      timer ??= setInterval(run, SWEEP_EVERY_MS).unref()
    },
  }
}

export type PhotoObjects = ReturnType<typeof createPhotoObjects>
