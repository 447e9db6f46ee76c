// Accessibility checks of every screen a journey shows. axe-core is injected into each phone's pages; the
// phone runs it when a window has settled, before each screenshot, when a dialog, sheet or popup appears and
// before the phone closes, on the topmost window and what covers it, once per distinct state of the screen.
// A violation of impact "serious" or "critical" fails the journey; "moderate" ones are noted in
// e2e/out/a11y-moderate.jsonl (the README lists those that stay). Beside axe's rules the check asks for one
// level-1 heading in each window and a name on every clickable control without text.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'

const OUT = join(resolve(import.meta.dirname, '..'), 'e2e', 'out')
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** One finding, as the page reports it. */
export interface Finding {
  rule: string
  impact: string
  help: string
  helpUrl: string
  targets: string[]
  /** What axe says of the first element (the colours of a contrast failure, say). */
  summary?: string
  /** The screen's state when it was found (window name, menu, dialog). */
  where: string
}

// Runs in the page (every frame gets it; only the top one scans). Plain functions without names of their
// own, as esbuild's keepNames would wrap them.
const IN_PAGE = String.raw`
(() => {
  if (window !== window.top || window.__pxrA11y) return
  // the elements that listen to taps (Vue adds its listeners on the element itself)
  const clickable = new WeakSet()
  const listen = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click' && this instanceof Element) clickable.add(this)
    return listen.call(this, type, ...rest)
  }
  const seen = new Set()
  const found = []
  let queue = Promise.resolve()
  const OVERLAYS = '.van-popup, .van-popover, .van-image-preview, .van-toast'
  const shown = (el) => {
    const s = getComputedStyle(el)
    const r = el.getBoundingClientRect()
    return s.display !== 'none' && s.visibility !== 'hidden' && r.width > 0 && r.height > 0
  }
  const topWindow = () => {
    const wins = [...document.querySelectorAll('.pxr-window:not(.pxr-window-leaving)')]
    return wins[wins.length - 1] || document.querySelector('.pxr-root')
  }
  const stateOf = (win, overlays) => {
    const name = win.getAttribute('data-win-name') || 'root'
    const slide = document.querySelector('[data-pane="slide"]')
    const menu = name === 'root' && slide && slide.classList.contains('pxr-pane-aside') ? '+menu' : ''
    const over = overlays
      .map((o) => {
        const kind = [...o.classList].find((c) => /^van-(dialog|action-sheet|popover|image-preview|toast|popup)$/.test(c))
        const title = o.querySelector('.van-dialog__header, .van-action-sheet__description')
        return (kind || 'popup') + (title ? ':' + title.textContent.trim().slice(0, 20) : '')
      })
      .join(',')
    // the count of controls tells a list that has loaded from the same window empty
    const controls = win.querySelectorAll('button, a, input, [role], img').length
    return name + menu + (over ? ' [' + over + ']' : '') + ' #' + Math.min(controls, 200)
  }
  // CSS transitions and animations that end (not a spinner's endless turn), so that colours are final: a
  // transition that a class starts on the next frame counts too, so look again after two frames, and once more
  // after those have ended
  const frame = () => new Promise((ok) => requestAnimationFrame(() => ok()))
  const finite = () =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity)
  const settledAnimations = async () => {
    const until = Date.now() + 2000
    for (let round = 0; round < 4 && Date.now() < until; round++) {
      await frame()
      await frame()
      const running = finite()
      if (!running.length) return
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((ok) => setTimeout(ok, until - Date.now())),
      ])
    }
  }
  const nameOf = (el) =>
    (el.getAttribute('aria-label') || '').trim() ||
    (el.tagName === 'IMG' ? (el.getAttribute('alt') || '').trim() : '') ||
    (el.getAttribute('aria-labelledby') ? 'labelled' : '') ||
    (el.getAttribute('title') || '').trim() ||
    (el.innerText || '').trim() ||
    [...el.querySelectorAll('img[alt], [aria-label]')].map((i) => i.getAttribute('alt') || i.getAttribute('aria-label')).join('').trim()
  const selectorOf = (el) => {
    const parts = []
    for (let e = el; e && e.nodeType === 1 && parts.length < 4; e = e.parentElement) {
      let p = e.tagName.toLowerCase()
      if (e.getAttribute('data-test')) p += '[data-test="' + e.getAttribute('data-test') + '"]'
      else if (typeof e.className === 'string' && e.className.trim()) p += '.' + e.className.trim().split(/\s+/)[0]
      parts.unshift(p)
      if (e.getAttribute('data-win-name')) break
    }
    return parts.join(' > ')
  }
  // checks of our own: one level-1 heading per window, a name on every element that takes taps
  const own = (win, where) => {
    const out = []
    if (win.matches('.pxr-window, .pxr-root')) {
      // a heading hidden visually but not from screen readers counts
      const headings = [...win.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(
        (h) => h.checkVisibility() && !h.closest('[aria-hidden="true"]') && (h.textContent.trim() !== '' || !!h.querySelector('img[alt]:not([alt=""])')),
      )
      if (headings.length !== 1)
        out.push({
          rule: 'one-heading-per-window',
          impact: 'serious',
          help: 'A window has exactly one level-1 heading (its header title); found ' + headings.length,
          helpUrl: '',
          // none found: the candidates that did not count, so that the reason shows
          targets: (headings.length
            ? headings
            : [...win.querySelectorAll('h1, [role="heading"]')]
          ).map((h) => selectorOf(h) + (h.checkVisibility() ? '' : ' (not shown)')),
          where,
        })
    }
    const scopes = [win, ...document.querySelectorAll(OVERLAYS)].filter(shown)
    const unnamed = []
    for (const scope of scopes)
      for (const el of scope.querySelectorAll('*')) {
        // Vant listens on a field's left icon whatever it shows: here it is decoration
        if (!clickable.has(el) || !shown(el) || el.closest('[aria-hidden="true"], .van-overlay, .van-field__left-icon'))
          continue
        if (nameOf(el) === '' && !el.matches('input, textarea, select, label')) unnamed.push(selectorOf(el))
      }
    // tap targets: at least 44 px across and down through the centre of a control hit it (a padding or a
    // pseudo-element may make the target larger than the box); words inside running text are exempt
    const small = []
    const CONTROLS = 'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"]'
    for (const scope of scopes)
      for (const el of scope.querySelectorAll(CONTROLS)) {
        if (!shown(el) || el.closest('[aria-hidden="true"], .van-overlay, p') || el.matches('.van-overlay, .pxr-pane-strip')) continue
        if (el.disabled) continue
        const r = el.getBoundingClientRect()
        if (r.width >= 44 && r.height >= 44) continue
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
        const hit = (px, py) => {
          const at = document.elementFromPoint(px, py)
          return !!at && (at === el || el.contains(at))
        }
        // a control that something covers (the side menu under the home screen) is no target now
        if (!hit(x, y)) continue
        // the stretch through the centre, across and down, that still hits the control
        const reach = (dx, dy) => {
          let n = 0
          while (n < 44 && hit(x + dx * (n + 1), y + dy * (n + 1))) n++
          return n
        }
        // sampled a pixel apart, a 44 px stretch shows 43 or 44 points
        const wide = r.width >= 44 || reach(-1, 0) + reach(1, 0) + 1 >= 43
        const tall = r.height >= 44 || reach(0, -1) + reach(0, 1) + 1 >= 43
        if (!wide || !tall) {
          // where the target ends going up, to tell what cuts it
          const up = reach(0, -1)
          const past = document.elementFromPoint(x, y - up - 1)
          const size = Math.round(r.width) + '×' + Math.round(r.height)
          small.push(selectorOf(el) + ' (' + size + '; ' + up + ' px up, then ' + (past ? selectorOf(past) : 'the edge') + ')')
        }
      }
    if (small.length)
      out.push({
        rule: 'target-size-44',
        impact: 'serious',
        help: 'A control offers at least 44×44 CSS px to a finger (padding or a larger hit area, not a larger glyph)',
        helpUrl: '',
        targets: small,
        where,
      })
    if (unnamed.length)
      out.push({
        rule: 'clickable-without-name',
        impact: 'serious',
        help: 'An element that takes taps has a text or an accessible name (aria-label)',
        helpUrl: '',
        targets: unnamed,
        where,
      })
    return out
  }
  const scan = async (force) => {
    await settledAnimations()
    const win = topWindow()
    if (!win) return
    const overlays = [...document.querySelectorAll(OVERLAYS)].filter(shown)
    const where = stateOf(win, overlays)
    if (seen.has(where) && !force) return
    seen.add(where)
    const include = [win, ...overlays.filter((o) => !win.contains(o))]
    const r = await window.axe.run(
      { include },
      // "region" asks that all content sit in landmarks, which a check of one window's part cannot judge; the
      // frames (the service's pages) are not the app's
      { resultTypes: ['violations'], iframes: false, restoreScroll: true, rules: { region: { enabled: false } } },
    )
    // a colour caught in a fade (a CSS one that began after the wait above, or one a script steps through,
    // as the recognised rows fade in one after another) is looked at again over two seconds; only a finding
    // that stays counts
    const contrast = r.violations.find((v) => v.id === 'color-contrast')
    for (let look = 0; contrast && contrast.nodes.length && look < 3; look++) {
      await new Promise((ok) => setTimeout(ok, 700))
      await settledAnimations()
      const again = await window.axe.run(
        { include },
        { resultTypes: ['violations'], iframes: false, restoreScroll: true, runOnly: ['color-contrast'] },
      )
      const still = again.violations.find((v) => v.id === 'color-contrast')
      contrast.nodes = still ? still.nodes : []
    }
    if (contrast && !contrast.nodes.length) r.violations.splice(r.violations.indexOf(contrast), 1)
    for (const v of r.violations)
      found.push({
        rule: v.id,
        impact: v.impact || 'minor',
        help: v.help,
        helpUrl: v.helpUrl,
        targets: v.nodes.map((n) => n.target.join(' ')),
        summary: (v.nodes[0] && v.nodes[0].failureSummary || '').slice(0, 300),
        where,
      })
    found.push(...own(win, where))
  }
  window.__pxrA11y = {
    /** Queues a scan of the screen as it stands (skipped when its state was scanned before). */
    scan: (force) => (queue = queue.then(() => scan(force)).catch((e) => found.push({ rule: 'axe-error', impact: 'critical', help: String(e && e.message || e), helpUrl: '', targets: [], where: 'scan' }))),
    /** Waits for the queued scans and hands over what they found. */
    drain: () => queue.then(() => found.splice(0)),
  }
  // a dialog, sheet, popover or preview that appears is scanned once it has moved in
  let timer
  new MutationObserver(() => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      if ([...document.querySelectorAll(OVERLAYS)].some(shown)) window.__pxrA11y.scan()
    }, 120)
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
})()
`

