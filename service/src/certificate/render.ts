import sharp, { type OverlayOptions } from 'sharp'
import { openImage } from '../images.ts'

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
const THUMB_BOX = { left: 260, top: 320, width: 680, height: 360 }
const FAMILIES = `'Noto Serif CJK SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Noto Color Emoji', serif`
const MONO = `'DejaVu Sans Mono', 'Noto Sans Mono CJK SC', monospace`
// Pango's font description for texts drawn as their own layer (the SVG renderer draws colour emoji as flat shapes).
const PANGO_FONT = 'Noto Serif CJK SC, Noto Sans CJK SC, WenQuanYi Micro Hei, Noto Color Emoji, serif'
const INK = '#3b3024'
const GOLD = '#a8802f'
const RED = '#b3261e'

// The rows of facts start here and, at their longest (three lines of description, two of owner), end above FOOT.
const ROWS_TOP = 770
const FOOT = 1410
const STATEMENT = '兹证明上述作品已由著作权人在Pexaro相机登记并申请原创保护，作品文件以其SHA-256指纹为凭。'
/** The seal sits right of the statement and the issuer lines, clear of every text. */
export const SEAL = { cx: 915, cy: 1560, r: 118 } as const

// Characters XML 1.0 cannot hold at all; a lone surrogate as well.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
// Bidirectional embeddings, overrides and isolates: they would turn a drawn text around.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** Text as drawn: without characters XML cannot hold and without bidirectional controls. */
export function drawableText(text: string): string {
  return text.replace(NOT_XML, '').replace(BIDI_CONTROLS, '')
}

/** Text made safe for an SVG (or Pango markup) text node or attribute value. */
export function escapeXml(text: string): string {
  return drawableText(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** Half-width units of a grapheme: two for wide characters (CJK, emoji), one otherwise. */
function unitsOf(grapheme: string): number {
  return grapheme.codePointAt(0)! > 0x2e7f ? 2 : 1
}

/** Half-width units of a text. */
export function textUnits(text: string): number {
  let units = 0
  for (const { segment } of graphemes.segment(text)) units += unitsOf(segment)
  return units
}

/** Splits text into lines of at most `units` half-width units, never inside a grapheme. */
export function wrapText(text: string, units: number, maxLines: number): string[] {
  const lines: string[][] = []
  let line: string[] = []
  let used = 0
  for (const { segment } of graphemes.segment(drawableText(text))) {
    const w = unitsOf(segment)
    if (used + w > units) {
      lines.push(line)
      line = []
      used = 0
    }
    line.push(segment)
    used += w
  }
  if (line.length || lines.length === 0) lines.push(line)
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines)
    kept[maxLines - 1] = [...kept[maxLines - 1]!.slice(0, -1), '…']
    return kept.map((l) => l.join(''))
  }
  return lines.map((l) => l.join(''))
}

/** One text of the drawing; `layer` texts come from the user and are drawn by Pango, so emoji keep their colours. */
export interface TextItem {
  x: number
  /** Baseline. */
  y: number
  size: number
  content: string
  anchor: 'start' | 'middle' | 'end'
  attrs: string
  layer?: boolean
}

/** Where every text and the seal go. */
export function certificateLayout(facts: CertificateFacts): { texts: TextItem[]; rule: number } {
  const texts: TextItem[] = []
  const label = `font-family="${FAMILIES}" font-size="30" fill="${GOLD}"`
  const value = `font-family="${FAMILIES}" font-size="30" fill="${INK}"`
  const put = (x: number, y: number, size: number, content: string, attrs: string, extra: Partial<TextItem> = {}) =>
    texts.push({ x, y, size, content, anchor: 'start', attrs, ...extra })
  let y = ROWS_TOP
  const row = (
    name: string,
    lines: string[],
    opts: { attrs?: string; size?: number; step?: number; layer?: boolean },
  ) => {
    const step = opts.step ?? 44
    put(150, y, 30, name, label)
    lines.forEach((line, i) =>
      put(370, y + i * step, opts.size ?? 30, line, opts.attrs ?? value, { layer: opts.layer }),
    )
    y += Math.max(1, lines.length) * step + 22
  }
  const owner = facts.ownerRealName ? `${facts.ownerName}（${facts.ownerRealName}）` : facts.ownerName
  row('证书编号', [facts.number], {})
  row('作品编号', [facts.fid], {})
  row('作品描述', wrapText(facts.description || '—', 44, 3), { layer: true })
  row('作品分类', [facts.category], {})
  row('著作权人', wrapText(owner, 44, 2), { layer: true })
  row('登记时间', [facts.issuedAt], {})
  put(150, y + 38, 20, 'SHA-256', `font-family="${MONO}" font-size="20" fill="${GOLD}"`)
  row('文件指纹', [facts.sha256.slice(0, 32), facts.sha256.slice(32)], {
    attrs: `font-family="${MONO}" font-size="28" fill="${INK}"`,
    size: 28,
    step: 40,
  })
  const statement = `font-family="${FAMILIES}" font-size="26" fill="${INK}"`
  wrapText(STATEMENT, 46, 3).forEach((line, i) => put(150, FOOT + 50 + i * 38, 26, line, statement))
  put(150, FOOT + 194, 30, '颁发机构：Pexaro相机', value)
  put(150, FOOT + 242, 30, `颁发日期：${facts.issuedOn}`, value)
  return { texts, rule: Math.min(y, FOOT - 6) + 4 }
}

