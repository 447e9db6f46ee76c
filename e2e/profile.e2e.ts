// The profile and the settings against the local service: the avatar road from the profile screen (sheet,
// picker, clip window, upload) to the new avatar in the side menu; the nickname and signature edited, saved and
// shown in the menu; picture quality, the push switches as the push peer keeps them, the cache, the about page
// and the sign-out.
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from '../src/core/session'
import { SESSION_KEY } from '../src/core/session_store'
import { NIGHT } from '../src/profile/push_setting_frm'
import { signInFromMenu } from './flows'
import { OUT, still } from './harness'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'
import { drawPhoto, type Photo } from './photo_fixture'

const j = journey()
let photo: Photo

beforeAll(async () => {
  photo = await drawPhoto('avatar.jpg', 5)
})
afterAll(() => {
  photo?.remove()
})

/** The demo account's profile as the service keeps it (from its database: a sign-in would end the phone's session). */
function serviceProfile() {
  return withDatabase(
    j.service,
    (db) =>
      db
        .prepare('SELECT username, user_sign, sex, email, imgurl FROM accounts WHERE mobile = ?')
        .get(j.service.demo.mobile) as {
        username: string
        user_sign: string
        sex: number
        email: string
        imgurl: string
      },
    true,
  )
}

/** What the push peer keeps for a registration. */
async function peerState(registrationId: string) {
  const res = await fetch(`${j.service.url}peers/push/state?registration_id=${registrationId}`)
  return (await res.json()) as { stopped: boolean; quiet: unknown }
}

/** How far right the content on screen reaches (text, pictures and controls). */
const widest = (p: Phone) =>
  p.page.evaluate(() => {
    const content = [...document.querySelectorAll('.pxr-window:not(.pxr-window-leaving) *')].filter(
      (el) =>
        ['IMG', 'BUTTON', 'INPUT', 'svg'].includes(el.tagName) ||
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
    )
    return Math.max(document.documentElement.scrollWidth, ...content.map((el) => el.getBoundingClientRect().right))
  })

const rowValue = (win: Locator, row: string) => win.locator(`[data-test="row-${row}"] .van-cell__value`).innerText()

/** Confirms a prompt with a text, as a user types it. */
async function answerPrompt(a: Phone, title: string, text: string) {
  const dialog = a.dialog(title)
  await dialog.waitFor()
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'detached' })
}

