// Shared pieces of the benchmark modules: settings, ports, Chromium, a static server, interleaved rounds
// and the statistics of a row. A module exports `default async function (ctx)` returning rows
// `{ figure, ours, reference, ratio }` (strings; `note` optional), see scripts/bench.mjs.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { cpus } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'

/** The settings every module reads, from the environment. */
export const settings = {
  /** First port of the range of 100 the benchmark may listen on. */
  port: Number(process.env.BENCH_PORT ?? 18600),
  /** Interleaved rounds of each comparison. */
  rounds: Number(process.env.BENCH_ROUNDS ?? 7),
  /** CPU slow-down of the page in Chromium. */
  throttle: Number(process.env.BENCH_THROTTLE ?? 4),
}

let nextPort = 0
/** A fresh port of the benchmark's range (each call gives the next one). */
export function port() {
  if (nextPort >= 100) throw new Error(`more than 100 ports asked of the range from BENCH_PORT=${settings.port}`)
  return settings.port + nextPort++
}

// Chromium is found and launched as the journeys do it, with the same flags
export { findChromium, launchChromium } from '../e2e/chromium.mjs'

/** A phone-sized context whose page runs with the CPU slowed down by `throttle`. */
export async function phonePage(browser, { throttle = settings.throttle } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page, cdp }
}

// Records every long task (Long Tasks API: main-thread tasks over 50 ms) as [start, duration].
const LONG_TASKS = `
  globalThis.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
`

/** The longest main-thread task (ms) that started in [from, to) of the page's clock; 0 when none passed 50 ms. */
export function longestTask(page, from = 0, to = Infinity) {
  return page.evaluate(
    ([a, b]) => Math.max(0, ...globalThis.__longTasks.filter(([s]) => s >= a && s < b).map(([, d]) => d)),
    [from, to === Infinity ? 1e12 : to],
  )
}

/**
 * A row of the longest main-thread tasks of ours and of the reference in each round (`< 50` where none passed
 * 50 ms), with no ratio: the goal is a ceiling, not a comparison.
 */
export function longestRow(figure, ours, reference, goal) {
  const longest = (xs) => spread(xs, (x) => (x === 0 ? '< 50' : x.toFixed(0)), 'ms')
  return { figure, ours: longest(ours), reference: longest(reference), ratio: '—', note: goal }
}

/**
 * The environment of the local service (service/src/server.ts) on the data folder `dataDir`, listening on
 * loopback at `apiPort` (and its storage stand-in at `storagePort`), with the demo account `mobile`/`password`
 * and the built client at `staticDir`.
 */
export function serviceEnv({ dataDir, apiPort, storagePort, mobile, password, staticDir }) {
  return {
    ...process.env,
    PEXARO_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(apiPort),
    STORAGE_PORT: String(storagePort),
    DEMO_MOBILE: mobile,
    DEMO_PASSWORD: password,
    STATIC_DIR: staticDir,
  }
}

/** Uploads `file` as a JPEG form post with the upload `token` through curl; answers the HTTP status as text. */
export function curlUpload(url, token, file) {
  return new Promise((resolve) => {
    const c = spawn('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-F',
      `token=${token}`,
      '-F',
      `file=@${file};type=image/jpeg`,
      url,
    ])
    let code = ''
    c.stdout.on('data', (d) => (code += d))
    c.on('close', () => resolve(code))
  })
}

export function build(args, env = {}) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`)
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json'])

/**
 * Serves a folder on a port of the range, gzip where a web server would compress, no caching; unknown
 * paths answer index.html (the app's routes). Resolves to the server; `.url` is its address.
 */
export function serveStatic(root) {
  const gz = new Map()
  const server = createServer((req, res) => {
    // no service behind this server: its calls get a short refusal, as from a service that is down
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume()
      res.writeHead(503, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end('{}')
      return
    }
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    const ext = extname(file)
    let body = readFileSync(file)
    const headers = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' }
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      if (!gz.has(file)) gz.set(file, gzipSync(body))
      body = gz.get(file)
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers)
    res.end(body)
  })
  const p = port()
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(p, '127.0.0.1', () => resolve(Object.assign(server, { url: `http://127.0.0.1:${p}/` })))
  })
}

/**
 * Runs `rounds` rounds; in each, every contestant runs once, the order rotating by one each round so that
 * none always runs first (or last) on a warm or busy machine. `contestants` maps a name to an async function
 * returning a record of figures; the result maps each name to its list of records, one per round. A first
 * round that warms up the machine, the browser and the servers is run and dropped.
 */
export async function interleave(contestants, rounds = settings.rounds, log = () => {}) {
  const names = Object.keys(contestants)
  const out = Object.fromEntries(names.map((n) => [n, []]))
  for (const n of names) await contestants[n](-1)
  for (let r = 0; r < rounds; r++) {
    const order = names.map((_, i) => names[(i + r) % names.length])
    for (const n of order) out[n][r] = await contestants[n](r)
    log(`round ${r + 1}/${rounds}`)
  }
  return out
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** "median (min–max) unit" of a list, each value through `f`; just the value when all agree. */
export function spread(xs, f = (x) => x.toFixed(0), unit = '') {
  const u = unit ? ` ${unit}` : ''
  const lo = f(Math.min(...xs))
  const hi = f(Math.max(...xs))
  if (lo === hi) return lo + u
  return `${f(median(xs))} (${lo}–${hi})${u}`
}

/**
 * A row comparing `ours` with `reference`, round by round: the ratio is the median of the per-round ratios
 * (ours / reference) with its min–max, never a ratio of medians. A round whose reference is 0 has no ratio:
 * it is left out of the ratio and counted in the note; with no round left the ratio reads "—".
 */
export function ratioRow(figure, ours, reference, { unit = 'ms', digits = 0, note } = {}) {
  const f = typeof digits === 'function' ? digits : (x) => x.toFixed(digits)
  const ratios = ours.flatMap((o, i) => (reference[i] > 0 ? [o / reference[i]] : []))
  const without = ours.length - ratios.length
  const notes = [note, without ? `${without} of ${ours.length} rounds without a ratio (reference 0)` : undefined]
  const row = {
    figure,
    ours: spread(ours, f, unit),
    reference: spread(reference, f, unit),
    ratio: ratios.length ? spread(ratios, (x) => x.toFixed(2)) : '—',
  }
  const said = notes.filter(Boolean).join('; ')
  return said ? { ...row, note: said } : row
}

export const kB = (n) => (n / 1024).toFixed(1)

/** One line about the machine, for the record beside the figures. */
export function machine() {
  const c = cpus()
  return `${c.length} × ${c[0]?.model.trim() ?? 'CPU'}, Node ${process.versions.node}`
}

/** Reads a text file of the project (for modules that need a fixture). */
export const text = (file) => readFileSync(file, 'utf8')
