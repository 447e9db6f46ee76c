// Album scroll: the unprotected list of an account with 1,000 pictures, scrolled top to bottom at a steady
// pace in a phone-sized headless Chromium with the CPU throttled, against a plain CSS grid of the same 1,000
// thumbnails (a static page, everything in the document from the start). The local service runs on a fresh
// data folder; the pictures go in through the real road (upload token, form upload to the storage stand-in).
// Each run counts the frames over budget (an interval between two animation frames longer than one and a
// half of the display's frame interval, as measured in that run: at least one vsync missed) and takes the
// worst frame in milliseconds while scrolling. Rounds: BENCH_ALBUM_ROUNDS, else BENCH_ROUNDS.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  build,
  interleave,
  launchChromium,
  median,
  phonePage,
  port,
  ratioRow,
  serveStatic,
  serviceEnv,
  settings,
} from './lib.mjs'

const PICTURES = 1000
const ROUNDS = Number(process.env.BENCH_ALBUM_ROUNDS ?? settings.rounds)
const STEP = 40 // px scrolled per animation frame, both pages
const PASSWORD = 'bench-album-2024'
const MOBILE = '13800000000'

const md5 = (s) => createHash('md5').update(s, 'utf8').digest('hex')

async function waitFor(url, ms = 60_000) {
  const deadline = Date.now() + ms
  for (;;) {
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** The local service on a fresh data folder, serving the built client. */
export async function startService(staticDir, apiPort, storagePort, log) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pexaro-bench-album-'))
  // node itself, not npx: killing npx leaves the service it started listening
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    env: serviceEnv({ dataDir, apiPort, storagePort, mobile: MOBILE, password: PASSWORD, staticDir }),
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (d) => (stderr += d))
  const url = `http://127.0.0.1:${apiPort}/`
  try {
    await waitFor(url)
  } catch (e) {
    child.kill()
    throw new Error(`${e.message}: ${stderr.slice(-500)}`)
  }
  log(`service on ${url}, storage on ${storagePort}`)
  return {
    url,
    storageUrl: `http://127.0.0.1:${storagePort}/`,
    async close() {
      child.kill()
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs in and makes router calls signed as the client signs them. */
export async function signIn(service) {
  const form = (path, fields) =>
    fetch(new URL(path, service.url), { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json())
  const login = await form('api/login', {
    mobile: MOBILE,
    passwd: md5(PASSWORD),
    address: '',
    device: 'bench',
    type: '2',
  })
  if (login.code !== 200) throw new Error(`sign-in refused: ${login.code}`)
  const record = login.data
  let counter = 0
  const call = (method, own = {}) => {
    const fields = {
      app_id: record.app_id,
      method,
      nonce: String(10_000_000 + counter++),
      ...Object.fromEntries(Object.entries(own).map(([k, v]) => [k, String(v)])),
    }
    const pairs = Object.entries(fields)
      .map(([k, v]) => k + v)
      .sort()
    const sign = md5(record.app_secret + pairs.join('') + record.app_secret).toUpperCase()
    return form('api/router', { ...fields, sign })
  }
  return { record, call }
}

async function seed(service, call, log) {
  const sharp = (await import('sharp')).default
  let next = 0
  async function worker() {
    while (next < PICTURES) {
      const n = next++
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="100%" height="100%" fill="hsl(${(n * 47) % 360},55%,55%)"/><text x="50%" y="58%" font-size="100" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text></svg>`
      const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
      const { uptoken } = await call('Getuptoken/get_token')
      const body = new FormData()
      body.set('token', uptoken)
      body.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `b${n}.jpg`)
      const reply = await fetch(service.storageUrl, { method: 'POST', body }).then((r) => r.json())
      if (reply.code !== 200) throw new Error(`seeding picture ${n} refused`)
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: 8 }, worker))
  log(`seeded ${PICTURES} pictures in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

/** A plain CSS grid of the thumbnails, as a static page of the same size and tile shape as the album. */
function plainPage(thumbs) {
  const dir = mkdtempSync(join(tmpdir(), 'pexaro-bench-grid-'))
  const tiles = thumbs
    .map(
      (src, i) =>
        `<li><img src="${src}" alt="" loading="lazy" decoding="async"><span>2026-01-01 10:00:${String(i % 60).padStart(2, '0')}</span></li>`,
    )
    .join('')
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><link rel="icon" href="data:,">
<style>
body{margin:0;font-family:sans-serif}header{height:46px;border-bottom:1px solid #eee}
#list{position:absolute;top:47px;left:0;right:0;bottom:0;overflow:auto}
ul{display:grid;grid-template-columns:1fr 1fr;gap:6px;margin:0;padding:6px;list-style:none}
li{position:relative;aspect-ratio:4/3;background:#eef0f3;border-radius:4px;overflow:hidden}
img{display:block;width:100%;height:100%;object-fit:cover}
span{position:absolute;left:0;right:0;bottom:0;padding:3px 6px;background:rgba(0,0,0,.5);color:#fff;font-size:11px}
</style><header></header><div id="list"><ul>${tiles}</ul></div>`,
  )
  return dir
}

/** Scrolls `scroller` down by STEP a frame until it is at the end with `total` tiles; the frame intervals. */
function scrollAll(page, scroller, total) {
  return page.evaluate(
    ([sel, step, total]) =>
      new Promise((resolve, reject) => {
        const el = document.querySelector(sel)
        if (!el) return reject(new Error(`no ${sel}`))
        const frames = []
        let last = performance.now()
        let still = 0
        const started = last
        const tick = (now) => {
          frames.push(now - last)
          last = now
          const before = el.scrollTop
          el.scrollTop = before + step
          const tiles = el.querySelectorAll('img').length
          still = el.scrollTop === before ? still + 1 : 0
          // at the end: every tile there and no more movement for half a second
          if ((tiles >= total && still > 30) || now - started > 240_000) {
            const intervals = frames.slice(1)
            // the display's frame interval: the median interval, as most frames are on time
            const sorted = [...intervals].sort((a, b) => a - b)
            const vsync = sorted[sorted.length >> 1]
            return resolve({
              over: intervals.filter((f) => f > 1.5 * vsync).length,
              worst: Math.max(...intervals),
              vsync,
              frames: intervals.length,
              tiles,
            })
          }
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    [scroller, STEP, total],
  )
}

async function runAlbum(browser, service, record) {
  const { context, page } = await phonePage(browser)
  try {
    await openAlbum(page, service, record)
    const scroller = '.pxr-window[data-win-name="my_album"] .pxr-page[data-frame="pic_noproject"]'
    await page.waitForFunction((s) => document.querySelectorAll(`${s} img`).length >= 20, scroller, { timeout: 60_000 })
    await page.waitForTimeout(1000)
    return {
      ...(await scrollAll(page, scroller, PICTURES)),
      thumb: await page.evaluate((s) => document.querySelector(`${s} img`).src, scroller),
    }
  } finally {
    await context.close()
  }
}

async function runPlain(browser, url) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url)
    await page.waitForTimeout(1000)
    return await scrollAll(page, '#list', PICTURES)
  } finally {
    await context.close()
  }
}

/** Builds the client with the journeys' probe into `appDir` and starts the local service serving it. */
export async function startApp(appDir, log) {
  mkdirSync('bench/out', { recursive: true })
  const apiPort = port()
  const storagePort = port()
  // the client uploads to the storage stand-in's port, a setting of its build
  build(['--outDir', appDir, '--emptyOutDir'], {
    VITE_PROBE_PAGES: '1',
    VITE_PEERS: 'dev',
    VITE_UPLOAD_URL: `http://127.0.0.1:${storagePort}/`,
  })
  return startService(appDir, apiPort, storagePort, log)
}

/**
 * Opens the client signed in with `record` (stored where the unit tests' fake keeps it: the session store's
 * entry is named in one place) and then the album window.
 */
export async function openAlbum(page, service, record, os = 'android') {
  const { tsImport } = await import('tsx/esm/api')
  const { SESSION_STORAGE_ENTRY } = await tsImport('../src/platform/fake/session.ts', import.meta.url)
  await page.goto(service.url)
  await page.evaluate(([key, r]) => localStorage.setItem(key, JSON.stringify(r)), [SESSION_STORAGE_ENTRY, record])
  await page.goto(`${service.url}?os=${os}`)
  await page.waitForFunction(() => window.pexaroProbe, null, { timeout: 60_000 })
  await page.evaluate(() => window.pexaroProbe.shell.openWin({ name: 'my_album' }))
}

export default async function albumScroll({ log }) {
  const service = await startApp('bench/out/album-app', log)
  const browser = await launchChromium()
  let grid
  let gridDir
  try {
    const { record, call } = await signIn(service)
    await seed(service, call, log)
    // the thumbnails exactly as the album asks for them (the quality follows the connection)
    const probe = await runAlbum(browser, service, record)
    if (probe.tiles < PICTURES) throw new Error(`the album showed ${probe.tiles} of ${PICTURES} pictures`)
    const query = probe.thumb.slice(probe.thumb.indexOf('?'))
    const thumbs = []
    for (let page = 1; thumbs.length < PICTURES; page++) {
      const reply = await call('Pxhome/get_img', { page, type: 1 })
      if (!reply.info?.length) break
      thumbs.push(...reply.info.map((r) => r.imgurl + query))
    }
    gridDir = plainPage(thumbs)
    grid = await serveStatic(gridDir)
    const r = await interleave(
      { album: () => runAlbum(browser, service, record), grid: () => runPlain(browser, grid.url) },
      ROUNDS,
      log,
    )
    const of = (name, key) => r[name].map((x) => x[key])
    const vsync = median([...of('album', 'vsync'), ...of('grid', 'vsync')])
    const frames = median([...of('album', 'frames'), ...of('grid', 'frames')])
    const note = `${PICTURES} pictures, ${STEP} px a frame, CPU ${settings.throttle}× slower, ${ROUNDS} interleaved rounds`
    return [
      ratioRow(
        `album scroll: frames over budget (> 1.5 vsync), vs a plain CSS grid`,
        of('album', 'over'),
        of('grid', 'over'),
        { unit: '', note: `${note}; vsync ${vsync.toFixed(1)} ms, ~${Math.round(frames)} frames a run; goal ≤ 1.5` },
      ),
      ratioRow('album scroll: worst frame, vs a plain CSS grid', of('album', 'worst'), of('grid', 'worst'), {
        digits: 1,
        note: 'goal ≤ 1.5',
      }),
    ]
  } finally {
    await browser.close()
    grid?.close()
    if (gridDir) rmSync(gridDir, { recursive: true, force: true })
    await service.close()
  }
}