/** Impacts that fail a journey. */
const FAILING = new Set(['serious', 'critical'])

/** A readable list of findings: rule, impact, where, the elements, the help. */
export function describe(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}) on "${f.where}": ${f.help}${f.helpUrl ? ` <${f.helpUrl}>` : ''}\n` +
        (f.summary ? `    ${f.summary.replace(/\s+/g, ' ')}\n` : '') +
        f.targets.map((t) => `    ${t}`).join('\n'),
    )
    .join('\n')
}

/** Appends findings to a JSON-lines file under e2e/out/, each with the page it was found on. */
function note(file: string, findings: Finding[], page: Page) {
  mkdirSync(OUT, { recursive: true })
  const at = new URL(page.url())
  appendFileSync(
    join(OUT, file),
    findings.map((f) => JSON.stringify({ ...f, page: at.pathname + at.search })).join('\n') + '\n',
  )
}

function report(findings: Finding[], page: Page) {
  const moderate = findings.filter((f) => f.impact === 'moderate')
  if (moderate.length) note('a11y-moderate.jsonl', moderate, page)
  const failing = findings.filter((f) => FAILING.has(f.impact))
  // PEXARO_A11Y=report notes every finding in e2e/out/a11y-findings.jsonl instead of failing (a survey)
  if (process.env.PEXARO_A11Y === 'report') {
    if (failing.length) note('a11y-findings.jsonl', failing, page)
    return
  }
  if (failing.length) throw new Error(`accessibility check failed:\n${describe(failing)}`)
}

/**
 * Checks the page's screen now (once per distinct state unless `force`), together with what the page
 * found on its own since the last check (dialogs that appeared), and throws on a serious or critical finding.
 */
export async function checkA11y(page: Page, force = false): Promise<void> {
  if (page.isClosed()) return
  const findings = await page
    .evaluate((f) => {
      const a = (window as unknown as { __pxrA11y?: { scan(f: boolean): void; drain(): Promise<Finding[]> } }).__pxrA11y
      if (!a) return []
      a.scan(f)
      return a.drain()
    }, force)
    .catch((e: Error) => {
      // a page that navigates or closes meanwhile has nothing left to check
      if (/context was destroyed|Target closed|has been closed/i.test(e.message)) return []
      throw e
    })
  report(findings, page)
}

/**
 * Gives every page of the context axe-core and the checks: before each screenshot, and for each open page
 * before the context closes.
 */
export async function withA11y(context: BrowserContext): Promise<void> {
  await context.addInitScript(AXE_SOURCE)
  await context.addInitScript(IN_PAGE)
  const watch = (page: Page) => {
    const screenshot = page.screenshot.bind(page)
    page.screenshot = async (options) => {
      await checkA11y(page)
      return screenshot(options)
    }
  }
  context.pages().forEach(watch)
  context.on('page', watch)
  const close = context.close.bind(context)
  context.close = async (options) => {
    let failure: unknown
    for (const page of context.pages()) {
      if (!failure) await checkA11y(page).catch((e: unknown) => (failure = e))
    }
    await close(options)
    if (failure) throw failure
  }
}
