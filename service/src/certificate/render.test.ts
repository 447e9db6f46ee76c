// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { escapeXml, renderCertificate, wrapText, type CertificateFacts } from './render.ts'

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
    // the 40×30 work is centred in its frame (680×380 at 260,330), never enlarged
    const { data } = await image
      .extract({ left: 600, top: 520, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
  })
})
