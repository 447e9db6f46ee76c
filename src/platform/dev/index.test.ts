import { describe, expect, it } from 'vitest'
import { createAbsentPeerSdks, createPeerSdks } from './index'

const base = () => ({
  settings: { apiBase: 'http://svc.test/app/api/' } as never,
  device: { os: 'android' } as never,
  files: { register: () => 'blob:x' } as never,
})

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

  it('reaches the peers beside the API base', async () => {
    const urls: string[] = []
    const fetchFn = (async (url: RequestInfo | URL) => {
      urls.push(String(url))
      return new Response('{"status":2}')
    }) as typeof fetch
    const sdks = createPeerSdks(base, { search: '', fetch: fetchFn })
    await sdks.location.getNameFromCoords({ lon: 1, lat: 2 })
    expect(urls).toEqual(['http://svc.test/app/peers/geocoder?location=2%2C1'])
  })
})
