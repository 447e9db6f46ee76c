// Photos of identity cards of made-up people, for tests, journeys and the recognition benchmark: the front of a
// second-generation card drawn with the system's CJK font, laid on a table, turned slightly and saved as a noisy
// JPEG, as a phone would take it. Every number carries a valid check character.
import sharp from 'sharp'

export interface CardPerson {
  name: string
  sex: '男' | '女'
  nation: string
  birth: { year: number; month: number; day: number }
  address: string
  number: string
}

const FAMILY = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
]
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '涛',
  '明',
  '超',
  '秀',
  '霞',
  '平',
  '刚',
  '桂',
  '英',
  '华',
  '玉',
  '兰',
  '文',
  '建',
  '国',
  '志',
  '海',
  '春',
  '晓',
  '红',
  '云',
  '鹏',
  '宇',
  '欣',
  '怡',
  '浩',
  '晨',
]
const REGIONS: [string, string][] = [
  ['110105', '北京市朝阳区'],
  ['110108', '北京市海淀区'],
  ['310104', '上海市徐汇区'],
  ['440305', '广东省深圳市南山区'],
  ['330106', '浙江省杭州市西湖区'],
  ['510107', '四川省成都市武侯区'],
  ['420106', '湖北省武汉市武昌区'],
  ['320102', '江苏省南京市玄武区'],
]
const STREETS = ['建国路', '中山路', '人民路', '解放路', '长江路', '和平街', '文化路', '学院路', '光明街', '新华路']
const NATIONS = ['汉', '汉', '汉', '汉', '回', '满']

// Written here on its own (not taken from the service's check) so that the fixture vouches for its numbers.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** The GB 11643 check character of 17 digits. */
export function checkCharOf(first17: string): string {
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * WEIGHTS[i]!, 0)
  return '10X98765432'[sum % 11]!
}

/** A small seeded generator, so that card n is the same card on every run. */
function randomOf(seed: number) {
  let state = (seed * 2654435761) >>> 0 || 1
  return (n: number) => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) % n
  }
}

/** The made-up holder of card `seed`. */
export function personOf(seed: number): CardPerson {
  const pick = randomOf(seed + 1)
  const given = Array.from({ length: 1 + pick(2) }, () => GIVEN[pick(GIVEN.length)]!).join('')
  const [code, region] = REGIONS[pick(REGIONS.length)]!
  const year = 1960 + pick(45)
  const month = 1 + pick(12)
  const day = 1 + pick(28)
  const sequence = String(pick(1000)).padStart(3, '0')
  const first17 = `${code}${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${sequence}`
  const address = `${region}${STREETS[pick(STREETS.length)]}${1 + pick(300)}号${1 + pick(20)}栋${101 + pick(1500)}室`
  return {
    name: FAMILY[pick(FAMILY.length)]! + given,
    sex: Number(sequence[2]) % 2 === 1 ? '男' : '女',
    nation: NATIONS[pick(NATIONS.length)]!,
    birth: { year, month, day },
    address,
    number: first17 + checkCharOf(first17),
  }
}

const FONT = "'Noto Sans CJK SC', 'Noto Serif CJK SC', 'WenQuanYi Micro Hei', sans-serif"
const LABEL = `font-family="${FONT}" font-size="22" fill="#2c5d8f"`
const VALUE = `font-family="${FONT}" font-size="30" fill="#111"`

function lines(text: string, per: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let at = 0; at < chars.length; at += per) out.push(chars.slice(at, at + per).join(''))
  return out
}

/** The card's front at 10 px a millimetre (856×540). */
function cardSvg(p: CardPerson): string {
  const address = lines(p.address, 11)
    .map((line, i) => `<text x="150" y="${262 + i * 40}" ${VALUE}>${line}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#eef3f6"/><stop offset="0.5" stop-color="#f7f3ea"/><stop offset="1" stop-color="#e8eff2"/>
    </linearGradient>
  </defs>
  <rect width="856" height="540" rx="32" fill="url(#bg)"/>
  ${Array.from({ length: 14 }, (_, i) => `<path d="M0 ${40 + i * 36} Q 214 ${10 + i * 36} 428 ${40 + i * 36} T 856 ${40 + i * 36}" stroke="#d9e6ea" stroke-width="2" fill="none"/>`).join('')}
  <text x="60" y="96" ${LABEL}>姓 名</text><text x="150" y="98" ${VALUE}>${p.name}</text>
  <text x="60" y="152" ${LABEL}>性 别</text><text x="150" y="154" ${VALUE}>${p.sex}</text>
  <text x="260" y="152" ${LABEL}>民 族</text><text x="340" y="154" ${VALUE}>${p.nation}</text>
  <text x="60" y="208" ${LABEL}>出 生</text>
  <text x="150" y="210" ${VALUE}>${p.birth.year}  年  ${p.birth.month}  月  ${p.birth.day}  日</text>
  <text x="60" y="262" ${LABEL}>住 址</text>${address}
  <text x="60" y="470" ${LABEL}>公民身份号码</text>
  <text x="250" y="472" font-family="'DejaVu Sans Mono', monospace" font-size="34" fill="#111" letter-spacing="3">${p.number}</text>
  <rect x="610" y="70" width="200" height="250" fill="#dfe4e8"/>
  <circle cx="710" cy="160" r="52" fill="#b9c2c9"/>
  <path d="M620 320 Q 710 200 800 320 Z" fill="#b9c2c9"/>
</svg>`
}

export interface CardPhotoOptions {
  /** Degrees of turn; by default between -3 and 3 from the seed. */
  rotate?: number
  quality?: number
}

/** The JPEG photo of card `seed`'s holder: the card on a darker table, turned, with sensor noise. */
export async function cardPhoto(person: CardPerson, seed: number, opts: CardPhotoOptions = {}): Promise<Buffer> {
  const pick = randomOf(seed + 7)
  const rotate = opts.rotate ?? (pick(61) - 30) / 10
  const card = await sharp(Buffer.from(cardSvg(person)))
    .png()
    .toBuffer()
  const turned = await sharp(card)
    .rotate(rotate, { background: { r: 92, g: 84, b: 74, alpha: 1 } })
    .png()
    .toBuffer()
  const table = sharp({ create: { width: 1040, height: 720, channels: 3, background: { r: 92, g: 84, b: 74 } } })
  const meta = await sharp(turned).metadata()
  const placed = await table
    .composite([{ input: turned, left: Math.round((1040 - meta.width) / 2), top: Math.round((720 - meta.height) / 2) }])
    .raw()
    .toBuffer({ resolveWithObject: true })
  const { data, info } = placed
  const noise = randomOf(seed + 13)
  for (let i = 0; i < data.length; i++) {
    const v = data[i]! + noise(25) - 12
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: opts.quality ?? 70 })
    .toBuffer()
}
