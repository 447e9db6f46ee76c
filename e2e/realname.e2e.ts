// Real-name verification from the gate of the side menu's V entry, against the local service: a generated
// photo that is no card fails and "重新识别" offers a new one; a generated identity-card photo picked from the
// library is read by the service's recogniser, the rows show what the card says, "确认" opens the simulated Zhima
// Credit page in the app's web frame, "开始认证" there returns to the app through its URL scheme (on Android the
// user comes back by hand instead), and the result screen shows the stored verification.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cardPhoto, personOf } from '../service/src/idcard/card_fixture'
import { SESSION_KEY } from '../src/core/session_store'
import { seedPicture } from './album_seed'
import { signInFromMenu } from './flows'
import { OUT } from './harness'
import { journey, withDatabase } from './journey'

const j = journey()
const vipEntry = (menu: Locator) => menu.locator('[data-test="entry-vip"]')
let folder: string

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pexaro-card-'))
})
afterAll(() => {
  rmSync(folder, { recursive: true, force: true })
})

/** The demo account as not yet verified (the other system's journey verified it). */
function unverified() {
  withDatabase(j.service, (db) =>
    db.prepare('UPDATE accounts SET real_name = 0 WHERE mobile = ?').run(j.service.demo.mobile),
  )
}

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it('verifies the demo account from the gate: card photo read, Zhima Credit page, back in the app, result shown', async () => {
    unverified()
    const seed = os === 'ios' ? 31 : 32
    const person = personOf(seed)
    const cardPath = join(folder, `card-${os}.jpg`)
    writeFileSync(cardPath, await cardPhoto(person, seed))

    const a = await j.phone(os)
    const page = a.page
    await a.open()
    const menu = await signInFromMenu(a, vipEntry, {
      account: j.service.demo,
      beforeAgain: async () => expect((await a.stored<{ real_name: unknown }>(SESSION_KEY))!.real_name).toBe(0),
    })

    // the gate: verification first
    const gate = a.dialog('提示')
    await gate.getByText('请先通过实名认证').waitFor()
    await gate.getByRole('button', { name: '去认证' }).click()
    await a.settled('real_name_win')
    const start = a.win('real_name_win')
    await start.getByText('请上传身份证件图片,系统会自动读取身份信息').waitFor()
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(OUT, `realname-start-${os}.png`) })

    // the card from the library, read by the service
    // first a photo that is no card: the service cannot read it, and "重新识别" leads to a new photo
    const notACard = join(folder, `not-a-card-${os}.jpg`)
    writeFileSync(notACard, await seedPicture(seed))
    const firstPick = page.waitForEvent('filechooser')
    await start.locator('[data-test="pick"]').click()
    await (await firstPick).setFiles(notACard)
    await a.settled('real_name_photo_win')
    const unread = a.dialog('错误')
    expect(await unread.locator('.van-dialog__message').innerText()).toBe('未能识别身份证信息,请重新拍摄')
    await unread.getByRole('button').click()
    const failed = a.win('real_name_photo_win')
    await failed.getByText('身份证识别失败').waitFor()
    await failed.locator('[data-test="again"]').click()
    const sheet = page.locator('.pxr-sheet')
    await sheet.getByText('重新识别这张照片', { exact: true }).waitFor()
    await page.screenshot({ path: join(OUT, `realname-again-${os}.png`) })
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('从相册选择二代身份证原件相片', { exact: true }).click()
    await (await chooser).setFiles(cardPath)
    await a.settled('real_name_photo_win')
    const result = a.win('real_name_photo_win')
    await result.getByText('身份证识别成功').waitFor({ timeout: 60_000 })
    expect(a.calls.filter((c) => c.method === 'Getuptoken/idcard_token')).toHaveLength(2)
    const rows = result.locator('[data-test^="row-"]')
    expect(await rows.allInnerTexts()).toEqual(
      [`证件姓名\n${person.name}`, `证件号码\n${person.number}`, `证件地址\n${person.address}`].map((t) =>
        expect.stringMatching(new RegExp(`^${t.replace('\n', '\\s*')}$`)),
      ),
    )
    // the last row has faded in 1200 + 600 ms after the first
    await expect.poll(() => rows.last().evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1')
    expect(
      await result.locator('[data-test="rows"]').evaluate((el) => el.getBoundingClientRect().right),
    ).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join(OUT, `realname-recognised-${os}.png`) })

    // 确认: the Zhima Credit page in the app's web frame, holder masked
    const started = a.routerReply('Pxhome/zxrz')
    await result.locator('[data-test="confirm"]').click()
    expect((await started).code).toBe(200)
    await a.settled('href_to_zmxy_win')
    const zhima = a.win('href_to_zmxy_win')
    await zhima.getByText('跳转至芝麻信用').waitFor()
    const frame = zhima.frameLocator('iframe')
    await frame.getByRole('button', { name: '开始认证' }).waitFor()
    expect(await frame.locator('[data-test="name"]').innerText()).toBe(
      [...person.name][0] + '*'.repeat([...person.name].length - 1),
    )
    expect(await frame.locator('[data-test="number"]').innerText()).toBe(
      `${person.number.slice(0, 3)}***********${person.number.slice(-4)}`,
    )
    await page.waitForFunction(() => !document.querySelector('.pxr-web-bar:not(.pxr-web-bar-done)'))
    await page.screenshot({ path: join(OUT, `realname-zhima-${os}.png`) })

    // "已完成" before the face check: the service says it is not done, and the page stays
    await zhima.locator('[data-test="done"]').click()
    await a.toast('芝麻信用认证未通过,请完成认证后再试').waitFor()
    expect(await a.openWindows()).toContain('href_to_zmxy_win')

    const asked = a.routerReply('Pxhome/zxrz_cx')
    if (os === 'ios') {
      // the face check's stand-in; the page returns through pexarocamera:// and the app asks the service
      await frame.getByRole('button', { name: '开始认证' }).click()
    } else {
      // the face check finished elsewhere and the user switches back to the app by hand: no URL scheme
      const bizNo = new URL(await frame.locator('body').evaluate(() => location.href)).searchParams.get('biz_no')
      const passed = await fetch(new URL('peers/zhima/certify/pass', j.service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ biz_no: bizNo }),
      })
      expect(passed.status).toBe(200)
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    }
    expect((await asked).code).toBe(200)
    await a.settled('real_name_success_win')
    const done = a.win('real_name_success_win')
    await done.getByText('实名认证已成功').waitFor()
    await expect.poll(() => done.locator('[data-test="name"]').innerText()).toBe(person.name)
    expect(await done.locator('[data-test="number"]').innerText()).toBe(person.number)
    expect(await done.locator('[data-test="time"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await a.stored<{ real_name: unknown }>(SESSION_KEY))!.real_name).toBe(1)
    expect(await a.openWindows()).toEqual(['root', 'real_name_success_win'])
    await expect.poll(() => page.locator('.pxr-progress:visible').count()).toBe(0)
    // every row inside the 390 px screen
    expect(await done.locator('ul').evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join(OUT, `realname-success-${os}.png`) })

    // the gate now lets the V entry through
    await done.locator('[data-test="back"]').click()
    await done.waitFor({ state: 'detached' })
    await vipEntry(menu).click()
    await a.settled('vip_auth_win')
  })
})
