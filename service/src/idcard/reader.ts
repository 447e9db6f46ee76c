import { Piscina } from 'piscina'
import sharp, { type SharpOptions } from 'sharp'
import { placementOf } from './locate.ts'
import { cardFieldsOf, type TextLine } from './parse.ts'
import { cardProblemOf } from './plausible.ts'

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
const QUEUE = 16
/** The long side of the copy the card is looked for on. */
const OVERVIEW_SIDE = 960
/** The width the card's text block is read at, whatever the photo's size and the card's distance. */
const WORK_WIDTH = 1000
/** Around the text block: the card's edges, and room for a line the first look missed. */
const MARGIN = 0.08
/** Beyond this a photo only costs time and memory: a card a third of its width is 1300 px wide, more than enough. */
const MAX_SIDE = 4000

const whole = (lines: TextLine[]) => {
  const fields = cardFieldsOf(lines)
  return fields !== undefined && cardProblemOf(fields) === undefined
}

/**
 * The offline recogniser on a worker thread, started on first use; idle threads end after a minute. `cores`: the
 * recogniser's own compute threads within it.
 *
 * A card is read in two looks: a small copy of the photo shows where the card's text lies and how it is turned;
 * that block is then cut from the full-size photo, turned upright and read at one working size, so that a card
 * close up and a card lying far off on a table come to the recogniser alike. A block that does not read as a
 * whole card is tried upside down, and last the first look's own reading stands.
 */
export function createCardReader({ threads = 1, cores = 4 }: { threads?: number; cores?: number } = {}): CardReader {
  let pool: Piscina | undefined
  const recognise = async (image: Buffer): Promise<TextLine[]> => {
    pool ??= new Piscina({
      filename: new URL('./ocr_worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: QUEUE,
      idleTimeout: 60_000,
      workerData: { cores },
    })
    if (pool.queueSize >= QUEUE) throw new ReaderBusy('card reader queue is full')
    return (await pool.run({ image })) as TextLine[]
  }
  interface Look {
    quarter: number
    lines: TextLine[]
    chars: number
    width: number
    height: number
  }
  /** The photo's quarter turn whose small copy reads best: the recogniser drops text it reads sideways. */
  async function firstLook(upright: Buffer, raw: SharpOptions): Promise<Look | undefined> {
    let best: Look | undefined
    for (const quarter of [0, 90, 270, 180]) {
      const overview = await sharp(upright, raw)
        .resize({ width: OVERVIEW_SIDE, height: OVERVIEW_SIDE, fit: 'inside' })
        .rotate(quarter)
        .jpeg({ quality: 92 })
        .toBuffer({ resolveWithObject: true })
      const lines = await recognise(overview.data)
      const chars = lines.reduce((n, l) => n + l.text.replace(/\s/g, '').length, 0)
      const look = { quarter, lines, chars, width: overview.info.width, height: overview.info.height }
      if (!best || chars > best.chars) best = look
      // a card's name and number: this is the way up
      if (cardFieldsOf(lines)) return look
    }
    return best
  }

  return {
    async read(image) {
      const { data: upright, info } = await sharp(image, { limitInputPixels: 50_000_000 })
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true })
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
      const scale = OVERVIEW_SIDE / Math.max(info.width, info.height)
      const first = await firstLook(upright, raw)
      if (!first) return []
      const placement = placementOf(first.lines, first.width, first.height)
      if (!placement) return first.lines

      // the photo turned the copy's quarter, at full size
      const quartered = await sharp(upright, raw).rotate(first.quarter).raw().toBuffer({ resolveWithObject: true })
      const q = quartered.info
      let best: TextLine[] | undefined
      for (const flip of [false, true]) {
        const turn = placement.turn - (flip ? 180 : 0)
        const { data, info: t } = await sharp(quartered.data, {
          raw: { width: q.width, height: q.height, channels: q.channels },
        })
          .rotate(-turn, { background: '#808080' })
          .raw()
          .toBuffer({ resolveWithObject: true })
        // the block found on the copy, in the turned full-size photo (upside down it sits mirrored)
        const box = placement.box
        const [left, top, right, bottom] = flip
          ? [
              t.width - box.right / scale,
              t.height - box.bottom / scale,
              t.width - box.left / scale,
              t.height - box.top / scale,
            ]
          : [box.left / scale, box.top / scale, box.right / scale, box.bottom / scale]
        const margin = MARGIN * Math.max(right - left, bottom - top)
        const x0 = Math.max(0, Math.floor(left - margin))
        const y0 = Math.max(0, Math.floor(top - margin))
        const x1 = Math.min(t.width, Math.ceil(right + margin))
        const y1 = Math.min(t.height, Math.ceil(bottom + margin))
        if (x1 - x0 < 8 || y1 - y0 < 8) break
        const block = await sharp(data, { raw: { width: t.width, height: t.height, channels: t.channels } })
          .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
          .resize({ width: WORK_WIDTH })
          .jpeg({ quality: 92 })
          .toBuffer()
        const lines = await recognise(block)
        if (whole(lines)) return lines
        best ??= lines
      }
      return whole(first.lines) ? first.lines : (best ?? first.lines)
    },
    async close() {
      await pool?.destroy()
      pool = undefined
    },
  }
}
