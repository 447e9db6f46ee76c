import sharp from 'sharp'

/** What a certificate states; every text is shown as given and escaped on the way into the drawing. */
export interface CertificateFacts {
  number: string
  fid: string
  description: string
  /** e.g. 摄影 · 风光 */
  category: string
  ownerName: string
  /** Empty unless the owner passed real-name verification. */
  ownerRealName: string
  /** Issue time as shown, e.g. 2024-01-01 08:00:00 */
  issuedAt: string
  /** Issue date as shown, e.g. 2024年01月01日 */
  issuedOn: string
  sha256: string
}

const WIDTH = 1200
const HEIGHT = 1800
const THUMB_BOX = { left: 260, top: 330, width: 680, height: 380 }
const FONT = `'Noto Serif CJK SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', serif`
const MONO = `'DejaVu Sans Mono', 'Noto Sans Mono CJK SC', monospace`
const INK = '#3b3024'
const GOLD = '#a8802f'
const RED = '#b3261e'

// Characters XML 1.0 cannot hold at all; a lone surrogate as well.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Text made safe for an SVG text node or attribute value. */
export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
}

/** Splits text into lines of at most `units` half-width units (a wide character counts two). */
export function wrapText(text: string, units: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  let used = 0
  for (const ch of text) {
    const w = ch.codePointAt(0)! > 0x2e7f ? 2 : 1
    if (used + w > units) {
      lines.push(line)
      line = ''
      used = 0
    }
    line += ch
    used += w
  }
  if (line || lines.length === 0) lines.push(line)
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines)
    kept[maxLines - 1] = kept[maxLines - 1]!.slice(0, -1) + '…'
    return kept
  }
  return lines
}

function text(x: number, y: number, content: string, attrs: string): string {
  return `<text x="${x}" y="${y}" ${attrs}>${escapeXml(content)}</text>`
}

function corner(x: number, y: number, sx: number, sy: number): string {
  return `<path d="M${x} ${y + sy * 70} L${x} ${y} L${x + sx * 70} ${y}" fill="none" stroke="${GOLD}" stroke-width="5"/>
  <rect x="${x + sx * 12 - 7}" y="${y + sy * 12 - 7}" width="14" height="14" fill="${GOLD}" transform="rotate(45 ${x + sx * 12} ${y + sy * 12})"/>`
}

// The SVG renderer has no textPath, so the seal's ring of characters is placed one by one.
function arcText(cx: number, cy: number, r: number, chars: string): string {
  const list = [...chars]
  return list
    .map((ch, i) => {
      const deg = -160 + (140 * i) / (list.length - 1)
      const a = (deg * Math.PI) / 180
      const x = (cx + r * Math.cos(a)).toFixed(1)
      const y = (cy + r * Math.sin(a)).toFixed(1)
      return `<text x="${x}" y="${y}" transform="rotate(${deg + 90} ${x} ${y})" font-family="${FONT}" font-size="26" font-weight="bold" fill="${RED}" text-anchor="middle" dominant-baseline="central">${ch}</text>`
    })
    .join('')
}

function seal(cx: number, cy: number): string {
  const r = 118
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const d = i % 2 === 0 ? 34 : 14
    return `${(cx + d * Math.cos(a)).toFixed(1)},${(cy - 12 + d * Math.sin(a)).toFixed(1)}`
  }).join(' ')
  return `<g opacity="0.85">
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${RED}" stroke-width="7"/>
  <circle cx="${cx}" cy="${cy}" r="${r - 14}" fill="none" stroke="${RED}" stroke-width="2"/>
  ${arcText(cx, cy, 80, '原创作品登记保护')}
  <polygon points="${star}" fill="${RED}"/>
  <text x="${cx}" y="${cy + 66}" font-family="${FONT}" font-size="26" font-weight="bold" fill="${RED}" text-anchor="middle">Pexaro相机</text>
</g>`
}

