// V authentication against the local service: apply from the side menu with a material photo, see it under
// review, have it refused in the review console (driven in the same browser), read the reason and apply again,
// have it approved, and find the V status in the side menu after a reload.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_KEY } from '../src/core/session_store'
import { openConsole, signInFromMenu } from './flows'
import { OUT, still } from './harness'
import { journey, withDatabase } from './journey'
import type { Phone } from './phone'

const ADMIN_TOKEN = randomBytes(24).toString('hex')
const j = journey({ service: { env: { ADMIN_TOKEN } } })
const vipEntry = (menu: Locator) => menu.locator('[data-test="entry-vip"]')
let folder: string
let material: string

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pexaro-vauth-'))
  material = join(folder, 'card.jpg')
  // a work card of sorts: what an applicant would photograph
  const card = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <rect width="100%" height="100%" fill="#f3efe4"/><rect x="40" y="40" width="820" height="520" fill="#fff" stroke="#b33" stroke-width="6"/>
    <text x="450" y="190" font-size="72" text-anchor="middle" font-family="sans-serif" fill="#222">在职证明</text>
    <text x="110" y="330" font-size="40" font-family="sans-serif" fill="#333">兹证明 用户0000 为本社摄影师</text>
    <circle cx="700" cy="450" r="70" fill="none" stroke="#d22" stroke-width="8"/></svg>`
  await sharp(Buffer.from(card)).jpeg({ quality: 85 }).toFile(material)
})
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/** The demo account verified by real name and without any V application (the other system's run made some). */
function freshApplicant() {
  withDatabase(j.service, (db) => {
    const { id } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(j.service.demo.mobile) as { id: number }
    db.prepare("UPDATE accounts SET real_name = 1, vip = '' WHERE id = ?").run(id)
    db.prepare('DELETE FROM v_applications WHERE account_id = ?').run(id)
  })
}

/** The operator's page in the same browser: signs in to the console, opens the one V application, decides it. */
async function decideInConsole(phone: Phone, decision: { approve: true } | { reason: string }, shot: string) {
  const page: Page = await phone.context.newPage()
  try {
    // the console's session cookie stays in the browser after the first sign-in
    await openConsole(page, j.service.url, ADMIN_TOKEN)
    const list = page.getByRole('region', { name: 'V认证申请' })
    await list.getByText('V认证申请（待审核 1）').waitFor()
    await list.getByRole('link', { name: '审核' }).click()
    await page.getByText('新华社 · 摄影记者').waitFor()
    await page.screenshot({ path: join(OUT, `${shot}.png`), fullPage: true })
    if ('approve' in decision) await page.getByRole('button', { name: '通过' }).click()
    else {
      await page.getByLabel('拒绝原因（申请人可见）').fill(decision.reason)
      await page.getByRole('button', { name: '拒绝' }).click()
    }
    await page.getByRole('region', { name: 'V认证申请' }).getByText('V认证申请（待审核 0）').waitFor()
  } finally {
    await page.close()
  }
}

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it('applies with a material photo, is refused in the console with a reason, applies again, is approved, and the menu shows it after a reload', async () => {
    freshApplicant()
    const a = await j.phone(os)
    const page = a.page
    const shot = (name: string) => page.screenshot({ path: join(OUT, `vauth-${name}-${os}.png`) })
    await a.open()

    let menu = await signInFromMenu(a, vipEntry, { account: j.service.demo })
    await a.settled('vip_auth_win')

    /** Fills the form, picks the material from the library and submits; ends on the status screen. */
    async function apply(supplement: string) {
      const form = a.win('vip_auth_win')
      await form.locator('[data-test="unit"]').fill('新华社')
      await form.locator('[data-test="position"]').fill('摄影记者')
      if (supplement) await form.locator('[data-test="content"]').fill(supplement)
      expect(await form.locator('[data-test="submit"]').getAttribute('aria-disabled')).toBe('true')
      expect([
        await form.locator('[data-test="preview-bold"]').innerText(),
        await form.locator('[data-test="preview-grey"]').innerText(),
      ]).toEqual(['新华社', '新华社摄影记者'])
      await form.locator('[data-test="material"]').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.pxr-sheet').getByText('相册选择').click()
      await (await chooser).setFiles(material)
      await form.locator('[data-test="material-picture"]').waitFor()
      expect(await form.locator('[data-test="submit"]').getAttribute('aria-disabled')).toBe('false')
      await still(page)
      await shot(supplement ? 'form-again' : 'form')
      await form.locator('[data-test="submit"]').click()
      const confirm = a.dialog('提示')
      expect(await confirm.locator('.van-dialog__message').innerText()).toBe(
        '提交后您的账号将会进入到审核状态，是否继续提交？',
      )
      const filed = a.routerReply('Getuptoken/v_token')
      await confirm.getByRole('button', { name: '提交' }).click()
      expect((await filed).code).toBe(200)
      await a.settled('vip_auth_result_win')
      // the form goes a second later, under the status screen
      await a.win('vip_auth_win').waitFor({ state: 'detached' })
    }

    await apply('')
    const result = a.win('vip_auth_result_win')
    await result.getByText('正在审核中，预计3个工作日之内完成审核。').waitFor()
    expect(await result.locator('[data-test="rows"]').innerText()).toContain('未填写')
    expect((await a.stored<{ vip: unknown }>(SESSION_KEY))!.vip).toBe(1)
    await shot('under-review')
    // the attachment is the picked picture, in the viewer for pictures from elsewhere
    await result.locator('[data-test="attachment"]').click()
    await a.settled('album_big_detail_win')
    await a.win('album_big_detail_win').locator('img').first().waitFor()
    await a.win('album_big_detail_win').getByRole('button', { name: '返回' }).click()
    await a.win('album_big_detail_win').waitFor({ state: 'detached' })
    await result.getByRole('button', { name: '返回' }).click()
    await result.waitFor({ state: 'detached' })
    // the menu heard inform_change
    await expect.poll(() => vipEntry(menu).innerText()).toContain('审核中')

    await decideInConsole(a, { reason: '请上传加盖公章的在职证明' }, `vauth-console-${os}`)
    await a.open()
    menu = await a.openMenu()
    await expect.poll(() => vipEntry(menu).innerText()).toContain('未通过')
    await vipEntry(menu).click()
    await a.settled('vip_auth_result_win')
    await result.getByText('抱歉，审核未通过。').waitFor()
    expect(await result.locator('[data-test="reason"]').innerText()).toContain('请上传加盖公章的在职证明')
    await shot('refused')

    await result.getByRole('button', { name: '重新提交' }).click()
    await a.settled('vip_auth_win')
    await a.win('vip_auth_result_win').waitFor({ state: 'detached' })
    await apply('曾获年度新闻摄影奖')
    await result.getByText('正在审核中，预计3个工作日之内完成审核。').waitFor()
    await result.getByRole('button', { name: '返回' }).click()
    await result.waitFor({ state: 'detached' })

    await decideInConsole(a, { approve: true }, `vauth-console-approve-${os}`)
    await a.open()
    menu = await a.openMenu()
    await expect.poll(() => vipEntry(menu).innerText()).toContain('已通过')
    await menu.locator('[data-test="v-badge"]').waitFor()
    await still(page)
    await shot('menu-approved')
    await vipEntry(menu).click()
    await a.settled('vip_auth_result_win')
    await result.getByText('恭喜，审核已通过。').waitFor()
    expect(await result.locator('[data-test="rows"]').innerText()).toContain('曾获年度新闻摄影奖')
    expect(await result.locator('[data-test="action"]').count()).toBe(0)
    await shot('approved')
  })

  it('withdraws an application under review: vip empties and the menu offers a fresh application', async () => {
    freshApplicant()
    const record = await j.service.signInApi()
    const token = await j.service.routerCall(record, 'Getuptoken/v_token', {
      unit: encodeURIComponent('新华社'),
      position: encodeURIComponent('摄影记者'),
      content: '',
    })
    const body = new FormData()
    body.set('token', token.uptoken)
    body.set('file', new Blob([new Uint8Array(await sharp(material).toBuffer())], { type: 'image/jpeg' }), 'c.jpg')
    expect(await (await fetch(j.service.storageUrl, { method: 'POST', body })).json()).toMatchObject({ code: 200 })

    const a = await j.phone(os)
    await a.open()
    const menu = a.page.locator('[data-pane="fixed"]')
    await signInFromMenu(a, vipEntry, {
      account: j.service.demo,
      // the menu has read the application under review, so that the tap opens its status
      beforeAgain: () => expect.poll(() => vipEntry(menu).innerText()).toContain('审核中'),
    })
    await a.settled('vip_auth_result_win')
    const result = a.win('vip_auth_result_win')
    await result.getByRole('button', { name: '撤销' }).click()
    await a.toast('撤销成功').waitFor()
    await result.waitFor({ state: 'detached' })
    expect((await a.stored<{ vip: unknown }>(SESSION_KEY))!.vip).toBe('')
    await expect.poll(() => vipEntry(menu).innerText()).not.toContain('审核中')
    await vipEntry(menu).click()
    await a.settled('vip_auth_win')
  })
})
