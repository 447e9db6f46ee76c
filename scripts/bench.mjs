// Start-up benchmark: cold start of the built app to its start layout being interactive, in
// headless Chromium with the CPU throttled 4×, median of several runs, side by side with a bare
// Vue 3 + Vant page built the same way; plus the JS and CSS bytes (gzip) loaded before first paint.
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { delimiter, extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const THROTTLE = 4

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      if (existsSync(join(dir, name))) return join(dir, name)
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH')
}

function build(args, env = {}) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }
function serve(root) {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
      let file = join(root, path)
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      res.end(readFileSync(file))
    })
    server.listen(0, '127.0.0.1', () => resolve(server))
  })
}

async function measure(browser, url, root) {
  const times = []
  let bytes = { js: 0, css: 0 }
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('pexaro:interactive').length > 0, null, { timeout: 60000 })
    const r = await page.evaluate(() => {
      const mark = performance.getEntriesByName('pexaro:interactive')[0].startTime
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? mark
      const early = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= paint)
        .map((e) => new URL(e.name).pathname)
      return { mark, early }
    })
    times.push(r.mark)
    if (i === 0) {
      bytes = { js: 0, css: 0 }
      for (const p of r.early) {
        const file = join(root, decodeURIComponent(p))
        if (!existsSync(file)) continue
        const gz = gzipSync(readFileSync(file)).length
        if (p.endsWith('.js')) bytes.js += gz
        else if (p.endsWith('.css')) bytes.css += gz
      }
    }
    await context.close()
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], bytes }
}

build(['--outDir', 'bench/out/app', '--emptyOutDir'])
build(['-c', 'bench/vite.bare.config.ts'])
const app = await serve('bench/out/app')
const bare = await serve('bench/out/bare')
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
})
try {
  const a = await measure(browser, `http://127.0.0.1:${app.address().port}/`, 'bench/out/app')
  const b = await measure(browser, `http://127.0.0.1:${bare.address().port}/`, 'bench/out/bare')
  const kb = (n) => (n / 1024).toFixed(1) + ' kB'
  console.log(`cold start to interactive, CPU ${THROTTLE}× slower, median of ${RUNS}:`)
  console.log(`  app            ${a.median.toFixed(0)} ms   JS ${kb(a.bytes.js)}  CSS ${kb(a.bytes.css)} (gzip, before first paint)`)
  console.log(`  bare Vue+Vant  ${b.median.toFixed(0)} ms   JS ${kb(b.bytes.js)}  CSS ${kb(b.bytes.css)}`)
  console.log(`  ratio          ${(a.median / b.median).toFixed(2)}`)
} finally {
  await browser.close()
  app.close()
  bare.close()
}
