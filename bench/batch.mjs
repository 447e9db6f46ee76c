// Batch upload: 100 photos of about 3 MB picked in the album and put through the real queue (upload_list_win)
// in headless Chromium against the local storage stand-in, side by side with an ideal wave scheduler (a bare
// page that posts the same files in waves of five, no UI) and with curl five at a time. Times run from the
// first upload request to the last reply (the queue's window opening and its token are not the scheduler's);
// failures are the queue's rows that end "上传失败"; the JS heap is measured after a collection before the
// pick and after the batch. Then one run of the queue through Chromium's network emulation (20 Mbit/s up,
// 40 ms) for its failures.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openAlbum, signIn, startApp } from './album_scroll.mjs'
import { curlUpload, interleave, launchChromium, phonePage, ratioRow, serveStatic, spread } from './lib.mjs'

const PHOTOS = 100
const WAVE = 5
const ROUNDS = Number(process.env.BENCH_BATCH_ROUNDS ?? 3)
// the queue is network-bound: the page runs at the machine's speed unless asked otherwise
const THROTTLE = Number(process.env.BENCH_BATCH_THROTTLE ?? 1)
const SLOW_LINK = { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: (20 * 1e6) / 8 }

/** About 3 MB of JPEG that no encoder squeezes: a gradient under seeded noise, distinct bytes per seed. */
async function photo(sharp, seed, width = 2200, height = 1700) {
  const raw = Buffer.alloc(width * height * 3)
  let x = (seed * 2654435761) >>> 0
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    raw[i] = ((i % (width * 3)) / 12 + (x >>> 26)) & 255
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 97 })
    .toBuffer()
}

async function drawPhotos(dir, log) {
  const sharp = (await import('sharp')).default
  const files = []
  let next = 0
  const started = Date.now()
  async function worker() {
    while (next < PHOTOS) {
      const n = next++
      const file = join(dir, `batch_${String(n).padStart(3, '0')}.jpg`)
      writeFileSync(file, await photo(sharp, 1000 + n))
      files[n] = file
    }
  }
  await Promise.all(Array.from({ length: 6 }, worker))
  const bytes = files.reduce((s, f) => s + statSync(f).size, 0)
  log(
    `drew ${PHOTOS} photos, ${(bytes / PHOTOS / 1e6).toFixed(2)} MB each, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
  return { files, bytes }
}

/** First upload request to last reply, as the browser saw them on the page's requests to the storage. */
function uploadClock(page, storageUrl) {
  let first = Infinity
  let last = 0
  let answered = 0
  const mine = (r) => r.method() === 'POST' && r.url().startsWith(storageUrl)
  const onRequest = (r) => {
    if (mine(r)) first = Math.min(first, performance.now())
  }
  const onDone = (r) => {
    if (!mine(r)) return
    last = Math.max(last, performance.now())
    answered++
  }
  page.on('request', onRequest)
  page.on('requestfinished', onDone)
  page.on('requestfailed', onDone)
  return {
    get answered() {
      return answered
    },
    ms: () => last - first,
    stop() {
      page.off('request', onRequest)
      page.off('requestfinished', onDone)
      page.off('requestfailed', onDone)
    },
  }
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value
}

/** The real road: the album's "批量上传", the picker fed the files, the queue until every row has ended. */
async function runApp(browser, service, record, files, { link } = {}) {
  const { context, page, cdp } = await phonePage(browser, { throttle: THROTTLE })
  try {
    await cdp.send('Performance.enable')
    if (link) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', link)
    }
    await openAlbum(page, service, record, 'ios')
    const album = page.locator('.pxr-window[data-win-name="my_album"]')
    await album.locator('[data-test="album-menu"]').click()
    const before = await heapUsed(cdp)
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.pxr-menu, .van-popover').getByText('批量上传').click()
    const clock = uploadClock(page, service.storageUrl)
    await (await chooser).setFiles(files)
    const rows = '.pxr-window[data-win-name="upload_list_win"] [data-test="task"]'
    await page.waitForFunction(
      ([sel, n]) => {
        const states = [...document.querySelectorAll(sel)].map((e) => e.dataset.state)
        return states.length === n && states.every((s) => s === '2' || s === '3')
      },
      [rows, files.length],
      { timeout: 30 * 60_000, polling: 200 },
    )
    clock.stop()
    const failed = await page.locator(`${rows}[data-state="3"]`).count()
    const after = await heapUsed(cdp)
    return { ms: clock.ms(), failed, heap: after - before, posted: clock.answered }
  } finally {
    await context.close()
  }
}

// The ideal scheduler: a page with a file input, posting the files in waves of five with fetch.
const IDEAL_PAGE = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><input type="file" multiple>
<script>
window.waves = async (url, token, size) => {
  const files = [...document.querySelector('input').files]
  let failed = 0
  for (let at = 0; at < files.length; at += size) {
    await Promise.all(files.slice(at, at + size).map(async (file) => {
      const body = new FormData()
      body.append('token', token)
      body.append('file', file, file.name)
      try {
        const reply = await (await fetch(url, { method: 'POST', body })).json()
        if (Number(reply.code) !== 200) failed++
      } catch { failed++ }
    }))
  }
  return failed
}
</script>`

async function runIdeal(browser, pageUrl, storageUrl, token, files) {
  const { context, page } = await phonePage(browser, { throttle: THROTTLE })
  try {
    await page.goto(pageUrl)
    await page.locator('input').setInputFiles(files)
    const clock = uploadClock(page, storageUrl)
    const failed = await page.evaluate(([u, t, w]) => window.waves(u, t, w), [storageUrl, token, WAVE])
    clock.stop()
    return { ms: clock.ms(), failed }
  } finally {
    await context.close()
  }
}

const curlOne = async (url, token, file) => (await curlUpload(url, token, file)) === '200'

async function runCurl(url, token, files) {
  let next = 0
  let failed = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: WAVE }, async () => {
      while (next < files.length) if (!(await curlOne(url, token, files[next++]))) failed++
    }),
  )
  return { ms: performance.now() - t0, failed }
}

