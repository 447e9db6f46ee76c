// The whole test run: type check, lint, unit tests, browser journeys. Prints one closing line
// "N passed, N failed": the tests of both vitest runs, and every other step that failed (type check, lint,
// the journeys' build, a vitest run that failed without a failed test) as one failure each. Exits non-zero
// when anything failed. The vitest reports stay in test-results/ for whoever wants the details.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const out = 'test-results'
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
const failedSteps = []
let passed = 0
let failed = 0

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) failedSteps.push(name)
  return r.status === 0
}

/** A step that is not a vitest run: its failure is one failure in the closing line. */
function step(name, cmd, args, env) {
  const ok = run(name, cmd, args, env)
  if (!ok) failed += 1
  return ok
}

function vitest(name, args, env) {
  const file = join(out, `${name}.json`)
  const ok = run(
    name,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    env,
  )
  let counted = 0
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    passed += report.numPassedTests ?? 0
    counted += report.numFailedTests ?? 0
    // a file that fails before any test runs (a set-up error) counts as one failure
    for (const f of report.testResults ?? [])
      if (f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')) counted += 1
  } catch {
    counted += 1
  }
  // a run that failed with every test passing (an unhandled error, a crash) is still a failure
  failed += ok || counted > 0 ? counted : 1
}

step('type check', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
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
if (step('build for journeys', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'e2e/dist'], journeyBuild))
  vitest('journeys', ['-c', 'vitest.e2e.config.ts'], { PEXARO_E2E_STORAGE_PORT: storagePort })

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failedSteps.length || failed ? 1 : 0)
