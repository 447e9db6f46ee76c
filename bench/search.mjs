// Search by image, measured by bench/search/rows.ts (under tsx) on the service's own route in this process:
// a fresh database with BENCH_SEARCH_SEEDED (100,000) hashes of the tuning generator's scenes and
// BENCH_SEARCH_FAMILY (20,000) of the measuring family's, 100 registered photos of the measuring family; then
// `similar` for each registered photo through every change and for BENCH_SEARCH_UNRELATED (1,000) unrelated
// photos (new scenes, burst shots of registered scenes, screenshots), queries as the app sends them.
import { spawn } from 'node:child_process'
import { median } from './lib.mjs'

const SEEDED = Number(process.env.BENCH_SEARCH_SEEDED ?? 100_000)
const FAMILY = Number(process.env.BENCH_SEARCH_FAMILY ?? 20_000)
const UNRELATED = Number(process.env.BENCH_SEARCH_UNRELATED ?? 1000)

function collect() {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'bench/search/rows.ts', String(SEEDED), String(FAMILY), '100', String(UNRELATED)]
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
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
  const unrelated = Object.values(r.falseMatches).reduce((s, f) => ({ count: s.count + f.count, of: s.of + f.of }), {
    count: 0,
    of: 0,
  })
  return [
    {
      figure: `similar, whole request, ${count(r.total)} hashes (vs the same request answered by a full scan)`,
      ours: both(r.requestIndexed),
      reference: both(r.requestScanned),
      ratio: (median(r.requestIndexed) / median(r.requestScanned)).toFixed(2),
      note: `goal ≤ 20 ms median, p99 ≤ 50 ms; ${r.queries} queries, the query's own hashing included`,
    },
    {
      figure: `  the lookup alone: band indexes (vs a full scan of the table)`,
      ours: both(r.lookupIndexed),
      reference: both(r.lookupScanned),
      ratio: `${ratio(r.lookupIndexed, r.lookupScanned).toFixed(0)}× faster`,
      note: `median of per-query ratios over ${r.lookupIndexed.length} queries`,
    },
    {
      figure: `unrelated photos that match anything (measuring family)`,
      ours: `${unrelated.count} of ${unrelated.of}`,
      reference: '',
      ratio: '',
      note:
        'goal 0; ' +
        Object.entries(r.falseMatches)
          .map(([k, f]) => `${k} ${f.count}/${f.of}`)
          .join(', '),
    },
    ...Object.entries(r.recall).map(([change, f]) => ({
      figure: `  recall@1: ${change}`,
      ours: `${f.first} of ${f.of}`,
      reference: '',
      ratio: '',
      note: `goal ≥ 95 %; among the matches: ${f.found}`,
    })),
  ]
}
