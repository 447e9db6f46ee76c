// The road from a photo to its certificate, as a user walks it, against the local service and its
// storage stand-in; and the upload that fails because the storage went away, then succeeds on retry.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { uriEncode } from '../src/core/sign'
import { PROTECTED_LABEL } from '../src/capture/photo_success_frm'
import { SESSION_STORAGE_ENTRY } from '../src/testing/session'
import { contentRight, nextFrames, startApp, still, type App, windowOf, windowSettled } from './harness'
import { drawPhoto, type Photo } from './photo_fixture'
import { STORAGE_PORT, UPLOAD_URL } from './ports'
import { startService, type Service, type SessionRecord } from './service'
import { createStorageGate, type StorageGate } from './storage_gate'

let service: Service
let gate: StorageGate
let app: App
let roadPhoto: Photo
let retryPhoto: Photo

beforeAll(async () => {
  roadPhoto = await drawPhoto('road.jpg', 1)
  retryPhoto = await drawPhoto('retry.jpg', 2)
  gate = await createStorageGate(STORAGE_PORT)
  // picture addresses go through the gate too, so that the phone never reaches the storage past it
  // the service's own uploads (certificates) go to the storage directly, so the gate counts the phone's alone
  service = await startService({
    env: {
      STORAGE_PORT: String(gate.innerPort),
      STORAGE_PUBLIC_URL: UPLOAD_URL,
      STORAGE_UPLOAD_URL: `http://127.0.0.1:${gate.innerPort}/`,
    },
  })
  app = await startApp({ serving: { kind: 'external', url: service.url } })
})
afterAll(async () => {
  await app?.close()
  await service?.close()
  await gate?.dispose()
  roadPhoto?.remove()
  retryPhoto?.remove()
})

/** Router calls the page makes, by method, in order; and the storage's form uploads. */
function recordRequests(page: Page) {
  const methods: string[] = []
  const uploads: string[] = []
  const onRequest = (r: Request) => {
    if (r.method() !== 'POST') return
    if (r.url() === UPLOAD_URL) uploads.push(r.url())
    else if (new URL(r.url()).pathname === '/api/router')
      methods.push(new URLSearchParams(r.postData() ?? '').get('method') ?? '')
  }
  page.on('request', onRequest)
  return { methods, uploads, stop: () => page.off('request', onRequest) }
}

/** The photos the storage stand-in holds, as base64. */
const storedPhotos = () => {
  const dir = join(service.dataDir, 'storage', 'photo')
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f)).toString('base64')) : []
}
const TERMS =
  'Pexaro相机是图片原创平台，请确认您申请保护的图片的著作权为本人所有，严禁上传他的作品，如有侵权行为，您将承担相应的法律责任，Pexaro相机有义务采取警告、举报、封号乃至追究法律责任等一切措施。'

const win = (name: string) => windowOf(app.page, name)
const openWindows = () => app.page.evaluate('window.pexaroProbe.shell.openWindows()') as Promise<string[]>
const storedRecord = () =>
  app.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SESSION_STORAGE_ENTRY) as Promise<
    SessionRecord & { num: unknown }
  >
const settled = (name: string) => windowSettled(app.page, name)
const widest = () => contentRight(app.page)

/** Taps "Pexaro相机" on the home screen and picks the photo in the camera's file input. */
async function takePhoto(photo: Photo) {
  const chooser = app.page.waitForEvent('filechooser')
  await app.page.locator('[data-pane="slide"]').getByRole('button', { name: 'Pexaro相机' }).click()
  await (await chooser).setFiles(photo.path)
  await settled('photo_success_win')
}

let pageErrors: string[] = []
// Chromium reports each blocked script, picture, request or frame in the console
let cspViolations: string[] = []
beforeAll(() => {
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
  app.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text())
  })
})
beforeEach(async () => {
  pageErrors = []
  cspViolations = []
  const served = await app.page.goto(service.url)
  // the client runs under the service's policy: scripts only from itself
  expect(served?.headers()['content-security-policy']).toContain("script-src 'self'")
  await app.page.evaluate(() => localStorage.clear())
  await app.open()
})

