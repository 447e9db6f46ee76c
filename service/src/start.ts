// `npm start`: builds the client for the addresses of this start's settings, prints one line about the build,
// then starts the service (whose own lines, the addresses, come last).
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { clientBuildEnv } from './client_build.ts'
import { readSettings, type Settings } from './settings.ts'

function sizeOf(dir: string): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    files++
    bytes += statSync(join(entry.parentPath, entry.name)).size
  }
  return { files, bytes }
}

function buildClient(settings: Settings): void {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js')
  const env = clientBuildEnv(settings, process.env)
  const started = performance.now()
  const out = settings.staticDir
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    env,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('The client did not build; the service was not started.')
    process.exit(result.status ?? 1)
  }
  const { files, bytes } = sizeOf(out)
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const where = relative(process.cwd(), out) || '.'
  console.log(
    `Built the client into ${where}/ in ${seconds} s (${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB); it uploads to ${env.VITE_UPLOAD_URL}`,
  )
}

// the development build talks to the simulated peers, so this start mounts them unless told otherwise
process.env.SIMULATED_PEERS ||= '1'
let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
buildClient(settings)
await import('./server.ts')