function drawing(facts: CertificateFacts, thumb: { left: number; top: number; width: number; height: number }) {
  const label = `font-family="${FONT}" font-size="30" fill="${GOLD}"`
  const value = `font-family="${FONT}" font-size="30" fill="${INK}"`
  const rows: string[] = []
  let y = 800
  const row = (name: string, lines: string[], attrs = value, step = 46) => {
    rows.push(text(150, y, name, label))
    lines.forEach((line, i) => rows.push(text(370, y + i * step, line, attrs)))
    y += Math.max(1, lines.length) * step + 26
  }
  const owner = facts.ownerRealName ? `${facts.ownerName}（${facts.ownerRealName}）` : facts.ownerName
  row('证书编号', [facts.number])
  row('作品编号', [facts.fid])
  row('作品描述', wrapText(facts.description || '—', 44, 3))
  row('作品分类', [facts.category])
  row('著作权人', wrapText(owner, 44, 2))
  row('登记时间', [facts.issuedAt])
  rows.push(text(150, y + 38, 'SHA-256', `font-family="${MONO}" font-size="20" fill="${GOLD}"`))
  row(
    '文件指纹',
    [facts.sha256.slice(0, 32), facts.sha256.slice(32)],
    `font-family="${MONO}" font-size="28" fill="${INK}"`,
    40,
  )

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <pattern id="lines" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
      <line x1="0" y1="0" x2="0" y2="24" stroke="#efe4cc" stroke-width="2"/>
    </pattern>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#fbf7ee"/>
  <rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" fill="url(#lines)" opacity="0.6"/>
  <rect x="70" y="70" width="${WIDTH - 140}" height="${HEIGHT - 140}" fill="#fffdf8"/>
  <rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" fill="none" stroke="${GOLD}" stroke-width="6"/>
  <rect x="70" y="70" width="${WIDTH - 140}" height="${HEIGHT - 140}" fill="none" stroke="${GOLD}" stroke-width="2"/>
  ${corner(86, 86, 1, 1)}${corner(WIDTH - 86, 86, -1, 1)}${corner(86, HEIGHT - 86, 1, -1)}${corner(WIDTH - 86, HEIGHT - 86, -1, -1)}
  ${text(WIDTH / 2, 210, '作品登记证书', `font-family="${FONT}" font-size="86" font-weight="bold" fill="#7a1f1f" text-anchor="middle" letter-spacing="14"`)}
  ${text(WIDTH / 2, 268, 'Pexaro相机 · 原创作品登记', `font-family="${FONT}" font-size="28" fill="${GOLD}" text-anchor="middle" letter-spacing="4"`)}
  <line x1="200" y1="292" x2="${WIDTH - 200}" y2="292" stroke="${GOLD}" stroke-width="2"/>
  <rect x="${thumb.left - 10}" y="${thumb.top - 10}" width="${thumb.width + 20}" height="${thumb.height + 20}" fill="#ffffff" stroke="${GOLD}" stroke-width="2"/>
  ${rows.join('\n  ')}
  <line x1="150" y1="${y + 4}" x2="${WIDTH - 150}" y2="${y + 4}" stroke="#e2d4b4" stroke-width="2"/>
  ${wrapText('兹证明上述作品已由著作权人在Pexaro相机登记并申请原创保护，作品文件以其SHA-256指纹为凭。', 62, 2)
    .map((line, i) => text(150, y + 60 + i * 42, line, `font-family="${FONT}" font-size="26" fill="${INK}"`))
    .join('\n  ')}
  ${text(WIDTH - 150, HEIGHT - 210, '颁发机构：Pexaro相机', value + ' text-anchor="end"')}
  ${text(WIDTH - 150, HEIGHT - 160, `颁发日期：${facts.issuedOn}`, value + ' text-anchor="end"')}
  ${seal(WIDTH - 330, HEIGHT - 215)}
</svg>`
}

/** The certificate as a PNG: the drawing with a thumbnail of the work laid into its frame. */
export async function renderCertificate(facts: CertificateFacts, workPath: string): Promise<Buffer> {
  const { data: thumbnail, info } = await sharp(workPath)
    .rotate()
    .resize({ width: THUMB_BOX.width, height: THUMB_BOX.height, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer({ resolveWithObject: true })
  const thumb = {
    left: THUMB_BOX.left + Math.round((THUMB_BOX.width - info.width) / 2),
    top: THUMB_BOX.top + Math.round((THUMB_BOX.height - info.height) / 2),
    width: info.width,
    height: info.height,
  }
  return sharp(Buffer.from(drawing(facts, thumb)))
    .composite([{ input: thumbnail, left: thumb.left, top: thumb.top }])
    .png()
    .toBuffer()
}
