// Browser journeys: a phone-sized Chromium against the built client.
import { createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { checkA11y, withA11y } from './a11y'
import { launchChromium } from './chromium.mjs'

const ROOT = resolve(import.meta.dirname, '..')
// The journeys' own build (probe pages, fixed upload address), never the dist/ that `npm start` serves;
// PEXARO_E2E_DIST names another build folder
export const DIST = process.env.PEXARO_E2E_DIST ? resolve(process.env.PEXARO_E2E_DIST) : join(ROOT, 'e2e', 'dist')
export const OUT = join(ROOT, 'e2e', 'out')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/** Serves a folder on a free loopback port; unknown paths get index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir)
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(root, path))
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

/** How the client is served: the harness's own static server, an address already serving dist/, or a server the journey starts. */
export type Serving =
  | { kind: 'static' }
  | { kind: 'external'; url: string }
  | { kind: 'custom'; start(): Promise<{ url: string; close(): Promise<void> }> }

export interface App {
  browser: Browser
  context: BrowserContext
  page: Page
  /** The served client's address. */
  url: string
  /** Loads the client with a query (e.g. `os=ios`) and waits for the start layout. */
  open(query?: string): Promise<void>
  /** Saves a screenshot under e2e/out/ and returns its path. */
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

export interface StartOptions {
  serving?: Serving
}

/** A fresh phone: its own storage, session and history. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  })
  // every wait is on the app's state; on a loaded machine that state may take longer than Playwright's 30 s to come
  context.setDefaultTimeout(60_000)
  // esbuild's keepNames wraps named functions in page.evaluate with __name
  await context.addInitScript('globalThis.__name = (f) => f')
  await withA11y(context)
  return context
}

function checkBuild() {
  const assets = join(DIST, 'assets')
  if (!existsSync(assets))
    throw new Error('the journeys’ build (e2e/dist/) is missing: run `npm run test:e2e` (it builds first)')
  if (!readdirSync(assets).some((f) => f.startsWith('probe_win')))
    throw new Error('the journeys’ build was made without the probe pages: build with VITE_PROBE_PAGES=1')
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  const serving = options.serving ?? { kind: 'static' }
  let stopServer = async () => {}
  let url: string
  if (serving.kind === 'static') {
    checkBuild()
    const server = await serveStatic(DIST)
    url = server.url
    stopServer = server.close
  } else if (serving.kind === 'custom') {
    const server = await serving.start()
    url = server.url
    stopServer = server.close
  } else url = serving.url

  const browser = await launchChromium()
  const context = await phoneContext(browser)
  const page = await context.newPage()
  mkdirSync(OUT, { recursive: true })

  return {
    browser,
    context,
    page,
    url,
    async open(query = '') {
      await page.goto(query ? `${url}?${query}` : url)
      await page.locator('[data-pane="slide"] .pxr-page').first().waitFor()
      await checkA11y(page)
    },
    async screenshot(name) {
      const file = join(OUT, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    async close() {
      // closing the context checks its pages' accessibility a last time
      try {
        await context.close()
      } finally {
        await browser.close()
        await stopServer()
      }
    },
  }
}

/** A window of the shell by its name, while it is not leaving. */
export const windowOf = (page: Page, name: string) =>
  page.locator(`.pxr-window[data-win-name="${name}"]:not(.pxr-window-leaving)`)

/** Waits until a window has moved fully into place (taps during the slide-in may miss), then checks its accessibility. */
export async function windowSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const el = document.querySelector(`.pxr-window[data-win-name="${n}"]:not(.pxr-window-leaving)`)
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.left === 0 && r.top === 0 && getComputedStyle(el).opacity === '1'
  }, name)
  await checkA11y(page)
}

/**
 * Waits until nothing on the page moves (no animation or transition running but endless ones, such as a
 * spinner's) and every picture in view has loaded: the moment to take a screenshot or measure a box.
 */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    if (moving) return false
    return [...document.images].every((img) => {
      const r = img.getBoundingClientRect()
      const inView = r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && r.width > 0
      return !inView || img.complete
    })
  })
}

/**
 * A swipe across a window's frame group, from x to x at one height, that must leave the window open: the
 * browser may take a sideways move past the first frame as a history back, which is the app's back key.
 */
export async function swipeAcross(page: Page, fromX: number, toX: number, y = 500): Promise<void> {
  await drag(page, { x: fromX, y }, { x: toX, y: y + 6 }, 10)
}

/** Waits until the frame of this name stands in its group's place in the window, still. */
export async function frameShown(page: Page, win: string, frame: string): Promise<void> {
  await page.waitForFunction(
    ([w, f]) => {
      const el = document.querySelector(
        `.pxr-window[data-win-name="${w}"]:not(.pxr-window-leaving) [data-frame-name="${f}"]`,
      )
      const group = el?.closest('.pxr-group')
      if (!el || !group) return false
      return Math.round(el.getBoundingClientRect().left) === Math.round(group.getBoundingClientRect().left)
    },
    [win, frame] as const,
  )
  await still(page)
}

/** Waits until the next frame has been drawn, so that what the last reply set off has run. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/**
 * How far right the content on screen reaches: text, pictures and controls of the open windows (or of those
 * `windows` selects among them, say the top one) and of the elements `more` selects (dialogs, say); decoration
 * may bleed. A 390 px phone wants at most 390.
 */
export function contentRight(page: Page, more = '', windows = ''): Promise<number> {
  return page.evaluate(
    ([more, windows]) => {
      const scope = `.pxr-window${windows}:not(.pxr-window-leaving) *` + (more ? `, ${more}` : '')
      const content = [...document.querySelectorAll(scope)].filter(
        (el) =>
          ['IMG', 'BUTTON', 'INPUT', 'TEXTAREA', 'svg'].includes(el.tagName) ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
      )
      return Math.max(document.documentElement.scrollWidth, ...content.map((el) => el.getBoundingClientRect().right))
    },
    [more, windows] as const,
  )
}

/** A finger dragging from one point to another, in steps (Vant's swipe and pull read touch events). */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // one step a drawn frame, as a finger's moves arrive
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
