// The app in the system's look, on both systems: the dark theme (the system set to dark) on the side menu, the
// login, the album, the picture viewer with the protection form and certificate, and the settings; and text at
// 200 % of its size (the browser's font size setting, as a phone's text size reaches the root font size) on the
// home screen, the login, the album and the protection form, with no text cut off by its box and no header text
// over another.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seedPictures } from './album_seed'
import { uriEncode } from '../src/core/sign'
import { drag, frameShown, OUT, still } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'
import type { SessionRecord } from './service'

/** Text that its box cuts off, and header parts that overlap, in the open windows or `scope`. */
function layoutFaults(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const faults: string[] = []
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const texty = [...document.querySelectorAll(`${scope} *`)].filter(
      (el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    )
    for (const el of texty) {
      const own = el.getBoundingClientRect()
      // the first box up from the text that hides what overflows it: the text must lie within it
      for (let box: Element | null = el; box && !box.matches('.pxr-window, [data-pane]'); box = box.parentElement) {
        const css = getComputedStyle(box)
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        if (!hides(css.overflowX) && !hides(css.overflowY)) continue
        const h = box as HTMLElement
        const r = box.getBoundingClientRect()
        // a one-line text that ends in an ellipsis is shortened on purpose
        const ellipsis = css.textOverflow === 'ellipsis' && css.whiteSpace === 'nowrap'
        if (hides(css.overflowY) && (own.bottom > r.bottom + 1 || (box === el && h.scrollHeight > h.clientHeight + 2)))
          faults.push(
            `${name(el)} cut at the bottom by ${name(box)} (${Math.round(own.bottom)} > ${Math.round(r.bottom)})`,
          )
        else if (
          hides(css.overflowX) &&
          !ellipsis &&
          (own.right > r.right + 1 || (box === el && h.scrollWidth > h.clientWidth + 2))
        )
          faults.push(`${name(el)} cut at the side by ${name(box)} (${Math.round(own.right)} > ${Math.round(r.right)})`)
        break
      }
    }
    // the header's title and its buttons stand side by side
    for (const header of document.querySelectorAll(`${scope} .pxr-header`)) {
      const parts = [...header.querySelectorAll('.pxr-header__title, .pxr-header__side > *')].filter(visible)
      for (let i = 0; i < parts.length; i++)
        for (let k = i + 1; k < parts.length; k++) {
          const a = parts[i]!.getBoundingClientRect()
          const b = parts[k]!.getBoundingClientRect()
          const x = Math.min(a.right, b.right) - Math.max(a.left, b.left)
          const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
          if (x > 1 && y > 1 && !parts[i]!.contains(parts[k]!))
            faults.push(`${name(parts[i]!)} over ${name(parts[k]!)}`)
        }
    }
    return faults
  }, scope)
}

/** The open window of that name. */
const win = (name: string) => `.pxr-window[data-win-name="${name}"]:not(.pxr-window-leaving)`

