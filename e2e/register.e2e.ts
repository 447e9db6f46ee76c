// The service's registration web page on a phone: code from the development outbox, the password rule, the
// account created, then signing in with it; a number that has an account is told so.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OUT, phoneContext } from './harness'
import { journey } from './journey'

const NEW_MOBILE = '13512345678'
const PASSWORD = 'photo2024'

const j = journey()

describe('registration page', () => {
  it('android: creates an account with the texted code that then signs in; a registered number is told to sign in', async () => {
    const context = await phoneContext(j.browser)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()))
    try {
      await page.goto(new URL('register/regist_frm.html', j.service.url).toString())
      const submit = page.locator('#submit')
      const message = page.locator('#message')

      // the number of the demo account
      await page.fill('#mobile', j.service.demo.mobile)
      await page.click('#send')
      await expect.poll(() => message.textContent()).toContain('该手机号已注册')

      await page.fill('#mobile', NEW_MOBILE)
      await page.click('#send')
      await expect.poll(() => page.locator('#send').textContent(), { timeout: 3000 }).toMatch(/^5\ds后重新获取$/)
      const code = await j.service.latestSmsCode(NEW_MOBILE)
      await page.fill('#num', code)
      await page.fill('#password', 'abc-1234')
      // the agreements unticked: nothing to tap yet
      expect(await submit.isDisabled()).toBe(true)
      await page.check('#agree')
      expect(await submit.isDisabled()).toBe(false)
      await submit.click()
      expect(await message.textContent()).toBe('密码不可包含特殊字符')
      // the service's password lengths: at least 8, and the field takes no more than 20 typed characters
      await page.fill('#password', 'ab12cd3')
      await submit.click()
      expect(await message.textContent()).toBe('密码长度至少8位')
      await page.fill('#password', '')
      await page.locator('#password').pressSequentially('abcdefghij1234567890xyz')
      expect(await page.locator('#password').inputValue()).toBe('abcdefghij1234567890')
      await page.fill('#password', PASSWORD)
      const width = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(width).toBeLessThanOrEqual(390)
      await page.screenshot({ path: join(OUT, 'register-page-android.png') })

      await submit.click()
      await page.locator('#done').waitFor({ state: 'visible' })
      expect(await page.locator('#done-mobile').textContent()).toBe(NEW_MOBILE)
      await page.screenshot({ path: join(OUT, 'register-done-android.png') })

      const record = await j.service.signInApi(NEW_MOBILE, PASSWORD)
      expect(record).toMatchObject({ mobile: NEW_MOBILE })
      expect((await j.service.routerCall(record, 'Pxhome/verify_user')).code).toBe(200)

      // an agreement opens from the page and leads back
      await page.goto(new URL('register/regist_frm.html', j.service.url).toString())
      await page.click('a[href="xieyi_a.html"]')
      await expect.poll(() => page.locator('h1').textContent()).toBe('Pexaro相机网络服务使用协议')
      await page.screenshot({ path: join(OUT, 'register-agreement-android.png') })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
