import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextFrames, phoneContext, startApp, still, type App, windowOf, windowSettled } from './harness'
import type { Page } from 'playwright-core'

let app: App
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/** Runs an expression with `p` bound to the start page's probe handle. */
const probe = <T>(expr: string, page: Page = app.page) =>
  page.evaluate(`(() => { const p = window.pexaroProbe; return ${expr} })()`) as Promise<T>
const win = (name: string) => windowOf(app.page, name)
const settled = (name: string) => windowSettled(app.page, name)
const openProbe = async (name: string, pageParam: Record<string, unknown> = {}) => {
  await probe(
    `p.shell.openWin({ name: ${JSON.stringify(name)}, page: 'probe_win', pageParam: ${JSON.stringify(pageParam)} })`,
  )
  await win(name).getByTestId('load').first().waitFor()
  await settled(name)
}
const text = (name: string, id: string) => win(name).getByTestId(id).first().innerText()

describe('the start layout', () => {
  it('shows both panes, and the menu button slides the home pane aside', async () => {
    await app.open()
    const slide = app.page.locator('[data-pane="slide"]')
    await slide.getByRole('button', { name: '菜单' }).waitFor({ state: 'visible' })
    await slide.getByRole('button', { name: '菜单' }).click()
    // the home pane stops with a fifth of the width still showing
    await app.page.waitForFunction(() => {
      const el = document.querySelector('[data-pane="slide"]') as HTMLElement
      return Math.round(el.getBoundingClientRect().left) === 390 - 78
    })
    await app.page.locator('[data-pane="fixed"] .pxr-page > *').first().waitFor({ state: 'visible' })
    await app.screenshot('start-menu-open')
    await app.page.getByTestId('slide-strip').click()
    await app.page.waitForFunction(() => {
      const el = document.querySelector('[data-pane="slide"]') as HTMLElement
      return el.getBoundingClientRect().left === 0
    })
  })
})

describe('windows by name', () => {
  it('reloads a window opened again under its name: one window, fresh state, new parameters', async () => {
    await app.open()
    await openProbe('probe_a', { n: 1 })
    await win('probe_a').getByTestId('tap').click()
    await win('probe_a').getByTestId('tap').click()
    expect(await text('probe_a', 'taps')).toBe('2')
    await win('probe_a').getByTestId('reopen').click()
    await app.page.waitForFunction(
      () => document.querySelector('.pxr-window [data-testid="params"]')?.textContent === '{"n":2}',
    )
    expect([await text('probe_a', 'load'), await text('probe_a', 'taps')]).toEqual(['2', '0'])
    expect(await app.page.locator('.pxr-window[data-win-name="probe_a"]').count()).toBe(1)
    expect(await probe('p.shell.openWindows()')).toEqual(['root', 'probe_a'])
  })

  it('delivers an app event to another window, and no longer once that window has closed', async () => {
    await app.open()
    await openProbe('probe_a')
    await openProbe('probe_b')
    await app.page.evaluate(() => ((window as unknown as { probeHeard: string[] }).probeHeard = []))
    await win('probe_b').getByTestId('send').click()
    await win('probe_a').getByText('{"from":"probe_b"}').waitFor({ state: 'attached' })
    const heard = () => app.page.evaluate(() => (window as unknown as { probeHeard: string[] }).probeHeard.slice())
    expect((await heard()).sort()).toEqual(['probe_a:{"from":"probe_b"}', 'probe_b:{"from":"probe_b"}'])

    await probe(`p.shell.closeWin({ name: 'probe_a' })`)
    await app.page.evaluate(() => ((window as unknown as { probeHeard: string[] }).probeHeard = []))
    await win('probe_b').getByTestId('send').click()
    await win('probe_b').getByText('{"from":"probe_b"}').nth(1).waitFor({ state: 'attached' })
    expect(await heard()).toEqual(['probe_b:{"from":"probe_b"}'])
    expect(await probe('p.shell.openWindows()')).toEqual(['root', 'probe_b'])
  })

  it('takes the back key: it closes the top window, then at the start layout it ends the app', async () => {
    await app.open()
    await openProbe('probe_a')
    await app.page.goBack()
    await app.page.waitForFunction(() => !document.querySelector('.pxr-window'))
    expect(await probe('p.shell.openWindows()')).toEqual(['root'])
    await app.page.keyboard.press('Escape')
    await app.page.waitForFunction(() => document.documentElement.dataset.appClosed === '1')
    expect(await app.page.locator('body').innerText()).toBe('应用已退出')
  })
})

