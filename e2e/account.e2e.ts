// The account screens against the local service: binding a new WeChat user by an SMS code from the
// development outbox, recovering a password, and the two agreements.
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { UNBIND_TEXT } from '../src/account/bind_phoneNumber_frm'
import { SESSION_KEY } from '../src/core/session_store'
import { openLogin, signInWithWechat, wechatToBinding } from './flows'
import { OUT } from './harness'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'

const j = journey()
const { phone, closePhones } = j
// each test's phones close after it, passed or failed
afterEach(closePhones)

/**
 * Moves the number's earlier texts two minutes back, so that the service's one text a minute per number
 * lets the next journey step ask again at once.
 */
function letSendAgain(mobile: string) {
  withDatabase(j.service, (db) =>
    db.prepare('UPDATE sms_sends SET sent_at = sent_at - 120000 WHERE mobile = ?').run(mobile),
  )
}

/** Asks for a code to the number on the form's "获取验证码" and types in the code the outbox got. */
async function typeRecoveryCode(a: Phone, form: Locator, mobile: string) {
  letSendAgain(mobile)
  const sent = a.plainReply('get_wjsms')
  await form.locator('[data-test="get-code"]').click()
  expect((await sent).code).toBe(200)
  await form.locator('[data-test="code"] input').fill(await j.service.latestSmsCode(mobile))
}

/** Types a password the service refuses into the open login window and waits for the refusal. */
async function refusedAtLogin(a: Phone, mobile: string, password: string) {
  const login = a.win('login')
  await login.locator('[data-test="phone"] input').fill(mobile)
  await login.locator('[data-test="password"] input').fill(password)
  const refused = a.plainReply('login')
  await login.locator('[data-test="login"]').click()
  expect((await refused).code).not.toBe(200)
}

