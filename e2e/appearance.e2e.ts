// The app in the system's look, on both systems: the dark theme (the system set to dark) on the side menu, the
// login, the album, the picture viewer with the protection form and certificate, and the settings; and text at
// 200 % of its size (the browser's font size setting, as a phone's text size reaches the root font size) on the
// home screen, the login, the album and the protection form, with no text cut off by its box and no header text
// over another.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { seedPictures } from './album_seed'
import { OUT } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'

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
      // the text's own box and the boxes up to the window that hide what overflows them
      for (let box: Element | null = el; box && !box.matches('.pxr-window, [data-pane]'); box = box.parentElement) {
        const css = getComputedStyle(box)
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        const ellipsis = css.textOverflow === 'ellipsis' && css.whiteSpace === 'nowrap'
        const h = box as HTMLElement
        if (hides(css.overflowY) && h.scrollHeight > h.clientHeight + 2) {
          faults.push(`${name(el)} cut at the bottom by ${name(box)} (${h.scrollHeight} > ${h.clientHeight})`)
          break
        }
        // a one-line text that ends in an ellipsis is shortened on purpose
        if (hides(css.overflowX) && !ellipsis && h.scrollWidth > h.clientWidth + 2) {
          faults.push(`${name(el)} cut at the side by ${name(box)} (${h.scrollWidth} > ${h.clientWidth})`)
          break
        }
        if (!hides(css.overflowX) && !hides(css.overflowY)) continue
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
    await phone.page.waitForTimeout(300)
  }

  describe('in the dark theme', () => {
    let phone: Phone
    let errors: string[]
    beforeAll(async () => {
      const signedIn = await j.signedInPhone(os)
      ;({ phone, errors } = signedIn)
      await seedPictures(j.service, signedIn.record, 4)
      await phone.page.emulateMedia({ colorScheme: 'dark' })
      await phone.open()
    })

    it('follows the system into the dark on every screen, and back to light', async () => {
      const { page } = phone
      const html = () =>
        page.evaluate(() => ({
          dark: document.documentElement.classList.contains('van-theme-dark'),
          bar: document.documentElement.dataset.statusBar,
        }))
      expect(await html()).toEqual({ dark: true, bar: 'light' })
      const surface = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor)

      const menu = await phone.openMenu()
      await page.waitForTimeout(300)
      await shot(phone, 'dark-menu')
      await menu.getByText('设置').click()
      await phone.settled('setting_home_win')
      await page.waitForTimeout(300)
      await shot(phone, 'dark-settings')
      // the header and the window are the dark surface, their text light
      expect(await surface(`${win('setting_home_win')} .pxr-header`)).toBe('rgb(28, 28, 30)')
      expect(
        await page
          .locator(`${win('setting_home_win')} [data-test="win-title"]`)
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(255, 255, 255)')
      await phone.win('setting_home_win').locator('[data-test="back"]').click()
      await phone.win('setting_home_win').waitFor({ state: 'detached' })
      await page.getByTestId('slide-strip').click()
      await page.waitForFunction(
        () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left === 0,
      )

      await toProtectionForm(phone, () => shot(phone, 'dark-album'))
      await shot(phone, 'dark-protection-form')
      await phone.win('apply_yuanchuang_win').locator('[data-test="back"]').click()
      await phone.win('apply_yuanchuang_win').waitFor({ state: 'detached' })
      await phone.win('album_big_detail_win').locator('[data-test="back"]').click()
      await phone.win('album_big_detail_win').waitFor({ state: 'detached' })
      await phone.win('my_album').locator('[data-test="back"]').click()
      await phone.win('my_album').waitFor({ state: 'detached' })

      // the system turns light again while the app runs
      await page.emulateMedia({ colorScheme: 'light' })
      await expect.poll(html).toEqual({ dark: false, bar: 'dark' })
      await page.emulateMedia({ colorScheme: 'dark' })
      await expect.poll(html).toEqual({ dark: true, bar: 'light' })
      expect(errors).toEqual([])
    })

    it('shows the login screen dark', async () => {
      const out = await j.phone(os)
      await out.page.emulateMedia({ colorScheme: 'dark' })
      await out.open()
      await out.page.locator('[data-pane="slide"] [data-test="tile-album"]').click()
      await out.settled('login')
      await out.page.waitForTimeout(300)
      await shot(out, 'dark-login')
      expect(await out.win('login').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
        'rgb(255, 255, 255)',
      )
    })
  })

  describe('with text at 200 %', () => {
    let phone: Phone
    let record: Awaited<ReturnType<typeof j.signedInPhone>>['record']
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
      await out.page.waitForTimeout(300)
      await shot(out, 'text200-home')
      expect(await layoutFaults(out.page, '[data-pane="slide"]')).toEqual([])
      await out.page.locator('[data-pane="slide"] [data-test="tile-album"]').click()
      await out.settled('login')
      await out.page.waitForTimeout(300)
      await shot(out, 'text200-login')
      expect(await layoutFaults(out.page, win('login'))).toEqual([])
    })

    it('keeps the album and the protection form whole', async () => {
      ;({ phone, record } = await j.signedInPhone(os))
      await seedPictures(j.service, record, 4)
      await doubleText(phone)
      await toProtectionForm(phone, async () => {
        await phone.page.waitForTimeout(300)
        await shot(phone, 'text200-album')
        expect(await layoutFaults(phone.page, win('my_album'))).toEqual([])
      })
      await shot(phone, 'text200-protection-form')
      expect(await layoutFaults(phone.page, win('apply_yuanchuang_win'))).toEqual([])
      await phone
        .win('apply_yuanchuang_win')
        .locator('.pxr-page')
        .first()
        .evaluate((el) => el.scrollBy(0, 2000))
      await phone.page.waitForTimeout(200)
      await shot(phone, 'text200-protection-form-end')
      expect(await layoutFaults(phone.page, win('apply_yuanchuang_win'))).toEqual([])
    })
  })
})
