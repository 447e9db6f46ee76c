// Content credentials, on both systems: a protected photo's certificate offers the photo with its signed
// credential, which the phone saves; the service's public verification page finds it valid with its
// certificate number, says "changed" for the same photo re-encoded by a tool that keeps the manifest, and
// "no credential" for a plain re-encode.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { JPEG } from '@trustnxt/c2pa-ts/asset'
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf'
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest'
import { uriEncode } from '../src/core/sign'
import { seedPictures } from './album_seed'
import { OUT, still } from './harness'
import { journey } from './journey'
import type { Phone } from './phone'
import type { SessionRecord } from './service'

const j = journey()
let dir: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexaro-credentials-'))
})
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The photo re-encoded at quality 80 by a tool that carries the old manifest over unchanged. */
async function reencodedKeepingManifest(bytes: Buffer): Promise<Buffer> {
  const manifest = new JPEG(new Uint8Array(bytes)).getManifestJUMBF()!
  const asset = new JPEG(new Uint8Array(await sharp(bytes).jpeg({ quality: 80 }).toBuffer()))
  await asset.ensureManifestSpace(manifest.length)
  await asset.writeManifestJUMBF(manifest)
  return Buffer.from(await asset.getDataRange())
}

/** Drops a file on the verification page and answers the shown verdict. */
async function verify(page: Page, file: string) {
  await page.locator('#file').setInputFiles(file)
  const title = page.locator('#result-title')
  await expect.poll(() => title.innerText(), { timeout: 15_000 }).not.toBe('正在验证...')
  return {
    title: await title.innerText(),
    text: await page.locator('#result-text').innerText(),
    number: (await page.locator('#facts').isVisible()) ? await page.locator('#number').innerText() : '',
  }
}

describe.each(['android', 'ios'] as const)('content credentials on %s', (os) => {
  let phone: Phone
  let record: SessionRecord
  const errors: string[] = []
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `credentials-${os}-${name}.png`) })

  beforeAll(async () => {
    const { service } = j
    record = await service.signInApi()
    // a picture of its own per system: the same bytes would be the same, already protected, picture
    const [fid] = await seedPictures(service, record, 1, { from: os === 'ios' ? 2 : 1 })
    const protectedReply = await service.routerCall(record, 'Uaction/protect_img', {
      fid: fid!,
      classify: '1',
      classify_id: '1',
      txt: uriEncode('清晨的西湖'),
      tags: uriEncode('西湖,断桥,清晨,薄雾,风景,'),
      status: '1',
    })
    expect(protectedReply.code).toBe(200)
    phone = await j.phone(os)
    phone.page.on('pageerror', (e) => errors.push(e.message))
    await phone.openSignedIn(record)
  })

  it('saves the credentialed photo from the certificate, and the verification page finds it valid', async () => {
    const { page } = phone
    const menu = await phone.openMenu()
    await menu.getByText('Pexaro相册').click()
    await phone.settled('my_album')
    await phone.win('my_album').locator('[data-test="segment-1"]').click()
    const list = phone.win('my_album').locator('.pxr-page[data-frame="pic_project"]')
    await list.locator('[data-test="tile"]').first().click()
    await phone.settled('album_big_detail_win')
    await phone.win('album_big_detail_win').locator('[data-test="more"]').click()
    const certificate = phone.routerReply('Pxhome/get_zs')
    await page.locator('.pxr-sheet').getByText('查看作品登记证书').click()
    const { c2pa } = await certificate
    expect(c2pa).toMatch(/\/cred\/[0-9a-f]{32}\.jpg$/)
    await phone.settled('view_zhenshu_win')
    const action = phone.win('view_zhenshu_win').locator('[data-test="credential"]')
    await action.waitFor()
    await still(page)
    await shot(page, 'certificate')

    await action.click()
    await page.locator('.pxr-sheet').getByText('保存到相册').waitFor()
    await shot(page, 'sheet')
    const download = page.waitForEvent('download')
    await page.locator('.pxr-sheet').getByText('保存到相册').click()
    const saved = join(dir, `${os}-credential.jpg`)
    await (await download).saveAs(saved)
    await phone.toast('已保存带内容凭证的照片').waitFor()
    // the certificate stays until tapped
    expect(await phone.openWindows()).toContain('view_zhenshu_win')
    // its signature carries a time-stamp of the service's simulated authority
    const asset = new JPEG(new Uint8Array(readFileSync(saved)))
    const store = ManifestStore.read(SuperBox.fromBuffer(asset.getManifestJUMBF() as Uint8Array<ArrayBuffer>))
    expect(store.getActiveManifest()?.signature?.signatureData.timestamp).toBeInstanceOf(Date)

    const checker = await phone.context.newPage()
    await checker.goto(new URL('verify', j.service.url).href)
    const valid = await verify(checker, saved)
    expect(valid.title).toBe('✓ 有效的Pexaro相机内容凭证')
    expect(valid.number).toMatch(/^PX\d{14}$/)
    await shot(checker, 'verify-valid')

    const changed = join(dir, `${os}-changed.jpg`)
    writeFileSync(changed, await reencodedKeepingManifest(readFileSync(saved)))
    expect(await verify(checker, changed)).toMatchObject({
      title: '✗ 没有有效的Pexaro相机内容凭证',
      text: '照片在签名之后被改动过',
      number: '',
    })
    await shot(checker, 'verify-changed')

    const stripped = join(dir, `${os}-stripped.jpg`)
    writeFileSync(stripped, await sharp(readFileSync(saved)).jpeg({ quality: 80 }).toBuffer())
    expect((await verify(checker, stripped)).text).toBe('这张照片没有内容凭证')
    await checker.close()
    expect(errors).toEqual([])
  })
})
