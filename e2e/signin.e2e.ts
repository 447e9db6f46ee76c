// Signing in against the local service: the start-up calls, the password and WeChat roads, and a sign-in
// on a second phone ending the first one's session.
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_KEY } from '../src/core/session_store'
import { EXPIRED_TEXT } from '../src/core/api'
import { STORAGE_KEYS } from '../src/core/session'
import { openLogin, wechatToBinding } from './flows'
import { OUT } from './harness'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'

const NICKNAME = '晨光摄影师'
// 16 characters: the menu shows the first 15 and "..."
const SIGNATURE = '用镜头记录城市的每一个清晨与黄昏啊'

const j = journey({
  // the demo account with a profile to show; the service reads the row on every sign-in
  setUp: (service) =>
    withDatabase(service, (db) =>
      db
        .prepare('UPDATE accounts SET username = ?, user_sign = ? WHERE mobile = ?')
        .run(NICKNAME, SIGNATURE, service.demo.mobile),
    ),
})
const { phone, closePhones } = j
// each test's phones close after it, passed or failed
afterEach(closePhones)

/** The right edge of the furthest-reaching element on screen: nothing may stick out past the 390 px screen. */
const widest = (p: Phone) =>
  p.page.evaluate(() => {
    const slide = document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left
    let right = document.documentElement.scrollWidth
    for (const el of document.querySelectorAll('[data-pane="slide"] *, .pxr-window *')) {
      const r = el.getBoundingClientRect()
      if (r.width > 0) right = Math.max(right, Math.ceil(r.right - (el.closest('[data-pane]') ? slide : 0)))
    }
    return right
  })

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it('starts signed out: asks for the system settings only; the album tile opens the login window from the top; a wrong password shows the service’s message; the demo account signs in and the menu shows it', async () => {
    const a = await phone(os)
    const system = a.plainReply('set_system')
    await a.open()
    expect((await system).code).toBe(200)
    await a.pushRegistered()
    expect(a.calls.map((c) => c.endpoint)).toEqual(['set_system'])
    expect(a.calls[0]!.fields).toEqual({ edition: '1.0.1' })
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await a.page.screenshot({ path: join(OUT, `home-signed-out-${os}.png`) })

    const menu = await a.openMenu()
    await expect.poll(() => menu.locator('[data-test="login"]').innerText()).toBe('点击登录')
    await a.page.screenshot({ path: join(OUT, `menu-signed-out-${os}.png`) })
    await a.page.getByTestId('slide-strip').click()
    await a.page.waitForFunction(
      () => document.querySelector('[data-pane="slide"]')!.getBoundingClientRect().left === 0,
    )

    // the window comes down from above the screen, over the whole width
    const tops = a.page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const seen: number[] = []
          const step = () => {
            const el = document.querySelector('.pxr-window[data-win-name="login"]')
            if (el) {
              const r = el.getBoundingClientRect()
              if (r.left !== 0) return done([NaN])
              seen.push(Math.round(r.top))
              if (r.top === 0 && seen.length > 1) return done(seen)
            }
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )
    await a.page.locator('[data-pane="slide"]').getByText('Pexaro相册').click()
    const path = await tops
    expect(path[0]).toBeLessThan(-100)
    expect(path.at(-1)).toBe(0)
    await a.settled('login')
    expect(await a.openWindows()).toEqual(['root', 'login'])
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await a.page.screenshot({ path: join(OUT, `login-${os}.png`) })

    const refused = a.plainReply('login')
    const login = a.win('login')
    await login.locator('[data-test="phone"] input').fill(j.service.demo.mobile)
    await login.locator('[data-test="password"] input').fill('not-the-password')
    await login.locator('[data-test="login"]').click()
    const refusal = await refused
    expect(refusal.code).not.toBe(200)
    await a.toast(refusal.info).waitFor()
    expect(await a.page.locator('.van-toast--fail', { hasText: refusal.info }).count()).toBe(1)
    expect(await login.locator('[data-test="password"] input').inputValue()).toBe('not-the-password')

    // when the success toast shows and when the window starts to leave
    const timing = a.page.evaluate(
      () =>
        new Promise<number>((done) => {
          let shown = 0
          const watch = new MutationObserver(() => {
            const toast = [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('登录成功'))
            if (!shown && toast) shown = performance.now()
            const win = document.querySelector('.pxr-window[data-win-name="login"]:not(.pxr-window-leaving)')
            if (shown && !win) {
              watch.disconnect()
              done(performance.now() - shown)
            }
          })
          watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        }),
    )
    const accepted = a.plainReply('login')
    await login.locator('[data-test="password"] input').fill(j.service.demo.password)
    await login.locator('[data-test="login"]').click()
    const reply = await accepted
    expect(reply.code).toBe(200)
    const sent = a.calls.filter((c) => c.endpoint === 'login').at(-1)!.fields
    expect(sent).toMatchObject({
      mobile: j.service.demo.mobile,
      type: '2',
      clientid: await a.stored(STORAGE_KEYS.getuiCid),
    })
    expect(sent.passwd).toMatch(/^[0-9a-f]{32}$/)
    await a.toast('登录成功').waitFor()
    const closedAfter = await timing
    expect(closedAfter).toBeGreaterThanOrEqual(700)
    expect(closedAfter).toBeLessThan(3000)
    await a.page.waitForFunction(() => !document.querySelector('.pxr-window'))
    expect(await a.stored<{ app_id: string }>(SESSION_KEY)).toMatchObject({
      app_id: reply.data.app_id,
      username: NICKNAME,
    })

    const signedIn = await a.openMenu()
    await expect.poll(() => signedIn.locator('[data-test="nickname"]').innerText()).toBe(NICKNAME)
    expect(await signedIn.locator('[data-test="signature"]').innerText()).toBe(SIGNATURE.slice(0, 15) + '...')
    const avatar = signedIn.locator('[data-test="avatar"] img')
    expect(await avatar.getAttribute('src')).toBe(reply.data.imgurl)
    await a.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-pane="fixed"] [data-test="avatar"] img')
      return !!img && img.complete && img.naturalWidth > 0
    })
    expect(await signedIn.locator('[data-test="login"]').count()).toBe(0)
    await a.toast('登录成功').waitFor({ state: 'hidden' })
    await a.page.screenshot({ path: join(OUT, `menu-signed-in-${os}.png`) })
  })

  it('tells the first phone when a second one signs in, and its next router call finds the session gone', async () => {
    const first = await phone(os)
    await first.open()
    await first.pushRegistered()
    await first.page.locator('[data-pane="slide"]').getByText('Pexaro相册').click()
    await first.settled('login')
    await first.signInThroughLogin(j.service.demo.mobile, j.service.demo.password)

    const second = await phone(os === 'ios' ? 'android' : 'ios')
    await openLogin(second)
    await second.signInThroughLogin(j.service.demo.mobile, j.service.demo.password)

    const notice = first.dialog('异地登录通知')
    await notice.waitFor()
    expect(await notice.locator('.van-dialog__message').innerText()).toMatch(/^您的账号于 .+ 上登录。/)
    expect(await notice.locator('.pxr-dialog-button').allInnerTexts()).toEqual(['忽略', '重置密码'])
    await first.page.screenshot({ path: join(OUT, `remote-sign-in-${os}.png`) })
    // the session is gone at the service: "重置密码" leads to the recovery by SMS code, which needs none
    await notice.getByRole('button', { name: '重置密码' }).click()
    await notice.waitFor({ state: 'hidden' })
    await first.settled('forget_password')
    expect(await first.openWindows()).toEqual(['root', 'forget_password'])
    await first.page.screenshot({ path: join(OUT, `remote-sign-in-reset-${os}.png`) })
    // the notice keeps the record; the service no longer takes it
    expect(await first.stored(SESSION_KEY)).toBeDefined()

    const refresh = first.routerReply('Pxhome/verify_user')
    await first.open()
    expect((await refresh).code).toBe(1007)
    await first.toast(EXPIRED_TEXT).waitFor()
    await first.settled('login')
    expect(await first.openWindows()).toEqual(['root', 'login'])
    expect(await first.stored(SESSION_KEY)).toBeUndefined()

    // the second phone keeps its session
    const still = second.routerReply('Pxhome/verify_user')
    await second.open()
    expect((await still).code).toBe(200)
    expect(await second.openWindows()).toEqual(['root'])
  })

  it('signs a new WeChat user in through the confirm step and opens the binding window with the token', async () => {
    const a = await phone(os)
    await wechatToBinding(a, `新朋友${os}${Date.now()}`)
    expect(await a.openWindows()).toEqual(['root', 'login', 'bind_phoneNumber_win'])
    const params = await a.probe<Record<string, unknown>>(`p.windowParams('bind_phoneNumber_win')`)
    const sent = a.calls.find((c) => c.endpoint === 'sign_wx')!.fields
    expect(params).toEqual({ access_token: sent.access_token, openid: sent.openid, type: 'wx' })
    expect(sent.access_token).toMatch(/\S{8,}/)
    expect(sent.openid).toMatch(/\S{8,}/)
    expect(await a.stored(SESSION_KEY)).toBeUndefined()
  })

  it('signs a new Weibo user in through the confirm step, the code exchanged with the app secret, and opens the binding window', async () => {
    try {
      const a = await phone(os)
      await a.open()
      await a.page.locator('[data-pane="slide"]').getByText('Pexaro相机').click()
      await a.settled('login')
      const weibo = a.win('login').getByRole('button', { name: '微博' })
      await weibo.waitFor()
      await weibo.click()
      const overlay = a.page.getByRole('dialog', { name: '微博登录' })
      await overlay.waitFor()
      await overlay.getByLabel('微博昵称').fill(`微博新朋友${os}${Date.now()}`)
      const answer = a.plainReply('sign_wb')
      await overlay.getByRole('button', { name: '确认登录' }).click()
      expect((await answer).code).toBe(300)
      await a.win('bind_phoneNumber_win').waitFor({ state: 'attached' })
      const params = await a.probe<Record<string, unknown>>(`p.windowParams('bind_phoneNumber_win')`)
      const sent = a.calls.find((c) => c.endpoint === 'sign_wb')!.fields
      expect(params).toEqual({ access_token: sent.access_token, userId: expect.stringMatching(/^\d{10}$/), type: 'wb' })
      expect(sent.access_token).toMatch(/^2\.00\S{8,}/)
    } finally {
      await closePhones()
    }
  })
})
