// The account screens on a 390 px phone, with real text and with hostile text: markup, 10,000 characters and emoji
// typed into every field, and the same in the service's refusals that the screens show. Each screen is
// photographed both ways; nothing may reach past the phone's width, a refusal's toast stays on the screen, and
// markup shows as text.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { openLogin, wechatToBinding } from './flows'
import { contentRight, OUT } from './harness'
import { EMOJI, MARKUP, TYPED } from './hostile'
import { journey, type Os } from './journey'
import type { Phone } from './phone'

const j = journey()
// each test's phones close after it, passed or failed
afterEach(() => j.closePhones())

/** A refusal's text from the service: markup, emoji and 10,000 characters with no space to break at. */
const REFUSAL = MARKUP + EMOJI.repeat(20) + 'W'.repeat(10_000)

/** Answers the next plain call to `endpoint`, or router call of `method`, with a refusal carrying `info`. */
function refuseNext(page: Page, endpoint: string, method?: string) {
  return page.route(
    (url) => url.pathname.endsWith(`/api/${endpoint}`),
    (route) =>
      method === undefined || new URLSearchParams(route.request().postData() ?? '').get('method') === method
        ? route.fulfill({ json: { code: 400, msg: REFUSAL, info: REFUSAL } })
        : route.fallback(),
    { times: method === undefined ? 1 : undefined },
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

interface Screen {
  name: string
  win: string
  /** Opens the screen on a fresh phone. */
  reach(os: Os): Promise<Phone>
  /** Its fields, and how many characters each keeps of the hostile text (undefined: no limit to check). */
  fields: [field: string, keeps?: number][]
  /** The requests whose refusal it shows: the fields to fill first, the call to refuse, the button to tap. */
  refusals: { fill: Record<string, string>; endpoint: string; method?: string; tap: string }[]
}

const SCREENS: Screen[] = [
  {
    name: 'bind',
    win: 'bind_phoneNumber_win',
    async reach(os) {
      const a = await j.phone(os)
      await wechatToBinding(a, `${MARKUP}${EMOJI}`)
      return a
    },
    fields: [
      ['phone', 11],
      ['code', 5],
    ],
    refusals: [{ fill: { phone: '13912340000' }, endpoint: 'wx_send_sms', tap: 'get-code' }],
  },
  {
    name: 'recovery',
    win: 'forget_password',
    async reach(os) {
      const a = await j.phone(os)
      await openLogin(a)
      await a.win('login').locator('[data-test="forget"]').click()
      return a
    },
    fields: [
      ['phone', 11],
      ['code', 5],
      ['password', 20],
    ],
    refusals: [
      { fill: { phone: '13912340001' }, endpoint: 'get_wjsms', tap: 'get-code' },
      { fill: { code: '12345', password: 'newpass2024' }, endpoint: 'user_editpw', tap: 'submit' },
    ],
  },
  {
    name: 'change-password',
    win: 'change_password_win',
    async reach(os) {
      const { phone: a } = await j.signedInPhone(os)
      await a.probe(`p.shell.openWin({ name: 'change_password_win' })`)
      return a
    },
    fields: [
      ['old-password', 20],
      ['new-password', 20],
    ],
    refusals: [
      {
        fill: { 'old-password': 'whatever1', 'new-password': 'change2025' },
        endpoint: 'router',
        method: 'EditHome/to_edit_pd',
        tap: 'submit',
      },
    ],
  },
]

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  /** A screenshot of the phone, and its content within the width with no markup run. */
  async function shotFits(a: Phone, name: string) {
    await a.page.screenshot({ path: join(OUT, `account-${name}-${os}.png`) })
    expect(await contentRight(a.page, '.van-toast')).toBeLessThanOrEqual(390)
    expect(await a.page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined()
  }

  it.each(SCREENS)('shows the $name screen whole, with hostile fields and hostile refusals', async (screen) => {
    const a = await screen.reach(os)
    await a.settled(screen.win)
    const win = a.win(screen.win)
    await shotFits(a, screen.name)
    // every placeholder is read whole: its text as drawn is no wider than its input's content box
    const cut = await win.locator('input[placeholder]').evaluateAll((inputs: HTMLInputElement[]) => {
      const context = document.createElement('canvas').getContext('2d')!
      return inputs.flatMap((input) => {
        const style = getComputedStyle(input, '::placeholder')
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const own = getComputedStyle(input)
        const box = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)
        const drawn = context.measureText(input.placeholder).width
        return drawn > box ? [`${input.placeholder}: ${Math.ceil(drawn)} px in ${box} px`] : []
      })
    })
    expect(cut).toEqual([])

    for (const [field, keeps] of screen.fields) {
      const input = win.locator(`[data-test="${field}"] input`)
      await input.fill(TYPED)
      if (keeps !== undefined) expect([...(await input.inputValue())]).toHaveLength(keeps)
    }
    await shotFits(a, `${screen.name}-hostile`)

    for (const [i, refusal] of screen.refusals.entries()) {
      for (const [field, value] of Object.entries(refusal.fill))
        await win.locator(`[data-test="${field}"] input`).fill(value)
      await refuseNext(a.page, refusal.endpoint, refusal.method)
      await win.locator(`[data-test="${refusal.tap}"]`).click()
      await expectRefusalShown(a)
      await shotFits(a, `${screen.name}-refused${i || ''}`)
    }
  })

  it('shows both agreements within the width', async () => {
    const a = await j.phone(os)
    await openLogin(a)
    for (const [link, win] of [
      ['xieyi-a', 'xieyi_a_win'],
      ['xieyi-b', 'xieyi_b_win'],
    ] as const) {
      await a.win('login').locator(`[data-test="${link}"]`).click()
      await a.settled(win)
      await shotFits(a, win)
      await a.win(win).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])
    }
  })
})