function svgText(t: TextItem): string {
  return `<text x="${t.x}" y="${t.y}" text-anchor="${t.anchor}" ${t.attrs}>${escapeXml(t.content)}</text>`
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
      return `<text x="${x}" y="${y}" transform="rotate(${deg + 90} ${x} ${y})" font-family="${FAMILIES}" font-size="26" font-weight="bold" fill="${RED}" text-anchor="middle" dominant-baseline="central">${ch}</text>`
    })
    .join('')
}

function seal({ cx, cy, r }: typeof SEAL): string {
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
  <text x="${cx}" y="${cy + 66}" font-family="${FAMILIES}" font-size="26" font-weight="bold" fill="${RED}" text-anchor="middle">Pexaro相机</text>
</g>`
}

function drawing(texts: TextItem[], rule: number, thumb: { left: number; top: number; width: number; height: number }) {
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
  ${svgText({ x: WIDTH / 2, y: 210, size: 86, content: '作品登记证书', anchor: 'middle', attrs: `font-family="${FAMILIES}" font-size="86" font-weight="bold" fill="#7a1f1f" letter-spacing="14"` })}
  ${svgText({ x: WIDTH / 2, y: 268, size: 28, content: 'Pexaro相机 · 原创作品登记', anchor: 'middle', attrs: `font-family="${FAMILIES}" font-size="28" fill="${GOLD}" letter-spacing="4"` })}
  <line x1="200" y1="292" x2="${WIDTH - 200}" y2="292" stroke="${GOLD}" stroke-width="2"/>
  <rect x="${thumb.left - 10}" y="${thumb.top - 10}" width="${thumb.width + 20}" height="${thumb.height + 20}" fill="#ffffff" stroke="${GOLD}" stroke-width="2"/>
  ${texts
    .filter((t) => !t.layer)
    .map(svgText)
    .join('\n  ')}
  <line x1="150" y1="${rule}" x2="${WIDTH - 150}" y2="${rule}" stroke="#e2d4b4" stroke-width="2"/>
  ${seal(SEAL)}
</svg>`
}

/** A user's text drawn by Pango on a clear layer, placed so that its baseline falls on the item's. */
async function layer(t: TextItem): Promise<OverlayOptions | undefined> {
  const content = escapeXml(t.content)
  if (!content.trim()) return undefined
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${INK}">${content}</span>`,
      font: `${PANGO_FONT} ${t.size}`,
      dpi: 72,
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true })
  // The layer's top is the line's top; CJK faces put the baseline at about 0.88 em below it.
  const top = Math.round(t.y - t.size * 0.88 - Math.max(0, info.height - t.size * 1.2) / 2)
  return { input: data, left: t.x, top }
}

/** The work's picture does not decode: no certificate can ever be drawn of it. */
export class UndrawableWork extends Error {}

/** The certificate as a PNG: the drawing with a thumbnail of the work laid into its frame. */
export async function renderCertificate(facts: CertificateFacts, workPath: string | Buffer): Promise<Buffer> {
  let thumbnailed
  try {
    thumbnailed = await openImage(workPath)
      .rotate()
      .resize({ width: THUMB_BOX.width, height: THUMB_BOX.height, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer({ resolveWithObject: true })
  } catch (err) {
    throw new UndrawableWork((err as Error).message)
  }
  const { data: thumbnail, info } = thumbnailed
  const thumb = {
    left: THUMB_BOX.left + Math.round((THUMB_BOX.width - info.width) / 2),
    top: THUMB_BOX.top + Math.round((THUMB_BOX.height - info.height) / 2),
    width: info.width,
    height: info.height,
  }
  const { texts, rule } = certificateLayout(facts)
  const layers = (await Promise.all(texts.filter((t) => t.layer).map(layer))).filter(
    (l): l is OverlayOptions => l !== undefined,
  )
  return sharp(Buffer.from(drawing(texts, rule, thumb)))
    .composite([{ input: thumbnail, left: thumb.left, top: thumb.top }, ...layers])
    .png()
    .toBuffer()
}
