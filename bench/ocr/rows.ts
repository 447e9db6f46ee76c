// Reads 20 identity cards of the bench's own family (photos.ts: not the tests' card fixture the reader was
// tuned on), each photographed twice at one of three distances, two photo sizes and two lightings, with the
// service's card reader (the recogniser on its own thread), and prints one JSON line per photo: whether name,
// number and address came out exactly, the time, and the longest stall of this process's event loop meanwhile. Then the same cards with the recogniser on the main
// thread, for the stall it would cause there. Run by bench/ocr.mjs under tsx.
import Ocr from '@gutenye/ocr-node'
import { cardFieldsOf, type TextLine } from '../../service/src/idcard/parse.ts'
import { createCardReader } from '../../service/src/idcard/reader.ts'
import { holderOf, photoOf, shotsOf, type Holder, type Shot } from './photos.ts'

const CARDS = Number(process.argv[2] ?? 20)

function stallMeter() {
  let last = performance.now()
  let worst = 0
  const timer = setInterval(() => {
    const now = performance.now()
    worst = Math.max(worst, now - last - 5)
    last = now
  }, 5)
  return () => {
    clearInterval(timer)
    return Math.max(0, worst)
  }
}

const cards: { n: number; shot: Shot; person: Holder; photo: Buffer }[] = []
for (let n = 0; n < CARDS; n++) {
  const person = holderOf(n)
  for (const shot of shotsOf(n)) cards.push({ n, shot, person, photo: await photoOf(person, shot, n) })
}

async function measure(who: string, read: (photo: Buffer) => Promise<TextLine[]>, photos = cards) {
  for (const { n, shot, person, photo } of photos) {
    const stop = stallMeter()
    const started = performance.now()
    const fields = cardFieldsOf(await read(photo))
    const ms = performance.now() - started
    const stall = stop()
    const line = {
      who,
      card: n,
      shot: `${shot.distance} ${shot.size} px ${shot.lighting} ${shot.turn}°`,
      ms,
      stall,
      exact: fields?.name === person.name && fields?.idcard === person.number,
      address: fields?.addres === person.address,
    }
    process.stdout.write(JSON.stringify(line) + '\n')
  }
}

const reader = createCardReader()
await measure('reader', (photo) => reader.read(photo))
await reader.close()

const main = await Ocr.create()
// the stall the recogniser would cause on the main thread shows on a few photos
await measure('main', async (photo) => (await main.detect(photo as unknown as string)) as TextLine[], cards.slice(0, 6))