describe('the kit', () => {
  it('shows a middle toast with Chinese text', async () => {
    await app.open()
    await openProbe('probe_a')
    await win('probe_a').getByTestId('toast').click()
    const toast = app.page.locator('.van-toast--middle', { hasText: '作品已受保护，请放心分享' })
    await toast.waitFor({ state: 'visible' })
    await still(app.page)
    const box = (await toast.boundingBox())!
    expect(Math.abs(box.y + box.height / 2 - 844 / 2)).toBeLessThan(20)
    // the toast's own dark ground, not the white of the popup it is built on (white text on white)
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)')
    await app.screenshot('toast-middle')
  })
})

// The placeholder page itself (title and 即将推出) is covered by the host's unit tests; in the app, no window
// is left without its page.
describe('windows without a page', () => {
  it('are none: every window the app opens has its page', async () => {
    await app.open()
    expect(await probe<Record<string, unknown>>('p.placeholders')).toEqual({})
  })
})

describe('device facts', () => {
  it('reads the system and the model from ?os= and ?model= and keeps them for later loads; a desktop browser passes for a plain phone of the system', async () => {
    const fresh = await phoneContext(app.browser)
    try {
      const page = await fresh.newPage()
      await page.goto(app.url)
      await page.waitForFunction(() => 'pexaroProbe' in window)
      expect(await probe('[p.device.os, p.device.model]', page)).toEqual(['android', 'Android'])
      await page.goto(`${app.url}?os=ios`)
      await page.waitForFunction(() => 'pexaroProbe' in window)
      expect(await probe('[p.device.os, p.device.model]', page)).toEqual(['ios', 'iPhone'])
      await page.goto(`${app.url}?os=ios&model=iPhone10,3`)
      await page.waitForFunction(() => 'pexaroProbe' in window)
      expect(await probe('[p.device.os, p.device.model]', page)).toEqual(['ios', 'iPhone10,3'])
      await page.goto(app.url)
      await page.waitForFunction(() => 'pexaroProbe' in window)
      expect(await probe('[p.device.os, p.device.model, p.device.windowSize()]', page)).toEqual([
        'ios',
        'iPhone10,3',
        { width: 390, height: 844 },
      ])
    } finally {
      await fresh.close()
    }
  })
})

describe('frames, gestures and kit widgets', () => {
  it('closes a window with a swipe from the left edge', async () => {
    await app.open()
    await openProbe('probe_a')
    const cdp = await app.context.newCDPSession(app.page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
    await touch('touchStart', 5)
    for (const x of [40, 100, 160, 220]) await touch('touchMove', x)
    await touch('touchEnd', 220)
    await app.page.waitForFunction(() => !document.querySelector('.pxr-window'))
    expect(await probe('p.shell.openWindows()')).toEqual(['root'])
  })

  it('reports scroll to bottom from a page’s own scroll container', async () => {
    await app.open()
    await openProbe('probe_a', { long: 1 })
    expect(await text('probe_a', 'bottoms')).toBe('0')
    await win('probe_a')
      .locator('.pxr-page')
      .first()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await app.page.waitForFunction(
      () => document.querySelector('.pxr-window [data-testid="bottoms"]')?.textContent === '1',
    )
  })

  it('moves a frame group by name and reports the frame shown', async () => {
    await app.open()
    await openProbe('probe_g', { group: 1 })
    const frames = win('probe_g').locator('.pxr-group-frame')
    expect(await frames.count()).toBe(2)
    await win('probe_g').getByTestId('next-frame').click()
    await app.page.waitForFunction(
      () => document.querySelector('.pxr-window [data-testid="group-index"]')?.textContent === '1',
    )
    await app.page.waitForFunction(() => {
      const f = document.querySelector('[data-frame-name="probe_frm_1"]')
      return f && Math.round(f.getBoundingClientRect().left) === 12
    })
    const frameWin = await frames.nth(1).locator('[data-testid="params"]').first().innerText()
    expect(frameWin).toBe('{}')
  })

  it('numbers the buttons of a confirm from 1 and blocks the page under a progress indicator', async () => {
    await app.open()
    const answer = probe<number>(
      `p.kit.confirm({ title: '提示', msg: '确定删除所选图片吗?', buttons: ['取消', '删除', '稍后'] })`,
    )
    await app.page.locator('.pxr-dialog-button', { hasText: '删除' }).waitFor()
    await still(app.page)
    await app.screenshot('confirm-dialog')
    await app.page.locator('.pxr-dialog-button', { hasText: '删除' }).click()
    expect(await answer).toBe(2)

    await probe(`p.kit.showProgress({ title: '正在提交', text: '请稍候', animationType: 'zoom' })`)
    const progress = app.page.locator('.pxr-progress')
    await progress.waitFor({ state: 'visible' })
    expect(await progress.innerText()).toBe('正在提交\n请稍候')
    expect(await app.page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))).toBe(true)
    await still(app.page)
    await app.screenshot('progress')
    await probe(`p.kit.hideProgress()`)
    await progress.waitFor({ state: 'hidden' })
  })
})

