// The whole test run: type check, lint, unit tests, browser journeys. Prints one closing line
// "N passed, N failed" summed over both vitest runs; exits non-zero when any step failed.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = mkdtempSync(join(tmpdir(), 'pexaro-test-'))
const failedSteps = []
let passed = 0
let failed = 0

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) failedSteps.push(name)
  return r.status === 0
}

function vitest(name, args, env) {
  const file = join(out, `${name}.json`)
  run(
    name,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    env,
  )
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
    // a file that fails before any test runs (a set-up error) counts as one failure
    for (const file of report.testResults ?? [])
      if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1
  } catch {
    failed += 1
  }
}

run('type check', 'npm', ['run', '--silent', 'typecheck'])
run('lint', 'npm', ['run', '--silent', 'lint'])
vitest('unit', [])
// The journeys' storage stand-in listens on this port (e2e/ports.ts) and the client's upload address is built
// in. Each checkout takes its own port, derived from its folder, so that runs in two checkouts side by side
// never queue for one port; PEXARO_E2E_STORAGE_PORT chooses it.
const storagePort =
  process.env.PEXARO_E2E_STORAGE_PORT ||
  String(18481 + (createHash('sha256').update(process.cwd()).digest().readUInt16BE(0) % 500))
const journeyBuild = {
  VITE_PROBE_PAGES: '1',
  VITE_PEERS: 'dev',
  VITE_UPLOAD_URL: `http://127.0.0.1:${storagePort}/`,
  PEXARO_E2E_STORAGE_PORT: storagePort,
}
if (run('build for journeys', 'npx', ['vite', 'build', '--logLevel', 'warn'], journeyBuild))
  vitest('journeys', ['-c', 'vitest.e2e.config.ts'], { PEXARO_E2E_STORAGE_PORT: storagePort })
else failed += 1

rmSync(out, { recursive: true, force: true })
if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failedSteps.length || failed ? 1 : 0)
