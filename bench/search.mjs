// Search by image, measured by bench/search/rows.ts (under tsx) on the service's own route in this process:
// 100,000 protected pictures' hashes seeded in a fresh database and 100 registered photos; `similar` for 100
// changed copies of those photos (cut 5 % at one edge, halved, 10 % brighter, JPEG quality 60) and 100 unrelated
// photos, each answered through the band indexes and by a full scan of the same table, in alternating order.
// BENCH_SEARCH_SEEDED sets the number of seeded hashes.
import { spawn } from 'node:child_process'
import { median } from './lib.mjs'

const SEEDED = Number(process.env.BENCH_SEARCH_SEEDED ?? 100_000)

function collect() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/search/rows.ts', String(SEEDED), '100'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench/search/rows.ts ended with ${code}`))
      resolve(JSON.parse(text.trim().split('\n').pop()))
    })
  })
}

function p99(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

const ms = (x) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms'
const both = (xs) => `${ms(median(xs))} (p99 ${ms(p99(xs))})`

export default async function search() {
  const r = await collect()
  const ratio = (ours, ref) => median(ours.map((o, i) => ref[i] / o))
  const count = (n) => n.toLocaleString('en-US')
  return [
    {
      figure: `similar, whole request, ${count(r.total)} hashes (vs the same request answered by a full scan)`,
      ours: both(r.requestIndexed),
      reference: both(r.requestScanned),
      ratio: (median(r.requestIndexed) / median(r.requestScanned)).toFixed(2),
      note: `goal ≤ 20 ms median; ${r.queries} queries, the query's own hashing included`,
    },
    {
      figure: `  the lookup alone: band indexes (vs a full scan of the table)`,
      ours: both(r.lookupIndexed),
      reference: both(r.lookupScanned),
      ratio: `${ratio(r.lookupIndexed, r.lookupScanned).toFixed(0)}× faster`,
      note: 'goal ≥ 20× faster; median of per-query ratios',
    },
    {
      figure: 'recall: changed copies whose original comes first',
      ours: `${r.recall.first} of ${r.recall.of}`,
      reference: '',
      ratio: '',
      note: `goal ≥ 95; original among the matches: ${r.recall.found}`,
    },
    {
      figure: 'unrelated photos that match anything',
      ours: `${r.unrelatedWithMatches.count} of ${r.unrelatedWithMatches.of}`,
      reference: '',
      ratio: '',
      note: 'goal 0',
    },
  ]
}