describe('from a photo to its certificate', () => {
  it('uploads the photo, applies for protection with a filled form and shows the certificate', async () => {
    const seen = recordRequests(app.page)
    const page = app.page

    // signed out, the camera tile leads to the login window first
    await page.locator('[data-pane="slide"]').getByRole('button', { name: 'Pexaro相机' }).click()
    await settled('login')
    await win('login').locator('input[type="tel"]').fill(service.demo.mobile)
    await win('login').locator('input[type="password"]').fill(service.demo.password)
    await win('login').locator('[data-test="login"]').click()
    await win('login').waitFor({ state: 'detached' })
    expect((await storedRecord()).num).toBe(5)

    await takePhoto(roadPhoto)
    const capture = win('photo_success_win')
    await capture.getByText('图片已保存至相册').waitFor({ timeout: 30_000 })
    // the storage keeps the photo byte for byte, not a thumbnail of it
    expect(seen.uploads).toHaveLength(1)
    expect(storedPhotos()).toEqual([readFileSync(roadPhoto.path).toString('base64')])
    // the fingerprint on screen is the photo's own
    const digest = createHash('sha256').update(readFileSync(roadPhoto.path)).digest('hex')
    expect(await capture.locator('[data-test="hash"]').innerText()).toBe(
      `SHA-256 ${digest.slice(0, 8)}…${digest.slice(-8)}`,
    )
    expect(await widest()).toBeLessThanOrEqual(390)
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await app.screenshot('capture')
    // the action row and the share row stand in the same three columns, the main action in the middle
    const centres = (ids: string[]) =>
      Promise.all(
        ids.map(async (id) => {
          const box = (await capture.locator(`[data-test="${id}"]`).boundingBox())!
          return Math.round(box.x + box.width / 2)
        }),
      )
    const actions = await centres(['camera', 'protect', 'filter'])
    expect(actions).toEqual(await centres(['wx-friend', 'wx-circle', 'weibo']))
    expect(Math.abs(actions[1]! - 195)).toBeLessThanOrEqual(1)

    await capture.locator('[data-test="protect"]').click()
    await settled('apply_yuanchuang_win')
    const apply = win('apply_yuanchuang_win')
    await apply.locator('[data-test="suggestions"] .chip').first().waitFor()
    expect(await apply.locator('[data-test="credits"]').innerText()).toBe('剩余5次')

    await apply.locator('[data-test="category"]').click()
    await page.locator('.pxr-sheet').getByRole('button', { name: '摄影', exact: true }).click()
    await page.locator('.pxr-sheet').waitFor({ state: 'hidden' })
    await apply.locator('[data-test="sub-category"]').click()
    await settled('classify_win')
    const tile = win('classify_win').locator('[data-test="tile"]').nth(2)
    const subCategory = (await tile.innerText()).trim()
    const categories = (await service.plain('getclassify')) as { id: string; name: string }[]
    const subCategoryId = categories.find((c) => c.name === subCategory)?.id
    await tile.click()
    await win('classify_win').waitFor({ state: 'detached' })
    expect((await apply.locator('[data-test="sub-category"]').innerText()).trim()).toBe(`作品子类型\n${subCategory}`)

    await apply.locator('[data-test="desc"]').fill('清晨窗外的彩色光带')
    const tagInput = apply.locator('[data-test="tag-input"]')
    for (const tag of ['彩虹', '条纹', '渐变', '光影']) {
      await tagInput.fill(tag)
      await tagInput.press('Enter')
    }
    const suggestion = apply.locator('[data-test="suggestions"] .chip').first()
    const suggested = (await suggestion.innerText()).trim()
    await suggestion.click()
    const tags = [suggested, '光影', '渐变', '条纹', '彩虹']
    expect(await apply.locator('[data-test="tags"] .chip').allInnerTexts()).toEqual(tags)
    expect(await widest()).toBeLessThanOrEqual(390)
    await app.screenshot('protect-form')

    await apply.locator('[data-test="submit"]').click()
    const terms = page.locator('.pxr-dialog', { hasText: '原创条款' })
    expect(await terms.locator('.van-dialog__message').innerText()).toBe(TERMS)
    const protectRequest = page.waitForRequest(
      (r) => r.url().endsWith('/api/router') && (r.postData() ?? '').includes('Uaction%2Fprotect_img'),
    )
    await terms.getByRole('button', { name: '同意' }).click()
    const sent = new URLSearchParams((await protectRequest).postData() ?? '')
    expect({
      classify: sent.get('classify'),
      classify_id: sent.get('classify_id'),
      txt: sent.get('txt'),
      tags: sent.get('tags'),
      status: sent.get('status'),
    }).toEqual({
      classify: '1',
      classify_id: subCategoryId,
      txt: uriEncode('清晨窗外的彩色光带'),
      // newest first, each followed by a comma; the commas travel as they are
      tags: uriEncode(tags.map((t) => t + ',').join('')),
      status: '1',
    })
    const success = page.locator('.pxr-dialog', { hasText: '申请成功' })
    await success.waitFor()
    expect(await success.locator('.van-dialog__message').innerText()).toBe('保护已生效，是否要查看证?')
    expect(await apply.locator('[data-test="submit"]').innerText()).toBe('保护成功')
    expect(await apply.locator('[data-test="credits"]').innerText()).toBe('剩余4次')
    // the label under the dialogs turned as soon as the service said yes
    expect(await capture.locator('[data-test="protect"]').innerText()).toBe(PROTECTED_LABEL)

    const certificateReply = page.waitForResponse(
      (r) => r.url().endsWith('/api/router') && (r.request().postData() ?? '').includes('Pxhome%2Fget_zs'),
    )
    // the windows open at the moment the certificate window enters the page
    await page.evaluate(() => {
      const seen = window as unknown as {
        atCertificate?: string[]
        pexaroProbe: { shell: { openWindows(): string[] } }
      }
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.pxr-window[data-win-name="view_zhenshu_win"]')) return
        seen.atCertificate = seen.pexaroProbe.shell.openWindows()
        watch.disconnect()
      })
      watch.observe(document.body, { childList: true, subtree: true })
    })
    await success.getByRole('button', { name: '查看' }).click()
    const certificate = (await (await certificateReply).json()).info as string
    expect(certificate.startsWith(UPLOAD_URL)).toBe(true)
    await win('view_zhenshu_win').waitFor()
    // the application is still below the certificate when it opens, and closes beneath it afterwards
    expect(await page.evaluate('window.atCertificate')).toEqual([
      'root',
      'photo_success_win',
      'apply_yuanchuang_win',
      'view_zhenshu_win',
    ])
    await win('apply_yuanchuang_win').waitFor({ state: 'detached' })
    expect(await openWindows()).toEqual(['root', 'photo_success_win', 'view_zhenshu_win'])

    const shown = page.locator('.van-image-preview img')
    await shown.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.van-image-preview img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    expect(await shown.getAttribute('src')).toBe(certificate)
    // the certificate floats over the capture screen, which shows through the viewer's translucent white
    expect(await win('view_zhenshu_win').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    )
    expect(await page.locator('.pxr-progress').isVisible()).toBe(false)
    await still(page)
    await app.screenshot('certificate')

    await shown.tap()
    await win('view_zhenshu_win').waitFor({ state: 'detached' })
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(await openWindows()).toEqual(['root', 'photo_success_win'])
    expect(await capture.locator('[data-test="protect"]').innerText()).toBe(PROTECTED_LABEL)
    // a protected photo is not applied for twice
    await capture.locator('[data-test="protect"]').click()
    await nextFrames(page)
    expect(await openWindows()).toEqual(['root', 'photo_success_win'])

    // one credit spent, on the service and in the stored record alike
    const record = await storedRecord()
    expect(record.num).toBe(4)
    expect((await service.routerCall(record, 'Updated/select_num')).info).toBe(4)
    const [token, ...rest] = seen.methods
    // the suggestions, the credits and whether a certificate exists are asked for side by side, in any order
    expect([token, rest.slice(0, 3).sort(), ...rest.slice(3)]).toEqual([
      'Getuptoken/get_token',
      ['Pxhome/get_zs', 'Uaction/get_tags', 'Updated/select_num'],
      'Uaction/protect_img',
      'Pxhome/get_zs',
    ])
    expect(pageErrors).toEqual([])
    expect(cspViolations).toEqual([])
    seen.stop()
  })
})

