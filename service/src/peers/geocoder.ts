// Reverse geocoding for the simulated location service: a few city boxes with their districts, so a
// position inside one reads like a real address; anywhere else gets a plain coordinates text.

interface City {
  province: string
  city: string
  box: [south: number, west: number, north: number, east: number]
  districts: string[]
  streets: string[]
}

// A city a row: its province and city (one name where the city is a province of its own), its box (south, west,
// north, east) and the districts and streets an address in it picks from.
const CITIES: City[] = [
  '北京市 | 39.44 115.42 41.06 117.51 | 东城区 西城区 朝阳区 海淀区 丰台区 石景山区 | 长安街 建国路 中关村大街 学院路 西直门外大街 三里屯路',
  '上海市 | 30.68 120.85 31.87 122.2 | 黄浦区 徐汇区 静安区 浦东新区 长宁区 杨浦区 | 南京东路 淮海中路 世纪大道 漕溪北路 延安西路 四平路',
  '广东省 深圳市 | 22.44 113.75 22.87 114.62 | 福田区 罗湖区 南山区 宝安区 龙岗区 | 深南大道 滨海大道 科技园路 红岭中路 前海路',
  '广东省 广州市 | 22.56 112.95 23.93 114.05 | 越秀区 天河区 海珠区 荔湾区 白云区 | 中山路 天河路 江南大道 北京路 环市东路',
  '浙江省 杭州市 | 29.18 118.34 30.57 120.72 | 上城区 西湖区 拱墅区 滨江区 余杭区 | 延安路 文三路 江南大道 体育场路 文一西路',
  '四川省 成都市 | 30.09 102.9 31.44 104.89 | 锦江区 青羊区 武侯区 成华区 金牛区 | 春熙路 人民南路 天府大道 蜀都大道 一环路',
].map((row) => {
  const [names, box, districts, streets] = row.split(' | ').map((field) => field.split(' '))
  const [south, west, north, east] = box!.map(Number)
  return {
    province: names![0]!,
    city: names!.at(-1)!,
    box: [south!, west!, north!, east!],
    districts: districts!,
    streets: streets!,
  }
})

export type GeocodeResult = {
  location: { lng: number; lat: number }
  formatted_address: string
  business: string
  addressComponent: {
    country: string
    province: string
    city: string
    district: string
    street: string
    street_number: string
  }
  sematic_description: string
}

// Cells of about a kilometre pick the district and street, so nearby fixes read the same address.
function pick<T>(list: T[], lat: number, lng: number, salt: number): T {
  const cell = Math.floor(lat * 100) * 7919 + Math.floor(lng * 100) * 104729 + salt
  return list[Math.abs(cell) % list.length]!
}

export function reverseGeocode(lat: number, lng: number): GeocodeResult {
  const location = { lng, lat }
  const city = CITIES.find(({ box: [s, w, n, e] }) => lat >= s && lat <= n && lng >= w && lng <= e)
  if (!city) {
    const text = `经度${lng.toFixed(4)}，纬度${lat.toFixed(4)}附近`
    return answer(location, text, text, NOWHERE)
  }
  const district = pick(city.districts, lat, lng, 1)
  const street = pick(city.streets, lat, lng, 2)
  const number = `${(Math.floor(Math.abs(lat * 1e4 + lng * 1e4)) % 300) + 1}号`
  const head = city.province === city.city ? city.city : city.province + city.city
  return answer(location, `${head}${district}${street}${number}`, `${street}${number}附近`, {
    country: '中国',
    province: city.province,
    city: city.city,
    district,
    street,
    street_number: number,
  })
}

const NOWHERE: GeocodeResult['addressComponent'] = {
  country: '',
  province: '',
  city: '',
  district: '',
  street: '',
  street_number: '',
}

function answer(
  location: GeocodeResult['location'],
  address: string,
  description: string,
  addressComponent: GeocodeResult['addressComponent'],
): GeocodeResult {
  return { location, formatted_address: address, business: '', addressComponent, sematic_description: description }
}

/** Reads Baidu's `location=lat,lng`; undefined when it is not two numbers in range. */
export function parseLocation(text: string | undefined): { lat: number; lng: number } | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '')
  if (!m) return undefined
  const lat = Number(m[1])
  const lng = Number(m[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined
  return { lat, lng }
}
