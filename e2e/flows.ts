// Roads that several journeys walk on the way to what they check: to the login window, through WeChat's sign-in,
// through the sign-in gate, from the camera to the capture result, into the review console. Each waits on
// the app's state, as the journeys do.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Phone } from './phone'

/** Opens the client signed out and taps the home screen's title, which opens the login window. */
export async function openLogin(a: Phone): Promise<void> {
  await a.open()
  await a.page.locator('[data-pane="slide"]').getByText('Pexaro相机').click()
  await a.settled('login')
}

/** In the open login window: taps 微信, confirms as `nickname` on WeChat's overlay and answers the sign_wx reply. */
export async function signInWithWechat(a: Phone, nickname: string): Promise<{ code: number }> {
  await a.win('login').getByRole('button', { name: '微信' }).click()
  const overlay = a.page.getByRole('dialog', { name: '微信登录' })
  await overlay.getByLabel('微信昵称').fill(nickname)
  const reply = a.plainReply('sign_wx')
  await overlay.getByRole('button', { name: '确认登录' }).click()
  return reply
}

/**
 * A WeChat user the service does not know yet, `nickname`, signs in from the login window and lands on the
 * binding window (the service answers 300: no number bound). Answers that window.
 */
export async function wechatToBinding(a: Phone, nickname: string): Promise<Locator> {
  await openLogin(a)
  expect((await signInWithWechat(a, nickname)).code).toBe(300)
  await a.settled('bind_phoneNumber_win')
  return a.win('bind_phoneNumber_win')
}

export interface GateSignIn {
  /** The account to sign in with in the login window. */
  account: { mobile: string; password: string }
  /** What to wait for after the sign-in, before the second tap (the menu's state, say). */
  beforeAgain?(): Promise<unknown>
}

/**
 * A signed-out user's way past the sign-in gate: `tap` (a control that wants a signed-in user) opens the login
 * window, the user signs in there, and `tap` again. What the second tap opens is the caller's to wait for.
 */
export async function signInAndTapAgain(
  a: Phone,
  tap: () => Promise<unknown>,
  { account, beforeAgain }: GateSignIn,
): Promise<void> {
  await tap()
  await a.settled('login')
  await a.signInThroughLogin(account.mobile, account.password)
  await beforeAgain?.()
  await tap()
}

/**
 * The same way from the side menu: opens the menu and walks the gate with one of its entries (the menu stands
 * open under the closed login window). Answers the menu.
 */
export async function signInFromMenu(a: Phone, entry: (menu: Locator) => Locator, gate: GateSignIn): Promise<Locator> {
  const menu = await a.openMenu()
  await signInAndTapAgain(a, () => entry(menu).click(), gate)
  return menu
}

/**
 * Takes a photo as a signed-in user does: taps "Pexaro相机" on the home screen, picks `path` in the camera's file
 * input and waits until the capture result says the photo is saved. Answers the capture result's window.
 */
export async function takePhoto(a: Phone, path: string): Promise<Locator> {
  const chooser = a.page.waitForEvent('filechooser')
  await a.page.locator('[data-pane="slide"]').getByRole('button', { name: 'Pexaro相机' }).click()
  await (await chooser).setFiles(path)
  await a.settled('photo_success_win')
  const capture = a.win('photo_success_win')
  await capture.getByText('图片已保存至相册').waitFor({ timeout: 60_000 })
  return capture
}

/**
 * Opens the service's review console on `page` and signs the operator in with the service's admin token; a
 * console session the browser kept from an earlier sign-in is used as it is.
 */
export async function openConsole(page: Page, serviceUrl: string, adminToken: string): Promise<void> {
  await page.goto(new URL('console/', serviceUrl).href)
  const operator = page.getByLabel('操作员')
  if (await operator.isVisible()) {
    await operator.fill('值班员')
    await page.getByLabel('管理令牌 (ADMIN_TOKEN)').fill(adminToken)
    await page.getByRole('button', { name: '登录' }).click()
  }
}
