// Identity-card recognition: 20 cards of the bench's own family (bench/ocr/photos.ts), each photographed twice
// among three distances, two photo sizes and two lightings, tilted up to 15° or turned round, through the
// service's card reader. A card counts when name, number and address come out exactly from both its photos
// (goal ≥ 19 of 20); the time per card with the models warm (the first card loads them), and the longest stall of the
// service's event loop while a card is read, against the recogniser run on the main thread.
import { spawn } from 'node:child_process'
import { median, spread } from './lib.mjs'

const CARDS = Number(process.env.BENCH_OCR_CARDS ?? 20)

function collect() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/ocr/rows.ts', String(CARDS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench/ocr/rows.ts ended with ${code}`))
      resolve(
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
      )
    })
  })
}

export default async function ocr({ log }) {
  log(`${CARDS} cards, reader thread then main thread`)
  const records = await collect()
  const reader = records.filter((r) => r.who === 'reader')
  const main = records.filter((r) => r.who === 'main')
  const warm = (list) => list.slice(1).map((r) => r.ms)
  const count = (list, key) => `${list.filter((r) => r[key]).length}/${list.length}`
  const cards = new Map()
  for (const r of reader) cards.set(r.card, (cards.get(r.card) ?? true) && r.exact && r.address)
  const missed = reader.filter((r) => !(r.exact && r.address)).map((r) => `${r.card} (${r.shot})`)
  return [
    {
      figure: 'identity cards read exactly from every photo (name, number, address)',
      ours: `${[...cards.values()].filter(Boolean).length}/${cards.size}`,
      reference: '—',
      ratio: '—',
      note: `goal ≥ 19 of 20${missed.length ? `; missed: ${missed.join(', ')}` : ''}`,
    },
    ...['3000 px', '500 px'].map((size) => {
      const photos = reader.filter((r) => r.shot.includes(` ${size} `))
      return {
        figure: `photos read exactly at ${size}`,
        ours: `${photos.filter((r) => r.exact && r.address).length}/${photos.length}`,
        reference: '—',
        ratio: '—',
      }
    }),
    { figure: 'photos with name and number exact', ours: count(reader, 'exact'), reference: '—', ratio: '—' },
    { figure: 'photos with the address exact', ours: count(reader, 'address'), reference: '—', ratio: '—' },
    {
      figure: 'time per photo, models warm (vs the first photo, models loading)',
      ours: spread(warm(reader), undefined, 'ms'),
      reference: `${reader[0].ms.toFixed(0)} ms`,
      ratio: (median(warm(reader)) / reader[0].ms).toFixed(2),
    },
    {
      figure: 'longest event-loop stall per card (vs the recogniser on the main thread)',
      ours: spread(
        reader.map((r) => r.stall),
        undefined,
        'ms',
      ),
      reference: spread(
        main.map((r) => r.stall),
        undefined,
        'ms',
      ),
      ratio: (median(reader.map((r) => r.stall)) / Math.max(1, median(main.map((r) => r.stall)))).toFixed(2),
      note: 'goal: no stall > 50 ms',
    },
  ]
}
