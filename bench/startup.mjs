// Start-up: cold start of the built app to its start layout being interactive (the `pexaro:interactive`
// mark), in a phone-sized headless Chromium with the CPU throttled, against a plain-HTML page of the same
// home screen over the side menu (bench/plain, inline CSS, no framework) and a bare Vue 3 + Vant page
// built the same way as the app (bench/bare). Rounds interleave the three pages in a rotating order; each
// run also takes the longest main-thread task and the bytes fetched (as sent, gzip) in its first 3 s.
import {
  build,
  interleave,
  kB,
  launchChromium,
  longestRow,
  longestTask,
  phonePage,
  ratioRow,
  serveStatic,
  settings,
} from './lib.mjs'

const WINDOW = 3000
// start-up swings with the machine's load more than anything else here: more rounds than the default
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? Math.max(settings.rounds, 11))

async function run(browser, url) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('pexaro:interactive').length > 0, null, {
      timeout: 60000,
    })
    await page.waitForFunction((t) => performance.now() >= t, WINDOW, { timeout: 60000, polling: 100 })
    const r = await page.evaluate((t) => {
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      return {
        ms: performance.getEntriesByName('pexaro:interactive')[0].startTime,
        bytes: entries.filter((e) => e.startTime < t).reduce((n, e) => n + (e.encodedBodySize || 0), 0),
      }
    }, WINDOW)
    return { ...r, longest: await longestTask(page, 0, WINDOW) }
  } finally {
    await context.close()
  }
}

export default async function startup({ log }) {
  build(['--outDir', 'bench/out/app', '--emptyOutDir'])
  build(['-c', 'bench/vite.bare.config.ts'])
  const servers = {
    app: await serveStatic('bench/out/app'),
    plain: await serveStatic('bench/plain'),
    bare: await serveStatic('bench/out/bare'),
  }
  const browser = await launchChromium()
  try {
    const r = await interleave(
      Object.fromEntries(Object.entries(servers).map(([name, s]) => [name, () => run(browser, s.url)])),
      ROUNDS,
      log,
    )
    const of = (name, key) => r[name].map((x) => x[key])
    const note = `CPU ${settings.throttle}× slower, ${ROUNDS} interleaved rounds`
    return [
      ratioRow('cold start to interactive, vs a plain-HTML home screen', of('app', 'ms'), of('plain', 'ms'), { note }),
      ratioRow('cold start to interactive, vs a bare Vue 3 + Vant page', of('app', 'ms'), of('bare', 'ms'), { note }),
      longestRow(
        'longest main-thread task in the first 3 s (vs plain)',
        of('app', 'longest'),
        of('plain', 'longest'),
        'goal ≤ 200 ms',
      ),
      ratioRow('bytes fetched in the first 3 s (vs plain)', of('app', 'bytes'), of('plain', 'bytes'), {
        unit: 'kB',
        digits: kB,
      }),
    ]
  } finally {
    await browser.close()
    for (const s of Object.values(servers)) s.close()
  }
}
