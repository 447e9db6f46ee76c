// Prints the built bundle's files with their raw and gzip sizes, and fails when the main chunk (the script
// index.html loads) is over its budget: code that the first frame does not need loads behind a dynamic import.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * The main chunk's budget, gzip kB (1,024 bytes). What remains in it is Vue (more than half of it), the shell and the
 * three start pages; lower the budget when the chunk shrinks, never raise it to let a page's code in.
 */
export const MAIN_CHUNK_BUDGET_KB = 81

const root = process.argv[2] ?? 'dist'
const rows = []
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (/\.(js|css|html)$/.test(name)) {
      const data = readFileSync(path)
      // Read without an encoding, so the length counts bytes, not characters.
      rows.push({ file: relative(root, path), raw: data.length, gzip: gzipSync(data).length })
    }
  }
}
walk(root)
rows.sort((a, b) => b.gzip - a.gzip)
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' kB'
for (const r of rows) console.log(`${kb(r.raw)} ${kb(r.gzip)} gz  ${r.file}`)
/**
 * The zero start value keeps the total valid when nothing matched.
 */
const total = rows.reduce((s, r) => ({ raw: s.raw + r.raw, gzip: s.gzip + r.gzip }), { raw: 0, gzip: 0 })
console.log(`${kb(total.raw)} ${kb(total.gzip)} gz  total (${rows.length} files)`)

const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(
  readFileSync(join(root, 'index.html'), 'utf8'),
)?.[1]
const main = rows.find((r) => r.file === entry)
if (!main) {
  console.error(`main chunk: index.html names no script that was built (${entry ?? 'none'})`)
  process.exit(1)
}
const mainKb = main.gzip / 1024
console.log(`main chunk ${main.file}: ${mainKb.toFixed(1)} kB gzip, budget ${MAIN_CHUNK_BUDGET_KB} kB`)
if (mainKb > MAIN_CHUNK_BUDGET_KB) {
  console.error(
    `main chunk over its budget by ${(mainKb - MAIN_CHUNK_BUDGET_KB).toFixed(1)} kB: load what the first frame does not show with import()`,
  )
  process.exit(1)
}