async function sheetButton(a: Phone, caption: string) {
  const sheet = a.page.locator('.pxr-sheet')
  await sheet.waitFor()
  await sheet.getByRole('button', { name: caption, exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** The clip window in "image" mode: the square stands, the picture moves under it; confirm answers `clipImage`. */
async function clip(a: Phone, os: string) {
  await a.settled('clipImage')
  const win = a.win('clipImage')
  const confirm = win.getByRole('button', { name: '确定' })
  await confirm.waitFor()
  await still(a.page)
  await a.page.screenshot({ path: join(OUT, `profile-clip-${os}.png`) })
  await confirm.click()
  await win.waitFor({ state: 'detached' })
}

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  let a: Phone

  it('signs in from the menu’s 设置 and shows the settings rows on a 390 px phone', async () => {
    a = await j.phone(os)
    await a.open()
    await a.pushRegistered()
    await signInFromMenu(a, (menu) => menu.getByText('设置', { exact: true }), { account: j.service.demo })
    await a.settled('setting_home_win')
    const settings = a.win('setting_home_win')
    expect(await settings.locator('.van-cell__title').allInnerTexts()).toEqual([
      '个人资料设置',
      '修改密码',
      '推送设置',
      '图片质量设置',
      '清理缓存',
      '关于我们',
      '分享Pexaro给好友',
    ])
    await expect.poll(() => rowValue(settings, 'cache')).toMatch(/^\d+\.\d{2}M$/)
    await a.toast('登录成功').waitFor({ state: 'hidden' })
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await a.page.screenshot({ path: join(OUT, `settings-${os}.png`) })

    // clearing the cache
    await settings.locator('[data-test="row-cache"]').click()
    await a.dialog('清空缓存').getByRole('button', { name: '确定' }).click()
    await a.toast('清除完成').waitFor()
    expect(await rowValue(settings, 'cache')).toBe('0.00M')
  })

  it('stores the picture quality at once', async () => {
    await a.win('setting_home_win').locator('[data-test="row-picture"]').click()
    await a.settled('picture_setting_win')
    const quality = a.win('picture_setting_win')
    await quality.getByRole('radio', { name: /^普通/ }).click()
    expect(await a.stored(STORAGE_KEYS.picAccuracy)).toBe('1')
    expect(await quality.getByRole('radio', { checked: true }).innerText()).toMatch(/^普通/)
    await quality.getByRole('button', { name: '返回' }).click()
    await quality.waitFor({ state: 'detached' })
  })

  it('turns push off and on and the night quiet hours on, as the push peer keeps them', async () => {
    const registration = (await a.stored<string>(STORAGE_KEYS.getuiCid))!
    await a.win('setting_home_win').locator('[data-test="row-push"]').click()
    await a.settled('push_setting_win')
    const push = a.win('push_setting_win')
    const on = (s: string) => push.locator(`[data-test="${s}"]`).getAttribute('aria-checked')
    expect([await on('push'), await on('night')]).toEqual(['true', 'false'])

    await push.locator('[data-test="push"]').click()
    await expect.poll(() => a.stored(STORAGE_KEYS.pushSwitch)).toBe('0')
    expect(await a.stored(STORAGE_KEYS.pushSwitchNight)).toBe('0')
    await expect.poll(() => peerState(registration)).toMatchObject({ stopped: true })
    expect(await push.locator('[data-test="night"]').getAttribute('class')).toMatch(/van-switch--disabled/)

    await push.locator('[data-test="push"]').click()
    await expect.poll(() => a.stored(STORAGE_KEYS.pushSwitch)).toBe('1')
    await expect.poll(() => peerState(registration)).toMatchObject({ stopped: false })
    await push.locator('[data-test="night"]').click()
    expect(await a.stored(STORAGE_KEYS.pushSwitchNight)).toBe('1')
    await expect.poll(() => peerState(registration)).toMatchObject({ quiet: NIGHT })
    await a.toast('清除完成').waitFor({ state: 'hidden' })
    await a.page.screenshot({ path: join(OUT, `settings-push-${os}.png`) })
    await push.getByRole('button', { name: '返回' }).click()
    await push.waitFor({ state: 'detached' })
  })

  it('shows the about page from the service', async () => {
    await a.win('setting_home_win').locator('[data-test="row-about"]').click()
    await a.settled('about')
    const about = a.win('about')
    expect(await about.locator('[data-test="win-title"], .pxr-win-title').first().innerText()).toBe('Pexaro相机')
    await about.frameLocator('iframe').getByText('我们做什么').waitFor()
    await a.page.screenshot({ path: join(OUT, `settings-about-${os}.png`) })
    await about.getByRole('button', { name: '返回' }).click()
    await about.waitFor({ state: 'detached' })
  })

  it('edits the nickname and signature, saves them, and the menu shows them', async () => {
    const nickname = os === 'ios' ? '苹果摄影师' : '安卓摄影师'
    const signature = `<i>拍即保护</i>${os === 'ios' ? '苹果' : '安卓'}的签名，超过十五个字会被截断`
    await a.win('setting_home_win').locator('[data-test="row-profile"]').click()
    await a.settled('my_inform_detail_win')
    const profile = a.win('my_inform_detail_win')
    expect(await rowValue(profile, 'mobile')).toBe(j.service.demo.mobile)
    expect(await rowValue(profile, 'type')).toBe('普通会员')
    expect(await profile.locator('[data-test="save"]').isDisabled()).toBe(true)
    expect(await widest(a)).toBeLessThanOrEqual(390)
    await a.page.screenshot({ path: join(OUT, `profile-${os}.png`) })

    // an emoji is refused and changes nothing
    await profile.locator('[data-test="row-username"]').click()
    await answerPrompt(a, '昵称设置', '小王🌀')
    await a.toast('不支持emoji表情输入').waitFor()
    expect(await profile.locator('[data-test="save"]').isDisabled()).toBe(true)

    await profile.locator('[data-test="row-username"]').click()
    await answerPrompt(a, '昵称设置', nickname)
    await profile.locator('[data-test="row-user_sign"]').click()
    await answerPrompt(a, '个性签名设置', signature)
    expect(await rowValue(profile, 'username')).toBe(nickname)
    expect(await profile.locator('[data-test="save"]').isDisabled()).toBe(false)
    const saved = a.routerReply('EditHome/to_edit_userinfo')
    await profile.locator('[data-test="save"]').click()
    expect((await saved).code).toBe(200)
    await a.toast('修改成功').waitFor()
    expect(await profile.locator('[data-test="save"]').isDisabled()).toBe(true)
    expect(serviceProfile()).toMatchObject({ username: nickname, user_sign: signature })
    expect(await a.stored(SESSION_KEY)).toMatchObject({ username: nickname, user_sign: signature })
    await a.toast('修改成功').waitFor({ state: 'hidden' })
    await a.page.screenshot({ path: join(OUT, `profile-edited-${os}.png`) })

    const menu = a.page.locator('[data-pane="fixed"]')
    expect(await menu.locator('[data-test="nickname"]').innerText()).toBe(nickname)
    expect(await menu.locator('[data-test="signature"]').innerText()).toBe(`${[...signature].slice(0, 15).join('')}...`)
  })

  it('changes the avatar: sheet, library, clip window, upload, and the menu shows the new one', async () => {
    const profile = a.win('my_inform_detail_win')
    await profile.locator('[data-test="row-avatar"]').click()
    const chooser = a.page.waitForEvent('filechooser')
    await sheetButton(a, '相册选择')
    await (await chooser).setFiles(photo.path)
    const uploaded = a.routerReply('Getuptoken/modify_img')
    await clip(a, os)
    expect((await uploaded).code).toBe(200)
    const address = () => serviceProfile().imgurl
    await expect.poll(address, { timeout: 30_000 }).toMatch(/\/avatar\/s-[0-9a-f]{24}\.jpg$/)
    await expect.poll(() => profile.locator('[data-test="avatar"]').getAttribute('src')).toBe(address())
    await expect.poll(() => a.page.locator('.pxr-progress:visible').count()).toBe(0)
    expect(await a.stored(SESSION_KEY)).toMatchObject({ imgurl: address() })
    const menuAvatar = a.page.locator('[data-pane="fixed"] [data-test="avatar"] img')
    expect(await menuAvatar.getAttribute('src')).toBe(address())
    // the picture is the service's square
    await expect
      .poll(() => menuAvatar.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]))
      .toEqual([true, 320, 320])
    await a.page.screenshot({ path: join(OUT, `profile-avatar-${os}.png`) })
    await profile.getByRole('button', { name: '返回' }).click()
    await profile.waitFor({ state: 'detached' })
  })

  it('signs out through the sheet: the login window opens and the settings window closes', async () => {
    await a.win('setting_home_win').locator('[data-test="logout"]').click()
    await sheetButton(a, '确定')
    await a.settled('login')
    expect(await a.stored(SESSION_KEY)).toBeUndefined()
    await expect.poll(() => a.openWindows()).toEqual(['root', 'login'])
    // the user's own choices outlive the session
    expect([await a.stored(STORAGE_KEYS.picAccuracy), await a.stored(STORAGE_KEYS.pushSwitch)]).toEqual(['1', '1'])
  })
})
