// One phone in a journey: its own browser context (storage, session, push registration), the calls its
// client makes to the service, and the screens as a user finds them.
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core'
import { STORAGE_KEYS } from '../src/core/session'
import { SESSION_STORAGE_ENTRY } from '../src/testing/session'
import { checkA11y } from './a11y'
import { phoneContext, windowSettled } from './harness'

/** A call the client made to the service's API: a plain call by endpoint, a router call by method. */
export interface SentCall {
  endpoint: string
  /** The router method (`Pxhome/verify_user`), for router calls. */
  method: string | undefined
  fields: Record<string, string>
}

/** Reads an API call out of a request; undefined for anything else (pages, peers, storage). */
export function callOf(request: Request): SentCall | undefined {
  if (request.method() !== 'POST') return undefined
  const match = /\/api\/([\w/]+)$/.exec(new URL(request.url()).pathname)
  if (!match) return undefined
  const type = request.headers()['content-type'] ?? ''
  const fields = type.startsWith('application/x-www-form-urlencoded')
    ? Object.fromEntries(new URLSearchParams(request.postData() ?? ''))
    : {}
  const endpoint = match[1]!
  return { endpoint, method: endpoint === 'router' ? fields.method : undefined, fields }
}

export interface Phone {
  context: BrowserContext
  page: Page
  os: 'ios' | 'android'
  /** Every API call since the phone was made, in order. */
  calls: SentCall[]
  /** Loads the client (again) and waits for the start layout. */
  open(): Promise<void>
  /** Stores a Session record (as the service's sign-in answers it) and opens the client signed in. */
  openSignedIn(record: object): Promise<void>
  /** An open window by name (not one that is closing). */
  win(name: string): Locator
  /** Waits until a window has moved fully into place, then checks its accessibility (e2e/a11y.ts). */
  settled(name: string): Promise<void>
  /** Runs an expression with `p` bound to the start page's probe handle. */
  probe<T>(expr: string): Promise<T>
  openWindows(): Promise<string[]>
  /** A visible toast with this text. */
  toast(text: string): Locator
  /** The dialog (alert or confirm) with this title. */
  dialog(title: string): Locator
  /** Waits for the reply to the next router call of `method` and answers its body. */
  routerReply(method: string): Promise<any>
  /** Waits for the reply to the next plain call to `endpoint` and answers its body. */
  plainReply(endpoint: string): Promise<any>
  /** Waits until the push registration id is stored, so that a sign-in carries it. */
  pushRegistered(): Promise<string>
  /** The stored value of a local storage key, as the client keeps it. */
  stored<T>(key: string): Promise<T | undefined>
  /** Reveals the side menu and waits until it stands open. */
  openMenu(): Promise<Locator>
  /** Signs in with the phone number and password through the login window, which the caller has opened. */
  signInThroughLogin(mobile: string, password: string): Promise<void>
  /** Checks the screen's accessibility a last time (e2e/a11y.ts), then closes the phone. */
  close(): Promise<void>
}

/** Where a new phone stands: Tian'anmen, so that the login frame's address lookup has a street to find. */
const BEIJING = { latitude: 39.9087, longitude: 116.3975 }

/** A fresh phone running the client served at `url`, as an iOS or Android device. */
export async function newPhone(browser: Browser, url: string, os: 'ios' | 'android'): Promise<Phone> {
  const context = await phoneContext(browser)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(BEIJING)
  const page = await context.newPage()
  const calls: SentCall[] = []
  page.on('request', (r) => {
    const call = callOf(r)
    if (call) calls.push(call)
  })
  const win = (name: string) => page.locator(`.pxr-window[data-win-name="${name}"]:not(.pxr-window-leaving)`)
  const probe = <T>(expr: string) =>
    page.evaluate(`(() => { const p = window.pexaroProbe; return ${expr} })()`) as Promise<T>
  const replyOf = (match: (call: SentCall) => boolean) =>
    page
      .waitForResponse((res) => {
        const call = callOf(res.request())
        return !!call && match(call)
      })
      .then((res) => res.json())

  const phone: Phone = {
    context,
    page,
    os,
    calls,
    async open() {
      await page.goto(`${url}?os=${os}`)
      await page.locator('[data-pane="slide"] [data-test="menu"]').waitFor()
      await checkA11y(page)
    },
    async openSignedIn(record) {
      await page.goto(url)
      await page.evaluate(([key, r]) => localStorage.setItem(key, JSON.stringify(r)), [
        SESSION_STORAGE_ENTRY,
        record,
      ] as const)
      await phone.open()
    },
    win,
    settled: (name) => windowSettled(page, name),
    probe,
    openWindows: () => probe<string[]>('p.shell.openWindows()'),
    toast: (text) => page.locator('.van-toast', { hasText: text }),
    dialog: (title) => page.locator('.pxr-dialog', { has: page.locator('.van-dialog__header', { hasText: title }) }),
    routerReply: (method) => replyOf((c) => c.method === method),
    plainReply: (endpoint) => replyOf((c) => c.endpoint === endpoint),
    async pushRegistered() {
      const handle = await page.waitForFunction((key) => {
        const raw = localStorage.getItem(`pexaro:${key}`)
        return raw ? (JSON.parse(raw) as string) : false
      }, STORAGE_KEYS.getuiCid)
      return (await handle.jsonValue()) as string
    },
    stored: (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem(`pexaro:${k}`)
        return raw === null ? undefined : JSON.parse(raw)
      }, key),
    async openMenu() {
      await page.locator('[data-pane="slide"] [data-test="menu"]').click()
      // the shell says the menu is open and the home screen has come to rest beside it
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-pane="slide"]')
        const shell = (window as { pexaroProbe?: { shell: { isSlidPaneOpen(): boolean } } }).pexaroProbe?.shell
        return (
          !!el &&
          !!shell?.isSlidPaneOpen() &&
          el.getBoundingClientRect().left > 0 &&
          el.getAnimations().every((a) => a.playState !== 'running')
        )
      })
      return page.locator('[data-pane="fixed"]')
    },
    async signInThroughLogin(mobile, password) {
      const login = win('login')
      await login.locator('[data-test="phone"] input').fill(mobile)
      await login.locator('[data-test="password"] input').fill(password)
      await login.locator('[data-test="login"]').click()
      await phone.toast('登录成功').waitFor()
      await page.waitForFunction(() => !document.querySelector('.pxr-window[data-win-name="login"]'))
    },
    close: () => context.close(),
  }
  return phone
}
