// The login, the album's viewer, the protection form and its two category pickers on a 390 px phone, with real
// data and with hostile text: markup, emoji and 10,000 characters typed into the fields and stored as category
// names, which the service hands out as they are. Each screen is photographed; nothing may reach past the phone's
// width, and markup shows as text and never runs.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedPictures } from './album_seed'
import { openLogin } from './flows'
import { contentRight, OUT } from './harness'
import { EMOJI, MARKUP, TYPED } from './hostile'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'

/** A category name of markup, emoji and a run with no space to break at. */
const NAME = MARKUP + EMOJI + 'W'.repeat(300)
/** A tag that, obeyed, would read "abcabcd社华新": an override left open. */
const RLO = 'abc\u202edcba新华社'

describe.each(['android', 'ios'] as const)('hostile text on %s', (os) => {
  const j = journey({
    setUp: (service) =>
      withDatabase(service, (db) => {
        db.prepare('UPDATE categories SET name = ? WHERE id = 3').run(NAME)
        db.prepare("UPDATE categories SET group_name = ?, section_name = ? WHERE group_name = '平面设计'").run(
          MARKUP + EMOJI,
          NAME,
        )
        db.prepare('UPDATE categories SET name = ? WHERE id = 101').run(NAME)
      }),
  })
  const shot = (phone: Phone, name: string) => phone.page.screenshot({ path: join(OUT, `hostile-${os}-${name}.png`) })

  /**
   * The top window within the width, no markup parsed. The viewer's track holds its neighbours beside it by
   * design: there only the page itself must not scroll sideways.
   */
  async function expectWhole(phone: Phone, { track = false } = {}) {
    const top = (await phone.openWindows()).at(-1)!
    const right = track
      ? await phone.page.evaluate(() => document.documentElement.scrollWidth)
      : await contentRight(phone.page, '.pxr-sheet', `[data-win-name="${top}"]`)
    expect(right).toBeLessThanOrEqual(390)
    expect(await phone.page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined()
    expect(await phone.page.locator('b:text-is("粗体"), img[src="x"], .pxr-window script').count()).toBe(0)
  }

  it('keeps the login whole with hostile text in its fields', async () => {
    const phone = await j.phone(os)
    await openLogin(phone)
    const login = phone.win('login')
    await shot(phone, 'login')
    await login.locator('[data-test="phone"] input').fill(TYPED)
    await login.locator('[data-test="password"] input').fill(TYPED)
    expect((await login.locator('[data-test="phone"] input').inputValue()).length).toBeLessThanOrEqual(11)
    await expectWhole(phone)
    await shot(phone, 'login-hostile')
  })

  it('keeps the viewer, the protection form and the category pickers whole with real and hostile text', async () => {
    const { phone, record } = await j.signedInPhone(os)
    const { page } = phone
    await seedPictures(j.service, record, 2)
    const menu = await phone.openMenu()
    await menu.getByText('Pexaro相册').click()
    await phone.settled('my_album')
    await phone.win('my_album').locator('[data-test="tile"]').first().click()
    await phone.settled('album_big_detail_win')
    const viewer = phone.win('album_big_detail_win')
    await viewer.locator('.van-image-preview img').first().waitFor()
    await expectWhole(phone, { track: true })
    await shot(phone, 'viewer')

    await viewer.locator('[data-test="more"]').click()
    await page.locator('.pxr-sheet').getByText('申请原创保护').click()
    await phone.settled('apply_yuanchuang_win')
    const apply = phone.win('apply_yuanchuang_win')
    await apply.locator('[data-test="suggestions"] .chip').first().waitFor()
    await shot(phone, 'protection-form')

    // the photography categories, one of them hostile
    await apply.locator('[data-test="category"]').click()
    await page.locator('.pxr-sheet').getByRole('button', { name: '摄影', exact: true }).click()
    await page.locator('.pxr-sheet').waitFor({ state: 'hidden' })
    await apply.locator('[data-test="sub-category"]').click()
    await phone.settled('classify_win')
    const tiles = phone.win('classify_win').locator('[data-test="tile"]')
    await tiles.nth(2).waitFor()
    expect(await tiles.nth(2).innerText()).toContain('<b>粗体</b>')
    await shot(phone, 'classify')
    await expectWhole(phone)
    await tiles.nth(2).click()
    await phone.win('classify_win').waitFor({ state: 'detached' })
    await expectWhole(phone)

    // the design categories: group, section and name hostile
    await apply.locator('[data-test="category"]').click()
    await page.locator('.pxr-sheet').getByRole('button', { name: '设计', exact: true }).click()
    await page.locator('.pxr-sheet').waitFor({ state: 'hidden' })
    await apply.locator('[data-test="sub-category"]').click()
    // the same window name, with the design page in it
    await phone.settled('classify_win')
    const design = phone.win('classify_win')
    await design.locator('[data-test="group"]').first().waitFor()
    await shot(phone, 'd-classify')
    await expectWhole(phone)
    await design.locator('[data-test="tile"]').first().click()
    await design.waitFor({ state: 'detached' })

    // description and tags, hostile
    await apply.locator('[data-test="desc"]').fill(TYPED)
    const tagInput = apply.locator('[data-test="tag-input"]')
    for (const tag of [MARKUP, EMOJI, TYPED, RLO]) {
      await tagInput.fill(tag)
      await tagInput.press('Enter')
    }
    // a right-to-left override (the newest chip, first) shows written out, in its own chip, and reverses nothing
    await expect.poll(() => apply.locator('[data-test="tags"] .chip').first().innerText()).toBe('abc⟨U+202E⟩dcba新华社')
    await expectWhole(phone)
    await shot(phone, 'protection-form-hostile')
  })
})
