// A filter tap on a 12 MP photo in the built app, in a phone-sized headless Chromium with the CPU throttled: the
// time from the tap on a tile of the filter screen to the full-size JPEG saved, for a colour table (`film`), `blur`
// and `engrave`, with the longest main-thread task meanwhile; against a bare page that decodes the same photo,
// does the same operation as one lookup-table loop, the canvas's own `blur()` or one 3×3 loop, and encodes the
// JPEG at the app's quality, in a worker. Rounds interleave the two, the order rotating.
// BENCH_FILTER_SHEET=<photo> also writes bench/out/filter_sheet.png: every filter of the engine on that photo.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import {
  build,
  interleave,
  launchChromium,
  longestRow,
  longestTask,
  phonePage,
  ratioRow,
  serveStatic,
  settings,
} from './lib.mjs'

const ROUNDS = Number(process.env.BENCH_FILTER_ROUNDS ?? 5)
const FILTERS = [
  ['film', 'table', 'a colour table (`film`)'],
  ['blur', 'blur', '`blur`'],
  ['engrave', 'emboss', '`engrave`'],
]

/** A photo-like 4000 × 3000 JPEG: gradients, waves and seeded noise, as a phone's camera gives a few MB. */
async function drawPhoto(file) {
  const width = 4000
  const height = 3000
  const pixels = Buffer.alloc(width * height * 3)
  let state = 1
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0
      const n = ((state >>> 24) - 128) >> 4
      const i = (y * width + x) * 3
      pixels[i] = Math.max(0, Math.min(255, (x * 255) / width + n))
      pixels[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + n))
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin((x + y) / 150) + n))
    }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file)
}

/** Opens the filter screen on the photo, waits for the tiles' previews, then taps `filter` and times it. */
async function tapInApp(browser, url, filter) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url)
    await page.locator('[data-pane="slide"] .pxr-page').first().waitFor()
    await page.evaluate(async () => {
      const blob = await (await fetch('photo.jpg')).blob()
      window.pexaroProbe.shell.openWin({ name: 'imageFilter', pageParam: { imgPath: URL.createObjectURL(blob) } })
    })
    const screen = page.locator('.pxr-window[data-win-name="imageFilter"]')
    await screen.locator('[data-test="tile"] img').nth(8).waitFor({ timeout: 120000 })
    await page.waitForTimeout(300)
    const tile = screen.locator(`[data-test="tile"][data-filter="${filter}"]`)
    // the page clock at the tap, and when the screen shows the full-size result
    await page.evaluate(() => {
      const root = document.querySelector('.pxr-window[data-win-name="imageFilter"] [data-busy]')
      window.__tap = { t0: 0, t1: 0 }
      root.addEventListener('click', () => (window.__tap.t0 = performance.now()), { capture: true, once: true })
      new MutationObserver((_, observer) => {
        if (window.__tap.t0 && root.dataset.busy === '0') {
          window.__tap.t1 = performance.now()
          observer.disconnect()
        }
      }).observe(root, { attributes: true, attributeFilter: ['data-busy'] })
    })
    await tile.click()
    await page.waitForFunction(() => window.__tap.t1 > 0, null, { timeout: 120000, polling: 50 })
    const { t0, t1 } = await page.evaluate(() => window.__tap)
    await page.waitForTimeout(150)
    return { ms: t1 - t0, longest: await longestTask(page, t0, t1 + 1) }
  } finally {
    await context.close()
  }
}

async function reference(browser, url, op) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url)
    await page.waitForFunction(() => document.title === 'ready')
    await page.evaluate(() => window.filterBench.setup('photo.jpg'))
    const r = await page.evaluate((o) => window.filterBench.reference(o), op)
    await page.waitForTimeout(150)
    return { ms: r.ms, longest: await longestTask(page, r.t0, r.t1 + 1) }
  } finally {
    await context.close()
  }
}

/** Every filter of the engine on one photo, side by side with its name. */
export async function contactSheet(browser, url, photo, log) {
  const { context, page } = await phonePage(browser, { throttle: 1 })
  try {
    copyFileSync(photo, 'bench/out/filter/sheet.jpg')
    await page.goto(url)
    await page.waitForFunction(() => document.title === 'ready')
    await page.evaluate(() => window.filterBench.setup('sheet.jpg'))
    const results = await page.evaluate(() => window.filterBench.sheet())
    const CELL = 300
    const LABEL = 28
    const names = Object.keys(results)
    const columns = 5
    const rows = Math.ceil(names.length / columns)
    const cells = await Promise.all(
      names.map(async (name, i) => {
        const picture = await sharp(Buffer.from(results[name].split(',')[1], 'base64'))
          .resize(CELL, CELL, { fit: 'contain', background: '#fff' })
          .toBuffer()
        const label = Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL}" height="${LABEL}"><text x="${CELL / 2}" y="20" font-size="18" text-anchor="middle" font-family="sans-serif">${name}</text></svg>`,
        )
        const left = (i % columns) * CELL
        const top = Math.floor(i / columns) * (CELL + LABEL)
        return [
          { input: picture, left, top },
          { input: label, left, top: top + CELL },
        ]
      }),
    )
    const file = 'bench/out/filter_sheet.png'
    await sharp({ create: { width: columns * CELL, height: rows * (CELL + LABEL), channels: 3, background: '#fff' } })
      .composite(cells.flat())
      .png()
      .toFile(file)
    log(`contact sheet of ${names.length} filters: ${file}`)
  } finally {
    await context.close()
  }
}

export default async function filter({ log }) {
  build(['--outDir', 'bench/out/filter_app', '--emptyOutDir'], { VITE_PROBE_PAGES: '1', VITE_PEERS: 'absent' })
  build(['-c', 'bench/vite.filter.config.ts'])
  mkdirSync('bench/out', { recursive: true })
  const photo = join('bench/out', 'filter_photo.jpg')
  await drawPhoto(photo)
  copyFileSync(photo, 'bench/out/filter_app/photo.jpg')
  copyFileSync(photo, 'bench/out/filter/photo.jpg')
  const app = await serveStatic('bench/out/filter_app')
  const bare = await serveStatic('bench/out/filter')
  const browser = await launchChromium()
  try {
    if (process.env.BENCH_FILTER_SHEET) await contactSheet(browser, bare.url, process.env.BENCH_FILTER_SHEET, log)
    const rows = []
    for (const [name, op, figure] of FILTERS) {
      const r = await interleave(
        { ours: () => tapInApp(browser, app.url, name), reference: () => reference(browser, bare.url, op) },
        ROUNDS,
        (m) => log(`${name} ${m}`),
      )
      const of = (who, key) => r[who].map((x) => x[key])
      rows.push(
        ratioRow(
          `tap → full-size JPEG, ${figure}, 12 MP (vs decode + the same + encode)`,
          of('ours', 'ms'),
          of('reference', 'ms'),
          {
            note: `goal ≤ 1.25×; CPU ${settings.throttle}×, ${ROUNDS} rounds`,
          },
        ),
        longestRow(
          '  longest main-thread task meanwhile',
          of('ours', 'longest'),
          of('reference', 'longest'),
          'goal ≤ 100 ms',
        ),
      )
    }
    writeFileSync('bench/out/filter_rows.json', JSON.stringify(rows, null, 2))
    return rows
  } finally {
    await browser.close()
    await app.close?.()
    await bare.close?.()
  }
}
