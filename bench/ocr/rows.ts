// Reads 20 generated identity-card photos with the service's card reader (the recogniser on its own thread)
// and prints one JSON line per card: whether name, number and address came out exactly, the time, and the
// longest stall of this process's event loop meanwhile. Then the same cards with the recogniser on the main
// thread, for the stall it would cause there. Run by bench/ocr.mjs under tsx.
import Ocr from '@gutenye/ocr-node'
import { cardPhoto, personOf } from '../../service/src/idcard/card_fixture.ts'
import { cardFieldsOf, type TextLine } from '../../service/src/idcard/parse.ts'
import { createCardReader } from '../../service/src/idcard/reader.ts'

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

const cards = await Promise.all(
  Array.from({ length: CARDS }, async (_, i) => {
    const seed = 1000 + i
    const person = personOf(seed)
    return { person, photo: await cardPhoto(person, seed) }
  }),
)

async function measure(who: string, read: (photo: Buffer) => Promise<TextLine[]>) {
  for (const [i, { person, photo }] of cards.entries()) {
    const stop = stallMeter()
    const started = performance.now()
    const fields = cardFieldsOf(await read(photo))
    const ms = performance.now() - started
    const stall = stop()
    const line = {
      who,
      card: i,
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
await measure('main', async (photo) => (await main.detect(photo as unknown as string)) as TextLine[])
