// Chromium for the journeys and the benchmark: where it is, and the one list of flags both launch it with.
// Plain JavaScript, so that bench/ (plain .mjs) and e2e/ (TypeScript, typed by chromium.d.mts) share it.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Flags that keep Chromium's background work (updates, sync, network chatter, the GPU process) out of the run. */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
])

/** Finds Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`)
    return given
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH')
}

/** Headless Chromium found as above, launched with CHROMIUM_FLAGS. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS] })
}