export default async function batch({ log }) {
  const photosDir = mkdtempSync(join(tmpdir(), 'pexaro-bench-batch-'))
  const idealDir = mkdtempSync(join(tmpdir(), 'pexaro-bench-waves-'))
  writeFileSync(join(idealDir, 'index.html'), IDEAL_PAGE)
  const service = await startApp('bench/out/batch-app', log)
  const browser = await launchChromium()
  let ideal
  try {
    const { files, bytes } = await drawPhotos(photosDir, log)
    ideal = await serveStatic(idealDir)
    const { record, call } = await signIn(service)
    const { uptoken } = await call('Getuptoken/get_token')
    const r = await interleave(
      {
        app: () => runApp(browser, service, record, files),
        waves: () => runIdeal(browser, ideal.url, service.storageUrl, uptoken, files),
        curl: () => runCurl(service.storageUrl, uptoken, files),
      },
      ROUNDS,
      log,
    )
    const of = (name, key) => r[name].map((x) => x[key])
    const mb = (bytes / PHOTOS / 1e6).toFixed(1)
    const failures = (name) => `${Math.max(...of(name, 'failed'))} of ${PHOTOS} at worst`
    log(`throttled run (20 Mbit/s up, 40 ms)`)
    const slow = await runApp(browser, service, record, files, { link: SLOW_LINK })
    const floor = (bytes * 8) / 20e6
    return [
      ratioRow(
        `batch of ${PHOTOS} × ${mb} MB, the queue vs ideal waves of ${WAVE}`,
        of('app', 'ms'),
        of('waves', 'ms'),
        {
          note: `goal ≤ 1.05×; first upload to last reply, ${ROUNDS} interleaved rounds, CPU ${THROTTLE}×`,
        },
      ),
      ratioRow(`the same vs curl ${WAVE} at a time`, of('app', 'ms'), of('curl', 'ms'), { note: 'goal ≤ 1.6×' }),
      {
        figure: 'failed files of the batch (queue / ideal waves / curl)',
        ours: failures('app'),
        reference: `${failures('waves')} / ${failures('curl')}`,
        ratio: '—',
        note: 'goal 0',
      },
      {
        figure: 'JS heap growth over the batch',
        ours: spread(of('app', 'heap'), (x) => (x / 1e6).toFixed(1), 'MB'),
        reference: '—',
        ratio: '—',
        note: 'goal ≤ 80 MB; after a collection, before the pick and after the last row',
      },
      {
        figure: 'the queue through 20 Mbit/s up, 40 ms: time, failed',
        ours: `${(slow.ms / 1000).toFixed(0)} s, ${slow.failed} of ${PHOTOS} failed`,
        reference: `${floor.toFixed(0)} s (the bytes at 20 Mbit/s)`,
        ratio: (slow.ms / 1000 / floor).toFixed(2),
        note: 'goal 0 failed; Chromium network emulation',
      },
    ]
  } finally {
    await browser.close()
    ideal?.close()
    await service.close()
    rmSync(photosDir, { recursive: true, force: true })
    rmSync(idealDir, { recursive: true, force: true })
  }
}