describe('an upload the storage cut off', () => {
  it('shows the failure, and the retry succeeds with a new token once the storage is back', async () => {
    const record = await service.signInApi()
    // signed in as the service answered this phone's sign-in
    await app.page.evaluate(([key, r]) => localStorage.setItem(key, JSON.stringify(r)), [
      SESSION_STORAGE_ENTRY,
      record,
    ] as const)
    await app.open()
    const seen = recordRequests(app.page)
    const uploadsBefore = gate.uploads()

    // the storage goes away with a third of the photo received
    const cut = gate.closeOnNextUpload(1024 * 1024)
    await takePhoto(retryPhoto)
    await cut
    const capture = win('photo_success_win')
    await capture.getByText('图片保存失败').waitFor({ timeout: 30_000 })
    expect(await capture.locator('[data-test="retry"]').innerText()).toBe('点击重试')
    // a storage that went away is told by the status line alone
    expect(await app.page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    // without a picture id there is nothing to protect yet
    await capture.locator('[data-test="protect"]').click()
    await app.page.locator('.van-toast--middle', { hasText: '请先完成上传图片' }).waitFor()
    expect(await openWindows()).toEqual(['root', 'photo_success_win'])
    await app.screenshot('capture-failed')

    gate.open()
    await capture.locator('[data-test="retry"]').click()
    await capture.getByText('图片已保存至相册').waitFor({ timeout: 30_000 })
    expect(seen.methods.filter((m) => m === 'Getuptoken/get_token')).toHaveLength(2)
    expect(gate.uploads() - uploadsBefore).toBe(2)
    // the storage kept the retried photo once and nothing of the cut one
    const retried = readFileSync(retryPhoto.path).toString('base64')
    expect(storedPhotos().filter((p) => p === retried)).toHaveLength(1)
    await vi.waitFor(() => expect(readdirSync(join(service.dataDir, 'storage', '.tmp'))).toEqual([]))

    // the retried upload registered the picture: its application opens
    await capture.locator('[data-test="protect"]').click()
    await settled('apply_yuanchuang_win')
    expect(await openWindows()).toEqual(['root', 'photo_success_win', 'apply_yuanchuang_win'])
    expect(pageErrors).toEqual([])
    seen.stop()
  })
})
