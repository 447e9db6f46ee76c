// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import {
  certificateLayout,
  escapeXml,
  renderCertificate,
  SEAL,
  textUnits,
  wrapText,
  type CertificateFacts,
} from './render.ts'

const dir = mkdtempSync(join(tmpdir(), 'pexaro-cert-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const facts: CertificateFacts = {
  number: 'PX20240101000001',
  fid: '0123456789abcdef',
  description: '清晨的西湖',
  category: '摄影 · 风光',
  ownerName: '用户0001',
  ownerRealName: '',
  issuedAt: '2024-01-01 08:00:00',
  issuedOn: '2024年01月01日',
  sha256: 'ab'.repeat(32),
}

describe('escapeXml', () => {
  it.each([
    ['</text><svg onload="x">', '&lt;/text&gt;&lt;svg onload=&quot;x&quot;&gt;'],
    ["a & b's", 'a &amp; b&apos;s'],
    ['bell\u0007 and nul\u0000', 'bell and nul'],
    ['lone \uD800 surrogate', 'lone  surrogate'],
    ['emoji 😀 stays', 'emoji 😀 stays'],
    ['\u202Eevil\u202C and \u2066iso\u2069 \u202Aemb\u202B\u202D', 'evil and iso emb'],
  ])('makes %j safe', (text, safe) => {
    expect(escapeXml(text)).toBe(safe)
  })
})

describe('wrapText', () => {
  it('counts wide characters twice and marks a cut with an ellipsis', () => {
    expect(wrapText('一二三四ab', 4, 3)).toEqual(['一二', '三四', 'ab'])
    expect(wrapText('一二三四五六七', 4, 2)).toEqual(['一二', '三…'])
    expect(wrapText('', 4, 2)).toEqual([''])
  })

  it('never cuts a flag or a family in two', () => {
    const family = '👨\u200D👩\u200D👧'
    expect(wrapText(`一${family}🇨🇳二`, 4, 3)).toEqual([`一${family}`, '🇨🇳二'])
    expect(wrapText(`一二三四🇨🇳`, 4, 2)).toEqual(['一二', '三…'])
  })
})

describe('certificateLayout', () => {
  // the longest texts a protection lets through: 50 wide characters of description, a long name and a real name
  const longest: CertificateFacts = {
    ...facts,
    description: '景'.repeat(50),
    ownerName: '名'.repeat(30),
    ownerRealName: '欧阳小明',
  }

  it.each([
    ['short', facts],
    ['longest', longest],
  ])('keeps every text of a %s certificate clear of the seal and inside the frame', (_, f) => {
    const { texts } = certificateLayout(f)
    const margin = 8
    const seal = { left: SEAL.cx - SEAL.r - margin, right: SEAL.cx + SEAL.r + margin }
    const sealTop = SEAL.cy - SEAL.r - margin
    const sealBottom = SEAL.cy + SEAL.r + margin
    for (const t of texts) {
      const width = (textUnits(t.content) * t.size) / 2
      const left = t.anchor === 'start' ? t.x : t.anchor === 'end' ? t.x - width : t.x - width / 2
      const box = { left, right: left + width, top: t.y - t.size, bottom: t.y + t.size * 0.3 }
      const apart = box.right < seal.left || box.left > seal.right || box.bottom < sealTop || box.top > sealBottom
      expect(apart, `${t.content} at ${t.x},${t.y}`).toBe(true)
      expect(box.left).toBeGreaterThan(70)
      expect(box.right).toBeLessThan(1130)
      expect(box.bottom).toBeLessThan(1730)
    }
    expect(texts.map((t) => t.content)).toEqual(
      expect.arrayContaining(['颁发机构：Pexaro相机', '颁发日期：2024年01月01日']),
    )
  })

  it.each([
    ['with the real name beside it', '欧阳小明', '用户0001（欧阳小明）'],
    ['alone without a real name', '', '用户0001'],
  ])("prints the holder's name %s", (_, ownerRealName, printed) => {
    const contents = certificateLayout({ ...facts, ownerRealName }).texts.map((t) => t.content)
    expect(contents).toContain(printed)
  })
})

describe('renderCertificate', () => {
  it('draws a certificate with hostile texts in place and the work laid in', async () => {
    const work = join(dir, 'work.png')
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } })
      .png()
      .toFile(work)
    const png = await renderCertificate(
      { ...facts, description: ']]><!ENTITY x "y">&x;</text>\u0001', ownerName: '<script>', ownerRealName: '王&小明' },
      work,
    )
    const image = sharp(png)
    expect(await image.metadata()).toMatchObject({ format: 'png', width: 1200, height: 1800 })
    // the 40×30 work is centred in its frame (680×360 at 260,320), never enlarged
    const { data } = await image
      .extract({ left: 600, top: 500, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
  })

  it('draws emoji of a description in their own colours (needs fonts-noto-color-emoji)', async () => {
    const work = join(dir, 'grey.png')
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } })
      .png()
      .toFile(work)
    const png = await renderCertificate({ ...facts, description: '🟥🟥🟥🟥🟥' }, work)
    const { texts } = certificateLayout({ ...facts, description: '🟥🟥🟥🟥🟥' })
    const line = texts.find((t) => t.content.startsWith('🟥'))!
    // the description's line: red squares, not shapes in the ink colour
    const { data, info } = await sharp(png)
      .extract({ left: line.x, top: line.y - line.size, width: 300, height: line.size + 8 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    let red = 0
    for (let i = 0; i < data.length; i += info.channels)
      if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 90) red++
    expect(red).toBeGreaterThan(500)
  })
})
