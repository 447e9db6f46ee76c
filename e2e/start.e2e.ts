// What the service's system settings do to a starting phone: the update dialogs, store review mode and
// the delayed notice.
import { afterEach, describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from '../src/core/session'
import { journey } from './journey'

const j = journey()
const phone = j.phone
afterEach(async () => {
  await j.closePhones()
  await j.service.setSystem({ show: 2, to_update: { whether: 1, title: '', content: '' }, prompt: { whether: 1 } })
})

const storePath = { ios: '/download/ios.html', android: '/download/android.html' }

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it('offers a required update with "立即更新" alone, which opens the store page and ends the app', async () => {
    await j.service.setSystem({ to_update: { whether: 3, title: '发现新版本', content: '请更新后使用' } })
    const a = await phone(os)
    await a.open()
    const dialog = a.dialog('发现新版本')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('请更新后使用')
    expect(await dialog.locator('.pxr-dialog-button').allInnerTexts()).toEqual(['立即更新'])
    // the back key does not get past it
    await a.page.keyboard.press('Escape')
    await a.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await dialog.isVisible()).toBe(true)
    expect(await a.page.evaluate(() => document.documentElement.dataset.appClosed)).toBeUndefined()

    const store = a.context.waitForEvent('page')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const page = await store
    await page.waitForLoadState('domcontentloaded')
    const opened = new URL(page.url())
    expect(opened.pathname).toBe(storePath[os])
    // iOS has a store page of its own for the forced update
    expect(opened.searchParams.get('forced')).toBe(os === 'ios' ? '1' : null)
    await a.page.waitForFunction(() => document.documentElement.dataset.appClosed === '1')
  })

  it('offers an optional update that "暂不更新" puts aside, leaving the app running', async () => {
    await j.service.setSystem({ to_update: { whether: 2, title: '新版本', content: '修复了一些问题' } })
    const a = await phone(os)
    await a.open()
    const dialog = a.dialog('新版本')
    await dialog.waitFor()
    expect(await dialog.locator('.pxr-dialog-button').allInnerTexts()).toEqual(['暂不更新', '立即更新'])
    await dialog.getByRole('button', { name: '暂不更新' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await a.page.locator('[data-pane="slide"]').getByText('以图搜图').waitFor()
    expect(await a.page.evaluate(() => document.documentElement.dataset.appClosed)).toBeUndefined()
  })

  it('shows the recharge entry during store review only on Android, and the service’s notice a few seconds after start', async () => {
    await j.service.setSystem({ show: 1, prompt: { whether: 2, content: '系统将于今晚维护' } })
    const a = await phone(os)
    await a.open()
    await expect.poll(() => a.stored(STORAGE_KEYS.isExamine)).toBe(1)
    const menu = await a.openMenu()
    await menu.getByText('设置').waitFor()
    expect(await menu.getByText('购买原创保护').count()).toBe(os === 'android' ? 1 : 0)

    const notice = a.dialog('通知')
    await notice.waitFor({ timeout: 15_000 })
    expect(await notice.locator('.van-dialog__message').innerText()).toBe('系统将于今晚维护')
    await notice.getByRole('button', { name: '确定' }).click()

    // review over: the next start shows the entry on both systems
    await j.service.setSystem({ show: 2, prompt: { whether: 1 } })
    await a.open()
    await expect.poll(() => a.stored(STORAGE_KEYS.isExamine)).toBe(2)
    const after = await a.openMenu()
    await after.getByText('购买原创保护').waitFor()
  })
})
