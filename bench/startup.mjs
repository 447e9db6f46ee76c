// Start-up: cold start of the built app to its start layout being interactive (the `pexaro:interactive`
// mark), in a phone-sized headless Chromium with the CPU throttled, against two plain-HTML pages — a
// generic home of the same header and four actions written apart from the app (bench/plain-generic), and
// the project's copy of its home screen over the side menu (bench/plain), both inline CSS, no framework —
// and a bare Vue 3 + Vant page built the same way as the app (bench/bare). Rounds interleave the pages in a
// rotating order; each run also takes the longest main-thread task in its first 3 s and the bytes (as sent,
// gzip) of what had arrived by the time the page was interactive.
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
    const r = await page.evaluate(() => {
      const ms = performance.getEntriesByName('pexaro:interactive')[0].startTime
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      // what the page needed to be usable: fetched in full before the mark (a font or a chunk asked for
      // later, while idle, is not part of the start)
      return { ms, bytes: entries.filter((e) => e.responseEnd <= ms).reduce((n, e) => n + (e.encodedBodySize || 0), 0) }
    })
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
    generic: await serveStatic('bench/plain-generic'),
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
      ratioRow('cold start to interactive, vs a generic plain-HTML home', of('app', 'ms'), of('generic', 'ms'), {
        note: `${note}; goal ≤ 1.4`,
      }),
      ratioRow(
        "cold start to interactive, vs the project's plain copy of its home",
        of('app', 'ms'),
        of('plain', 'ms'),
        {
          note,
        },
      ),
      ratioRow('cold start to interactive, vs a bare Vue 3 + Vant page', of('app', 'ms'), of('bare', 'ms'), { note }),
      longestRow(
        'longest main-thread task in the first 3 s (vs the generic plain home)',
        of('app', 'longest'),
        of('generic', 'longest'),
        'goal ≤ 200 ms',
      ),
      ratioRow(
        'bytes arrived before interactive (vs the generic plain home)',
        of('app', 'bytes'),
        of('generic', 'bytes'),
        {
          unit: 'kB',
          digits: kB,
          note: 'gzip as sent; what loads later while idle is left out',
        },
      ),
    ]
  } finally {
    await browser.close()
    for (const s of Object.values(servers)) s.close()
  }
}
