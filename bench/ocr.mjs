// Identity-card recognition: 20 generated card photos (made-up people, valid numbers, the CJK font, a slight
// turn, JPEG noise) through the service's card reader. Name and number exact (goal ≥ 19 of 20), addresses
// exact, the time per card with the models warm (the first card loads them), and the longest stall of the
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
  return [
    {
      figure: 'identity cards with name and number exact',
      ours: count(reader, 'exact'),
      reference: '—',
      ratio: '—',
      note: `goal ≥ 19 of 20`,
    },
    { figure: 'identity cards with the address exact', ours: count(reader, 'address'), reference: '—', ratio: '—' },
    {
      figure: 'time per card, models warm (vs the first card, models loading)',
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