describe('the start layout in a browser', () => {
  /** A one-finger swipe through the browser's own touch input, from x to x at mid height. */
  const swipe = async (from: number, to: number) => {
    const cdp = await app.context.newCDPSession(app.page)
    const at = (x: number) => [{ x, y: 420 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 6) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  const slideLeft = () =>
    app.page.evaluate(() => Math.round(document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left))

  it('opens the menu on a swipe from the left edge and closes it on a swipe back', async () => {
    await app.open()
    await app.page.locator('[data-pane="slide"] [data-test="menu"]').waitFor({ state: 'visible' })
    await swipe(200, 380)
    await nextFrames(app.page)
    await still(app.page)
    expect(await slideLeft()).toBe(0)
    await swipe(8, 260)
    await app.page.waitForFunction(
      () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left > 300,
    )
    expect(await probe('p.shell.isSlidPaneOpen()')).toBe(true)
    // the home screen slid aside overflows the root, which must not scroll to it (a click or a focus in it would
    // otherwise shift the whole layout and leave the home screen at 0 while the menu counts as open)
    expect(
      await app.page.evaluate(() => {
        const root = document.querySelector<HTMLElement>('.pxr-root')!
        root.scrollLeft = 200
        return root.scrollLeft
      }),
    ).toBe(0)
    await swipe(340, 60)
    await app.page.waitForFunction(
      () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left === 0,
    )
  })

  it('shows the app as a phone-width column in the middle of a desktop window', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 })
    try {
      await app.open()
      await app.page.locator('[data-pane="slide"] [data-test="menu"]').waitFor({ state: 'visible' })
      const box = await app.page.locator('.pxr-app').boundingBox()
      expect(box).toEqual({ x: 425, y: 0, width: 430, height: 800 })
      expect(await probe('p.device.windowSize().width')).toBe(430)
      await app.screenshot('desktop-column')
    } finally {
      await app.page.setViewportSize({ width: 390, height: 844 })
    }
  })

  it('draws emoji in colour, not as boxes (an emoji font is installed)', async () => {
    await app.open()
    // a colour font paints the face yellow; a missing one leaves a box or a grey outline
    const coloured = await app.page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 64
      const ctx = canvas.getContext('2d')!
      ctx.font = '48px sans-serif'
      ctx.textBaseline = 'top'
      ctx.fillText('😀', 4, 4)
      const data = ctx.getImageData(0, 0, 64, 64).data
      let n = 0
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 200 && data[i]! > 200 && data[i + 2]! < 100) n++
      return n
    })
    expect(coloured).toBeGreaterThan(100)
  })

  it('keeps the app on a history back at the start layout and says how to leave', async () => {
    await app.open()
    await app.page.locator('[data-pane="slide"] [data-test="menu"]').waitFor({ state: 'visible' })
    await app.page.goBack()
    await app.page.locator('.pxr-toast', { hasText: '再按一次退出应用' }).waitFor()
    expect(await app.page.evaluate(() => document.documentElement.dataset.appClosed)).toBeUndefined()
    await app.page.locator('[data-pane="slide"] [data-test="menu"]').waitFor({ state: 'visible' })
  })
})
