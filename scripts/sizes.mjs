// Prints the built bundle's files with their raw and gzip sizes.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * Walks the build folder, gathers a row per script, style sheet and page in one shared array, then
 * prints them largest gzip first.
 */
const root = 'dist'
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
