// A second family of identity-card photos, made apart from the tests' card fixture so that the reader is not
// measured on the pictures it was tuned on: its own people and addresses (village groups, building units,
// transliterated names with a middle dot), its own layout drawn in the serif and monospaced CJK faces, and the
// card photographed on textured tables at three distances, two photo sizes and two lightings, tilted up to 15°
// or turned a quarter or half round, with blur, grain and JPEG loss.
import sharp from 'sharp'
import { randomSource } from '../../service/src/search/photo_samples.ts'

export interface Holder {
  name: string
  sex: string
  nation: string
  birth: [number, number, number]
  address: string
  number: string
}

export interface Shot {
  /** The card's width as a share of the photo's. */
  distance: 'close' | 'middle' | 'far'
  /** The photo's long side, px. */
  size: 500 | 3000
  lighting: 'daylight' | 'lamp'
  /** Degrees, clockwise. */
  turn: number
}

const one = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!

const SURNAMES =
  '赵钱孙李周吴郑冯陈褚卫蒋沈韩朱秦许何吕施张孔曹严华金魏陶姜谢邹喻苏潘葛范彭鲁韦马方俞任袁柳唐薛雷贺倪汤'
const GIVEN = '子涵梓萱浩宇一诺欣怡俊杰嘉怡思远雨桐文博晨阳佳琪天佑若曦明轩书瑶志诚慧敏建伟淑珍德华秀英振国丽娟'
const LONG_NAMES = ['买买提·艾力', '阿依古丽·吐尔逊', '扎西·次仁', '热依拉·阿不都']
const PLACES: [string, string, string[]][] = [
  ['130102', '河北省石家庄市长安区', ['建设北大街', '中山东路', '育才街']],
  ['370202', '山东省青岛市市南区', ['香港中路', '东海西路', '南京路']],
  ['500103', '重庆市渝中区', ['解放碑街道民族路', '两路口新干线大厦', '大坪正街']],
  ['610113', '陕西省西安市雁塔区', ['小寨东路', '长安南路', '含光路']],
  ['350102', '福建省福州市鼓楼区', ['五四路', '杨桥中路', '湖东路']],
  ['230103', '黑龙江省哈尔滨市南岗区', ['西大直街', '学府路', '红军街']],
  ['650102', '新疆维吾尔自治区乌鲁木齐市天山区', ['解放南路', '新华北路', '和平南路']],
  ['411625', '河南省周口市郸城县', ['汲冢镇王庄村', '宜路镇李楼村', '城郊乡刘寨村']],
]
const NATIONS = ['汉', '汉', '汉', '壮', '回', '苗', '维吾尔', '土家']
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** The holder of card `n` of this family. */
export function holderOf(n: number): Holder {
  const r = randomSource(0x51ed + n * 7919)
  const [code, region, roads] = one(r, PLACES)
  const road = one(r, roads)
  const rural = road.endsWith('村')
  const address = rural
    ? `${region}${road}${1 + Math.floor(r() * 9)}组${1 + Math.floor(r() * 80)}号`
    : `${region}${road}${1 + Math.floor(r() * 400)}号${1 + Math.floor(r() * 30)}号楼${1 + Math.floor(r() * 6)}单元${1 + Math.floor(r() * 30)}0${1 + Math.floor(r() * 4)}室`
  const name =
    r() < 0.15
      ? one(r, LONG_NAMES)
      : one(r, [...SURNAMES]) + Array.from({ length: r() < 0.6 ? 2 : 1 }, () => one(r, [...GIVEN])).join('')
  const birth: [number, number, number] = [
    1950 + Math.floor(r() * 55),
    1 + Math.floor(r() * 12),
    1 + Math.floor(r() * 28),
  ]
  const first17 = `${code}${birth[0]}${String(birth[1]).padStart(2, '0')}${String(birth[2]).padStart(2, '0')}${String(Math.floor(r() * 1000)).padStart(3, '0')}`
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return {
    name,
    sex: Number(first17[16]) % 2 ? '男' : '女',
    nation: one(r, NATIONS),
    birth,
    address,
    number: first17 + '10X98765432'[sum % 11],
  }
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** The card front, 1712×1080 (20 px a millimetre), serif values, bold sans labels, the address in lines of 12. */
function frontSvg(h: Holder, r: () => number): string {
  const serif = `font-family="Noto Serif CJK SC" font-weight="bold"`
  const label = `font-family="Noto Sans CJK SC" font-size="40" fill="#1d4f7a"`
  const value = `${serif} font-size="56" fill="#1a1a1a"`
  const chars = [...h.address]
  const addressLines: string[] = []
  for (let i = 0; i < chars.length; i += 12) addressLines.push(chars.slice(i, i + 12).join(''))
  const hue = Math.floor(r() * 40)
  const guilloche = Array.from({ length: 22 }, (_, i) => {
    const y = 60 + i * 46
    return `<path d="M0 ${y} C 400 ${y - 60} 800 ${y + 60} 1712 ${y - 20}" stroke="hsl(${190 + hue},35%,84%)" stroke-width="3" fill="none"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1712" height="1080">
  <rect width="1712" height="1080" rx="70" fill="hsl(${40 + hue},30%,95%)"/>
  ${guilloche}
  <circle cx="1350" cy="760" r="210" fill="none" stroke="hsl(${10 + hue},40%,88%)" stroke-width="10"/>
  <text x="130" y="190" ${label}>姓  名</text><text x="320" y="194" ${value}>${esc(h.name)}</text>
  <text x="130" y="300" ${label}>性  别</text><text x="320" y="304" ${value}>${h.sex}</text>
  <text x="560" y="300" ${label}>民  族</text><text x="730" y="304" ${value}>${h.nation}</text>
  <text x="130" y="410" ${label}>出  生</text>
  <text x="320" y="414" ${value}>${h.birth[0]}年${h.birth[1]}月${h.birth[2]}日</text>
  <text x="130" y="520" ${label}>住  址</text>
  ${addressLines.map((l, i) => `<text x="320" y="${524 + i * 80}" ${value}>${esc(l)}</text>`).join('')}
  <text x="130" y="940" ${label}>公民身份号码</text>
  <text x="560" y="946" font-family="Noto Sans Mono CJK SC" font-weight="bold" font-size="64" fill="#1a1a1a" letter-spacing="6">${h.number}</text>
  <rect x="1200" y="150" width="380" height="470" rx="10" fill="hsl(${200 + hue},12%,80%)"/>
  <ellipse cx="1390" cy="330" rx="100" ry="125" fill="hsl(${200 + hue},10%,66%)"/>
  <path d="M1220 620 Q 1390 400 1560 620 Z" fill="hsl(${200 + hue},10%,66%)"/>
</svg>`
}

/** A table: wood grain or a speckled desk, with a few unrelated shapes lying about. */
async function table(width: number, height: number, r: () => number): Promise<Buffer> {
  const wood = r() < 0.5
  const base = wood ? [120 + r() * 40, 80 + r() * 30, 50 + r() * 20] : [170 + r() * 50, 170 + r() * 50, 165 + r() * 50]
  const stripes = wood
    ? Array.from(
        { length: 40 },
        (_, i) =>
          `<path d="M0 ${(i * height) / 40} Q ${width / 2} ${(i * height) / 40 + (r() - 0.5) * 60} ${width} ${(i * height) / 40}" stroke="rgba(40,20,0,${0.05 + r() * 0.12})" stroke-width="${2 + r() * 8}" fill="none"/>`,
      ).join('')
    : ''
  const clutter = Array.from(
    { length: 3 },
    () =>
      `<rect x="${r() * width}" y="${r() * height}" width="${width * (0.05 + r() * 0.1)}" height="${height * (0.05 + r() * 0.15)}" fill="hsl(${Math.floor(r() * 360)},30%,${30 + r() * 40}%)" transform="rotate(${r() * 90})"/>`,
  ).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgb(${base.map(Math.round).join(',')})"/>${stripes}${clutter}</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

const SHARE = { close: 0.8, middle: 0.6, far: 0.45 }

/** The photo of `holder`'s card as `shot` says, seeded by `n`. */
export async function photoOf(holder: Holder, shot: Shot, n: number): Promise<Buffer> {
  const r = randomSource(0xc0ffee + n * 104729)
  // drawn at the scale the photo needs, so that a large photo is sharp and a small one is small
  const width = 4000
  const height = 3000
  const cardWidth = Math.round(width * SHARE[shot.distance])
  const card = await sharp(Buffer.from(frontSvg(holder, r)))
    .resize(cardWidth)
    .png()
    .toBuffer()
  // a card turned a quarter round at the close distance fills the photo's height
  const turned = await sharp(
    await sharp(card)
      .rotate(shot.turn, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer(),
  )
    .resize({ width: width * 0.96, height: height * 0.96, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer()
  const t = await sharp(turned).metadata()
  const left = Math.round((width - t.width) / 2 + (r() - 0.5) * Math.max(0, width - t.width) * 0.6)
  const top = Math.round((height - t.height) / 2 + (r() - 0.5) * Math.max(0, height - t.height) * 0.6)
  // the light: daylight even and cool; a lamp warm, dimmer, falling off from one corner
  const light =
    shot.lighting === 'daylight'
      ? `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgba(200,220,255,0.08)"/></svg>`
      : `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="l" cx="${0.2 + r() * 0.2}" cy="${0.1 + r() * 0.2}" r="1.1"><stop offset="0" stop-color="rgba(255,200,120,0.05)"/><stop offset="1" stop-color="rgba(20,10,0,0.55)"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#l)"/></svg>`
  // sharp resizes before it composites: the scene is put together first
  const scene = await sharp(await table(width, height, r))
    .composite([
      { input: turned, left: Math.max(0, left), top: Math.max(0, top) },
      { input: Buffer.from(light), blend: 'over' },
    ])
    .png({ compressionLevel: 1 })
    .toBuffer()
  const composed = await sharp(scene)
    .resize({ width: shot.size === 500 ? 500 : 3000, height: shot.size === 500 ? 500 : 3000, fit: 'inside' })
    .blur(shot.size === 500 ? 0.4 : 1.2)
    .raw()
    .toBuffer({ resolveWithObject: true })
  const { data, info } = composed
  // grain: a sum of uniforms, heavier in the lamp's dimmer light
  const grain = shot.lighting === 'lamp' ? 14 : 8
  for (let i = 0; i < data.length; i++) {
    const v = data[i]! + (r() + r() + r() - 1.5) * grain
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: shot.size === 500 ? 80 : 88 })
    .toBuffer()
}

/** The shots of card `n`: the twelve distances × sizes × lightings spread over the cards, each card twice. */
export function shotsOf(n: number): Shot[] {
  const r = randomSource(0xbeef + n)
  const combos: Omit<Shot, 'turn'>[] = []
  for (const distance of ['close', 'middle', 'far'] as const)
    for (const size of [500, 3000] as const)
      for (const lighting of ['daylight', 'lamp'] as const) combos.push({ distance, size, lighting })
  // a tilt up to 15° either way, every fifth card a quarter turn and every seventh upside down
  const turn = () => (n % 5 === 4 ? 90 : n % 7 === 6 ? 180 : 0) + Math.round((r() * 30 - 15) * 10) / 10
  return [combos[n % 12]!, combos[(n + 6) % 12]!].map((c) => ({ ...c, turn: turn() }))
}
