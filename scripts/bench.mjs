// The benchmark: `npm run bench` runs every module below in turn and prints one table of
// figure / ours / reference / ratio; `npm run bench -- <name> [<name> …]` runs only those.
// Each module is bench/<name>.mjs, exporting `default async function (ctx)` that returns rows
// `{ figure, ours, reference, ratio, note? }`; shared pieces are in bench/lib.mjs. Settings: BENCH_PORT
// (first of 100 ports to listen on), BENCH_ROUNDS, BENCH_THROTTLE. A script, never a test.
import { mkdirSync, writeFileSync } from 'node:fs'
import { machine } from '../bench/lib.mjs'

// one line per module
const MODULES = {
  startup: () => import('../bench/startup.mjs'),
  media: () => import('../bench/media.mjs'),
  service: () => import('../bench/service.mjs'),
  signin_load: () => import('../bench/signin_load.mjs'),
  album_scroll: () => import('../bench/album_scroll.mjs'),
  search: () => import('../bench/search.mjs'),
  paging: () => import('../bench/paging.mjs'),
  filter: () => import('../bench/filter.mjs'),
  ocr: () => import('../bench/ocr.mjs'),
  batch: () => import('../bench/batch.mjs'),
}

const asked = process.argv.slice(2)
const unknown = asked.filter((n) => !(n in MODULES))
if (unknown.length) {
  console.error(`unknown bench module ${unknown.join(', ')}; there are: ${Object.keys(MODULES).join(', ')}`)
  process.exit(2)
}
const names = asked.length ? asked : Object.keys(MODULES)

function table(rows) {
  const cols = ['figure', 'ours', 'reference', 'ratio', 'note']
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)))
  const line = (r) =>
    cols
      .map((c, i) => String(r[c] ?? '').padEnd(width[i]))
      .join(' │ ')
      .trimEnd()
  return [
    line(Object.fromEntries(cols.map((c) => [c, c]))),
    width.map((w) => '─'.repeat(w)).join('─┼─'),
    ...rows.map(line),
  ].join('\n')
}

const all = []
let failed = false
for (const name of names) {
  const started = Date.now()
  const log = (msg) => console.error(`[${name}] ${msg}`)
  try {
    const { default: run } = await MODULES[name]()
    const rows = (await run({ log })).map((r) => ({ module: name, ...r }))
    all.push(...rows)
    log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  } catch (e) {
    failed = true
    log(`failed: ${e?.stack ?? e}`)
  }
}

console.log(`\n${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${machine()}\n`)
console.log(table(all))
mkdirSync('bench/out', { recursive: true })
writeFileSync(
  'bench/out/last.json',
  JSON.stringify({ date: new Date().toISOString(), machine: machine(), rows: all }, null, 2) + '\n',
)
process.exit(failed ? 1 : 0)
