import { describe, expect, it } from 'vitest'
import { createAbsentPeerSdks, createPeerSdks } from './index'

const base = {
  settings: { apiBase: 'http://svc.test/app/api/' } as never,
  device: { os: 'android' } as never,
  files: { register: () => 'blob:x' } as never,
}

describe('SDK selection', () => {
  it('has no outside app installed in an absent build', async () => {
    const sdks = createAbsentPeerSdks(base)
    expect([await sdks.wechat.isInstalled(), await sdks.weibo.isInstalled(), await sdks.push.init()]).toEqual([
      false,
      false,
      false,
    ])
  })

  it.each([
    ['', [true, true]],
    ['?wx=0', [false, true]],
    ['?wb=0&wx=1', [true, false]],
  ])('plays WeChat and Weibo installed unless the address says otherwise (%s)', async (search, expected) => {
    sessionStorage.clear()
    const sdks = createPeerSdks(base, { search })
    expect([await sdks.wechat.isInstalled(), await sdks.weibo.isInstalled()]).toEqual(expected)
  })

  it.each([
    ['the development build', (fetchFn: typeof fetch) => createPeerSdks(base, { search: '', fetch: fetchFn })],
    ['a build without peers', (fetchFn: typeof fetch) => createAbsentPeerSdks(base, { fetch: fetchFn })],
  ])('locates through the browser and names the place by the service beside the API base in %s', async (_, make) => {
    const urls: string[] = []
    const fetchFn = (async (url: RequestInfo | URL) => {
      urls.push(String(url))
      return new Response('{"status":0,"result":{"formatted_address":"上海市黄浦区"}}')
    }) as typeof fetch
    const sdks = make(fetchFn)
    expect(await sdks.location.init()).toBe(true)
    expect(await sdks.location.getNameFromCoords({ lon: 1, lat: 2 })).toEqual({ ok: true, address: '上海市黄浦区' })
    expect(urls).toEqual(['http://svc.test/app/peers/geocoder?location=2%2C1'])
  })
})