/** A number no other run of this service has used. */
const freshNumber = (os: string) => `13${os === 'ios' ? 7 : 8}${String(Date.now()).slice(-8)}`

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  const mobile = freshNumber(os)

  it('binds a new WeChat user to a number with the code from the outbox and signs in', async () => {
    const a = await phone(os)
    const bind = await wechatToBinding(a, `绑定${os}`)
    await bind.locator('[data-test="phone"] input').fill(mobile)
    const sent = a.plainReply('wx_send_sms')
    await bind.locator('[data-test="get-code"]').click()
    expect((await sent).code).toBe(200)
    await a.toast('发送成功').waitFor()
    await expect.poll(() => bind.locator('[data-test="get-code"]').innerText()).toMatch(/^5\ds后重新获取$/)
    await a.page.screenshot({ path: join(OUT, `bind-countdown-${os}.png`) })

    await bind.locator('[data-test="code"] input').fill(await j.service.latestSmsCode(mobile))
    const registered = a.plainReply('register_wx')
    await bind.locator('[data-test="bind"]').click()
    expect((await registered).code).toBe(200)
    await a.toast('登录成功').waitFor()
    await expect.poll(() => a.openWindows()).toEqual(['root'])
    const record = await a.stored<{ app_id: string; username: string }>(SESSION_KEY)
    expect(record?.app_id).toMatch(/\S/)
    const menu = await a.openMenu()
    await expect.poll(() => menu.locator('[data-test="nickname"]').innerText()).toBe(record?.username)
  })

  it('lets that WeChat-made account, which has no password, set one with a code to its own number', async () => {
    const a = await phone(os)
    await openLogin(a)
    expect((await signInWithWechat(a, `绑定${os}`)).code).toBe(200)
    await expect.poll(() => a.openWindows()).toEqual(['root'])
    expect(await a.stored<{ has_password: number }>(SESSION_KEY)).toMatchObject({ has_password: 0 })

    await a.probe(`p.shell.openWin({ name: 'change_password_win' })`)
    await a.settled('change_password_win')
    const change = a.win('change_password_win')
    await change.locator('[data-test="no-password"]').waitFor()
    await expect.poll(() => change.locator('[data-test="phone"] input').inputValue()).toBe(mobile)
    await typeRecoveryCode(a, change, mobile)
    await change.locator('[data-test="new-password"] input').fill('first2024')
    await a.page.screenshot({ path: join(OUT, `change-first-password-${os}.png`) })
    const changed = a.routerReply('EditHome/to_edit_pd')
    await change.locator('[data-test="submit"]').click()
    expect((await changed).code).toBe(200)
    await a.toast('修改成功').waitFor()
    await expect.poll(() => a.openWindows()).toEqual(['root'])
    expect(await a.stored<{ has_password: number }>(SESSION_KEY)).toMatchObject({ has_password: 1 })

    const b = await phone(os)
    await openLogin(b)
    await b.signInThroughLogin(mobile, 'first2024')
  })

  it('recovers the password of that number with the outbox code and signs in with it', async () => {
    const a = await phone(os)
    await openLogin(a)
    await a.win('login').locator('[data-test="forget"]').click()
    await a.settled('forget_password')
    const forget = a.win('forget_password')
    await forget.locator('[data-test="phone"] input').fill(mobile)
    await typeRecoveryCode(a, forget, mobile)
    await forget.locator('[data-test="password"] input').fill('newpass2024')
    await a.page.screenshot({ path: join(OUT, `recovery-${os}.png`) })
    const changed = a.plainReply('user_editpw')
    await forget.locator('[data-test="submit"]').click()
    expect((await changed).code).toBe(200)
    await a.toast('密码修改成功').waitFor()
    await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])

    await refusedAtLogin(a, mobile, 'wrongpass2024')
    await a.signInThroughLogin(mobile, 'newpass2024')
    expect(await a.openWindows()).toEqual(['root'])
  })

  it('changes the password signed in; another phone then signs in with the new one', async () => {
    const a = await phone(os)
    await openLogin(a)
    await a.signInThroughLogin(mobile, 'newpass2024')
    await a.probe(`p.shell.openWin({ name: 'change_password_win' })`)
    await a.settled('change_password_win')
    const change = a.win('change_password_win')
    await change.locator('[data-test="old-password"] input').fill('newpass2024')
    await change.locator('[data-test="new-password"] input').fill('change2025')
    const changed = a.routerReply('EditHome/to_edit_pd')
    await change.locator('[data-test="submit"]').click()
    expect((await changed).code).toBe(200)
    await a.toast('修改成功').waitFor()
    await expect.poll(() => a.openWindows()).toEqual(['root'])
    expect(await a.stored(SESSION_KEY)).toBeDefined()

    const b = await phone(os)
    await openLogin(b)
    await refusedAtLogin(b, mobile, 'newpass2024')
    await b.signInThroughLogin(mobile, 'change2025')
  })

  it('asks "解绑" when another WeChat user binds a number that is already bound, then signs that user in', async () => {
    const a = await phone(os)
    const bind = await wechatToBinding(a, `换绑${os}`)
    await bind.locator('[data-test="phone"] input').fill(mobile)
    letSendAgain(mobile)
    const sent = a.plainReply('wx_send_sms')
    await bind.locator('[data-test="get-code"]').click()
    expect((await sent).code).toBe(300)
    await a.toast('发送成功').waitFor()
    await bind.locator('[data-test="code"] input').fill(await j.service.latestSmsCode(mobile))
    await bind.locator('[data-test="bind"]').click()
    const confirm = a.dialog('提示')
    await confirm.getByText(UNBIND_TEXT).waitFor()
    const registered = a.plainReply('register_wx')
    await confirm.getByRole('button', { name: '解绑' }).click()
    expect((await registered).code).toBe(200)
    await expect.poll(() => a.openWindows()).toEqual(['root'])
  })

  it('creates an account on the registration page in the app, which then signs in', async () => {
    const mine = `15${os === 'ios' ? 0 : 1}${String(Date.now()).slice(-8)}`
    const a = await phone(os)
    await openLogin(a)
    await a.win('login').locator('[data-test="register"]').click()
    await a.settled('regist')
    const frame = a.page.frameLocator('.pxr-window[data-win-name="regist"] iframe')
    await frame.locator('#mobile').fill(mine)
    await frame.locator('#send').click()
    await expect.poll(() => frame.locator('#send').innerText()).toMatch(/s后重新获取$/)
    await frame.locator('#num').fill(await j.service.latestSmsCode(mine))
    await frame.locator('#password').fill('regpass2024')
    await frame.locator('#agree').check()
    await a.page.screenshot({ path: join(OUT, `register-${os}.png`) })
    await frame.locator('#submit').click()
    await frame.locator('#done').waitFor()
    await a.win('regist').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])
    await a.signInThroughLogin(mine, 'regpass2024')
  })

  it('opens both agreements from the login window, and they scroll', async () => {
    const a = await phone(os)
    await openLogin(a)
    for (const [link, win, first] of [
      ['xieyi-a', 'xieyi_a_win', '一、特别提示'],
      ['xieyi-b', 'xieyi_b_win', '第一章 总则'],
    ] as const) {
      await a.win('login').locator(`[data-test="${link}"]`).click()
      await a.settled(win)
      const page = a.win(win).locator(`.pxr-page[data-frame="${win.replace('_win', '_frm')}"]`)
      await expect.poll(() => page.locator('h2').first().innerText()).toBe(first)
      expect(await page.locator('h2').count()).toBe(12)
      if (link === 'xieyi-a') await a.page.screenshot({ path: join(OUT, `agreement-${os}.png`) })
      await page.hover()
      await a.page.mouse.wheel(0, 1500)
      await expect.poll(() => page.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
      await a.win(win).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])
    }
  })
})
