import { Piscina } from 'piscina'
import sharp from 'sharp'
import type { TextLine } from './parse.ts'

/** Reads the text lines off a picture. */
export interface CardReader {
  /** The lines found, top to bottom as the recogniser found them; none for a picture without text. */
  read(image: Buffer): Promise<TextLine[]>
  close(): Promise<void>
}

/** Thrown when the reader's queue is full: the caller refuses and the user tries again. */
export class ReaderBusy extends Error {}

// Recognition takes about a second of CPU a card and would hold the event loop for hundreds of milliseconds at
// a time, so it runs on a thread of its own. One thread keeps one copy of the models in memory (about 150 MB);
// more cards wait in its queue.
const MAX_SIDE = 1600
const QUEUE = 16

/**
 * The offline recogniser on a worker thread, started on first use; idle threads end after a minute. `cores`: the
 * recogniser's own compute threads within it.
 */
export function createCardReader({ threads = 1, cores = 4 }: { threads?: number; cores?: number } = {}): CardReader {
  let pool: Piscina | undefined
  return {
    async read(image) {
      // Smaller than the recogniser needs is fine; a 48-megapixel photo would only cost time.
      const fitted = await sharp(image, { limitInputPixels: 50_000_000 })
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 92 })
        .toBuffer()
      pool ??= new Piscina({
        filename: new URL('./ocr_worker.mjs', import.meta.url).href,
        minThreads: 0,
        maxThreads: threads,
        maxQueue: QUEUE,
        idleTimeout: 60_000,
        workerData: { cores },
      })
      if (pool.queueSize >= QUEUE) throw new ReaderBusy('card reader queue is full')
      return (await pool.run({ image: fitted })) as TextLine[]
    },
    async close() {
      await pool?.destroy()
      pool = undefined
    },
  }
}
