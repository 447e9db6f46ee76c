// The account screens on a 390 px phone, with real text and with hostile text: markup, 10,000 characters and emoji
// typed into every field, and the same in the service's refusals that the screens show. Each screen is
// photographed both ways; nothing may reach past the phone's width, a refusal's toast stays on the screen, and
// markup shows as text.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { contentRight, OUT } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'

const j = journey()

const MARKUP = '<img src=x onerror="window.__hostile=1"><b>粗体</b><script>window.__hostile=2</script>'
const EMOJI = '👨‍👩‍👧‍👦🇨🇳🏳️‍🌈'
/** What a field is given: markup, emoji and 10,000 characters in all. */
const TYPED = (MARKUP + EMOJI + '长'.repeat(10_000)).slice(0, 10_000)
/** A refusal's text from the service: markup, emoji and 10,000 characters with no space to break at. */
const REFUSAL = MARKUP + EMOJI.repeat(20) + 'W'.repeat(10_000)

/** Answers the next plain call to `endpoint` with a refusal carrying `info`, as the service would. */
function refuseNext(page: Page, endpoint: string, info: string) {
  return page.route(
    (url) => url.pathname.endsWith(`/api/${endpoint}`),
    (route) => route.fulfill({ json: { code: 400, msg: info, info } }),
    { times: 1 },
  )
}

/** Answers the next router call of `method` with a refusal carrying `info`. */
function refuseNextRouter(page: Page, method: string, info: string) {
  return page.route(
    (url) => url.pathname.endsWith('/api/router'),
    (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('method') === method
        ? route.fulfill({ json: { code: 400, msg: info, info } })
        : route.fallback(),
  )
}

/** The toast of a refusal is on screen whole: within the width, no taller than the phone, its markup as text. */
async function expectRefusalShown(a: Phone) {
  const toast = a.page.locator('.van-toast').filter({ hasText: '粗体' })
  await toast.waitFor()
  await a.page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  expect(await toast.locator('img, b, script').count()).toBe(0)
  expect(await toast.innerText()).toContain('<b>粗体</b>')
  const box = (await toast.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(390)
  expect(box.y).toBeGreaterThanOrEqual(0)
  expect(box.y + box.height).toBeLessThanOrEqual(a.page.viewportSize()!.height)
}

async function expectFits(a: Phone) {
  expect(await contentRight(a.page, '.van-toast')).toBeLessThanOrEqual(390)
  expect(await a.page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined()
}

/** Types the hostile text into every field of the window and answers what each field kept. */
async function typeHostile(a: Phone, win: string, fields: string[]) {
  const kept: string[] = []
  for (const field of fields) {
    const input = a.win(win).locator(`[data-test="${field}"] input`)
    await input.fill(TYPED)
    kept.push(await input.inputValue())
  }
  return kept
}

async function openLogin(a: Phone) {
  await a.open()
  await a.page.locator('[data-pane="slide"]').getByText('Pexaro相机').click()
  await a.settled('login')
}

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  const shot = (a: Phone, name: string) => a.page.screenshot({ path: join(OUT, `account-${name}-${os}.png`) })

  it('shows the binding screen and its agreement links whole, with hostile fields and a hostile refusal', async () => {
    try {
      const a = await j.phone(os)
      await openLogin(a)
      await a.win('login').getByRole('button', { name: '微信' }).click()
      const overlay = a.page.getByRole('dialog', { name: '微信登录' })
      await overlay.getByLabel('微信昵称').fill(`${MARKUP}${EMOJI}`)
      await overlay.getByRole('button', { name: '确认登录' }).click()
      await a.settled('bind_phoneNumber_win')
      await shot(a, 'bind')
      await expectFits(a)

      // the inputs keep only what their length allows
      expect((await typeHostile(a, 'bind_phoneNumber_win', ['phone', 'code'])).map((v) => [...v].length)).toEqual([
        11, 5,
      ])
      await shot(a, 'bind-hostile')
      await expectFits(a)

      const bind = a.win('bind_phoneNumber_win')
      await bind.locator('[data-test="phone"] input').fill('13912340000')
      await refuseNext(a.page, 'wx_send_sms', REFUSAL)
      await bind.locator('[data-test="get-code"]').click()
      await expectRefusalShown(a)
      await shot(a, 'bind-refused')
      await expectFits(a)
    } finally {
      await j.closePhones()
    }
  })

  it('shows the recovery screen whole, with hostile fields and hostile refusals of the code and of the change', async () => {
    try {
      const a = await j.phone(os)
      await openLogin(a)
      await a.win('login').locator('[data-test="forget"]').click()
      await a.settled('forget_password')
      await shot(a, 'recovery')
      await expectFits(a)

      const kept = await typeHostile(a, 'forget_password', ['phone', 'code', 'password'])
      expect(kept.slice(0, 2).map((v) => [...v].length)).toEqual([11, 5])
      await shot(a, 'recovery-hostile')
      await expectFits(a)

      const forget = a.win('forget_password')
      await forget.locator('[data-test="phone"] input').fill('13912340001')
      await refuseNext(a.page, 'get_wjsms', REFUSAL)
      await forget.locator('[data-test="get-code"]').click()
      await expectRefusalShown(a)
      await shot(a, 'recovery-refused')
      await expectFits(a)

      await forget.locator('[data-test="code"] input').fill('12345')
      await forget.locator('[data-test="password"] input').fill('newpass2024')
      await refuseNext(a.page, 'user_editpw', REFUSAL)
      await forget.locator('[data-test="submit"]').click()
      await expectRefusalShown(a)
      await expectFits(a)
    } finally {
      await j.closePhones()
    }
  })

  it('shows the password change screen whole, with hostile fields and a hostile refusal', async () => {
    try {
      const { phone: a } = await j.signedInPhone(os)
      await a.probe(`p.shell.openWin({ name: 'change_password_win' })`)
      await a.settled('change_password_win')
      await shot(a, 'change-password')
      await expectFits(a)

      await typeHostile(a, 'change_password_win', ['old-password', 'new-password'])
      await shot(a, 'change-password-hostile')
      await expectFits(a)

      const change = a.win('change_password_win')
      await change.locator('[data-test="old-password"] input').fill('whatever1')
      await change.locator('[data-test="new-password"] input').fill('change2025')
      await refuseNextRouter(a.page, 'EditHome/to_edit_pd', REFUSAL)
      await change.locator('[data-test="submit"]').click()
      await expectRefusalShown(a)
      await shot(a, 'change-password-refused')
      await expectFits(a)
    } finally {
      await j.closePhones()
    }
  })

  it('shows both agreements within the width', async () => {
    try {
      const a = await j.phone(os)
      await openLogin(a)
      for (const [link, win] of [
        ['xieyi-a', 'xieyi_a_win'],
        ['xieyi-b', 'xieyi_b_win'],
      ] as const) {
        await a.win('login').locator(`[data-test="${link}"]`).click()
        await a.settled(win)
        await shot(a, win)
        await expectFits(a)
        await a.win(win).getByRole('button', { name: '返回' }).click()
        await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])
      }
    } finally {
      await j.closePhones()
    }
  })
})