describe.each(['ios', 'android'] as const)('the app on %s', (os) => {
  const j = journey()
  const shot = (phone: Phone, name: string) =>
    phone.page.screenshot({ path: join(OUT, `appearance-${os}-${name}.png`) })

  /** Opens the album from the menu and the first picture's viewer, then the protection form from its sheet. */
  async function toProtectionForm(phone: Phone, pictures: () => Promise<unknown>) {
    const menu = await phone.openMenu()
    await menu.getByText('Pexaro相册').click()
    await phone.settled('my_album')
    const list = phone.win('my_album').locator('.pxr-page[data-frame="pic_noproject"]')
    await list.locator('[data-test="tile"]').first().waitFor()
    await pictures()
    await list.locator('[data-test="tile"]').first().click()
    await phone.settled('album_big_detail_win')
    await phone.win('album_big_detail_win').locator('[data-test="more"]').click()
    await phone.page.locator('.pxr-sheet').getByText('申请原创保护').click()
    await phone.settled('apply_yuanchuang_win')
    await still(phone.page)
  }

  describe('in the light and the dark theme', () => {
    /** What the settings header shows in each theme: its background and its title's colour. */
    const HEADER = {
      light: ['rgb(255, 255, 255)', 'rgb(31, 35, 41)'],
      dark: ['rgb(28, 28, 30)', 'rgb(255, 255, 255)'],
    }

    it.each(['light', 'dark'] as const)('shows every screen in the %s theme as the system is set', async (scheme) => {
      const { phone, errors, record } = await j.signedInPhone(os)
      const fids = await seedPictures(j.service, record, 4, { from: scheme === 'light' ? 1 : 11 })
      await phone.page.emulateMedia({ colorScheme: scheme })
      await phone.open()
      const { page } = phone
      const html = () =>
        page.evaluate(() => ({
          dark: document.documentElement.classList.contains('van-theme-dark'),
          bar: document.documentElement.dataset.statusBar,
        }))
      expect(await html()).toEqual({ dark: scheme === 'dark', bar: scheme === 'dark' ? 'light' : 'dark' })
      const surface = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor)

      const menu = await phone.openMenu()
      await still(page)
      await shot(phone, `${scheme}-menu`)
      await menu.getByText('设置').click()
      await phone.settled('setting_home_win')
      await still(page)
      await shot(phone, `${scheme}-settings`)
      // the header is the theme's surface, its title the theme's strong text
      const [background, title] = HEADER[scheme]
      expect(await surface(`${win('setting_home_win')} .pxr-header`)).toBe(background)
      expect(
        await page
          .locator(`${win('setting_home_win')} [data-test="win-title"]`)
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe(title)
      await phone.win('setting_home_win').locator('[data-test="back"]').click()
      await phone.win('setting_home_win').waitFor({ state: 'detached' })
      await page.getByTestId('slide-strip').click()
      await page.waitForFunction(
        () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left === 0,
      )

      await toProtectionForm(phone, () => shot(phone, `${scheme}-album`))
      await shot(phone, `${scheme}-protection-form`)
      await phone.win('apply_yuanchuang_win').locator('[data-test="back"]').click()
      await phone.win('apply_yuanchuang_win').waitFor({ state: 'detached' })
      await phone.win('album_big_detail_win').locator('[data-test="back"]').click()
      await phone.win('album_big_detail_win').waitFor({ state: 'detached' })

      // a protected picture's certificate over the viewer
      const protect = await j.service.routerCall(record, 'Uaction/protect_img', {
        fid: fids[3]!,
        classify: 1,
        classify_id: 1,
        txt: uriEncode('夜里的一张'),
        tags: uriEncode('夜景,测试,城市,灯光,深色,'),
        status: 1,
      })
      expect(protect.code).toBe(200)
      const album = phone.win('my_album')
      await album.locator('[data-test="segment-1"]').click()
      const list = album.locator('.pxr-page[data-frame="pic_project"]')
      await frameShown(page, 'my_album', 'pic_project')
      await drag(page, { x: 195, y: 200 }, { x: 195, y: 420 })
      await list.locator('[data-test="tile"]').first().waitFor({ timeout: 10_000 })
      await list.locator('[data-test="tile"]').first().click()
      await phone.settled('album_big_detail_win')
      await phone.win('album_big_detail_win').locator('[data-test="more"]').click()
      await page.locator('.pxr-sheet').getByText('查看作品登记证书').click()
      await phone.settled('view_zhenshu_win')
      await page.locator('.van-image-preview img').last().waitFor()
      await still(page)
      await shot(phone, `${scheme}-certificate`)
      await page.locator('.van-image-preview img').last().tap()
      await phone.win('view_zhenshu_win').waitFor({ state: 'detached' })
      await phone.win('album_big_detail_win').locator('[data-test="back"]').click()
      await phone.win('album_big_detail_win').waitFor({ state: 'detached' })
      await album.locator('[data-test="back"]').click()
      await album.waitFor({ state: 'detached' })

      // the system switches while the app runs
      const other = scheme === 'dark' ? 'light' : 'dark'
      await page.emulateMedia({ colorScheme: other })
      await expect.poll(html).toEqual({ dark: other === 'dark', bar: other === 'dark' ? 'light' : 'dark' })
      expect(errors).toEqual([])
    })

    it.each(['light', 'dark'] as const)('shows the login screen in the %s theme', async (scheme) => {
      const out = await j.phone(os)
      await out.page.emulateMedia({ colorScheme: scheme })
      await out.open()
      await out.page.locator('[data-pane="slide"] [data-test="tile-album"]').click()
      await out.settled('login')
      await still(out.page)
      await shot(out, `${scheme}-login`)
      expect(await out.win('login').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(HEADER[scheme][0])
    })
  })

  describe('with text at 200 %', () => {
    let phone: Phone
    let record: SessionRecord
    /** The browser's font size setting: 32 px for the 16 px the app's sizes are made for. */
    const doubleText = async (p: Phone) => {
      const cdp = await p.context.newCDPSession(p.page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
      expect(await p.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    }

    it('keeps the home screen and the login whole', async () => {
      const out = await j.phone(os)
      await out.open()
      await doubleText(out)
      await still(out.page)
      await shot(out, 'text200-home')
      expect(await layoutFaults(out.page, '[data-pane="slide"]')).toEqual([])
      await out.page.locator('[data-pane="slide"] [data-test="tile-album"]').click()
      await out.settled('login')
      await still(out.page)
      await shot(out, 'text200-login')
      expect(await layoutFaults(out.page, win('login'))).toEqual([])
    })

    it('keeps the side menu, the settings, the album and the protection form whole', async () => {
      ;({ phone, record } = await j.signedInPhone(os))
      await seedPictures(j.service, record, 4)
      await doubleText(phone)
      // the side menu and the settings on the way
      const menu = await phone.openMenu()
      await still(phone.page)
      await shot(phone, 'text200-menu')
      expect(await layoutFaults(phone.page, '[data-pane="fixed"]')).toEqual([])
      await menu.getByText('设置').click()
      await phone.settled('setting_home_win')
      await still(phone.page)
      await shot(phone, 'text200-settings')
      expect(await layoutFaults(phone.page, win('setting_home_win'))).toEqual([])
      await phone.win('setting_home_win').locator('[data-test="back"]').click()
      await phone.win('setting_home_win').waitFor({ state: 'detached' })
      await phone.page.getByTestId('slide-strip').click()
      await phone.page.waitForFunction(
        () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left === 0,
      )
      await toProtectionForm(phone, async () => {
        await still(phone.page)
        await shot(phone, 'text200-album')
        expect(await layoutFaults(phone.page, win('my_album'))).toEqual([])
      })
      await shot(phone, 'text200-protection-form')
      expect(await layoutFaults(phone.page, win('apply_yuanchuang_win'))).toEqual([])
      // to the end of the form: whatever scrolls in the window scrolls down
      await phone.win('apply_yuanchuang_win').evaluate((w) => {
        for (const el of w.querySelectorAll('*'))
          if (el.scrollHeight > el.clientHeight + 2 && /auto|scroll/.test(getComputedStyle(el).overflowY))
            el.scrollTop = el.scrollHeight
      })
      await still(phone.page)
      await shot(phone, 'text200-protection-form-end')
      expect(await layoutFaults(phone.page, win('apply_yuanchuang_win'))).toEqual([])
    })
  })
})
