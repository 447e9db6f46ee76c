// The album's paging at BENCH_PAGING_PICTURES (1,000,000) pictures of one account and at 1,000, measured by
// bench/paging/rows.ts (under tsx) on the service's own repository and a SQLite file: the first page, the last
// page reached by walking (as the app scrolls), the last page asked for cold, and the plain OFFSET query's last
// page as the reference. Medians of BENCH_PAGING_REPEATS (50) interleaved requests, with min–max.
import { spawn } from 'node:child_process'
import { median, ratioRow, spread } from './lib.mjs'

const LARGE = Number(process.env.BENCH_PAGING_PICTURES ?? 1_000_000)
const REPEATS = Number(process.env.BENCH_PAGING_REPEATS ?? 50)

function collect(count) {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'bench/paging/rows.ts', String(count), String(REPEATS)]
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench/paging/rows.ts ended with ${code}`))
      resolve(JSON.parse(text.trim().split('\n').pop()))
    })
  })
}

const ms = (x) => (x < 1 ? x.toFixed(3) : x < 10 ? x.toFixed(2) : x.toFixed(1))
const count = (n) => n.toLocaleString('en-US')

export default async function paging() {
  const small = await collect(1000)
  const large = await collect(LARGE)
  const rows = []
  for (const r of [small, large]) {
    const at = `${count(r.count)} pictures`
    const last = `page ${count(r.pages)}`
    rows.push(
      {
        figure: `album first page, ${at}`,
        ours: spread(r.first, ms, 'ms'),
        reference: '',
        ratio: '',
        note: `goal: flat`,
      },
      ratioRow(`album last page (${last}) after the pages before it, ${at} (vs OFFSET)`, r.walked, r.offset, {
        digits: ms,
        note: `goal: flat, as the first page; ${(median(r.offset) / median(r.walked)).toFixed(0)}× faster than OFFSET`,
      }),
      ratioRow(`  the same page asked for cold (no earlier page of the walk known)`, r.cold, r.offset, {
        digits: ms,
        note: 'steps over the ids in the index from the top, then reads the page',
      }),
    )
  }
  return rows
}
