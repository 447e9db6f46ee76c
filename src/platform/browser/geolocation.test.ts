import { describe, expect, it, vi } from 'vitest'
import { createWebLocation } from './geolocation'

function geolocation(answer: 'fix' | 'denied' | 'silent') {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      if (answer === 'fix') ok({ coords: { longitude: 121.47, latitude: 31.23 } } as GeolocationPosition)
      if (answer === 'denied') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError)
    },
  )
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition }
}

const reply = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }))

describe('web location', () => {
  it('takes one high-accuracy fix for an accuracy of 100 m', async () => {
    const geo = geolocation('fix')
    const loc = createWebLocation({ geocoder: 'http://svc.test/peers/geocoder', geolocation: geo })
    expect(await loc.getLocation({ accuracy: 100, distanceFilter: 1 })).toEqual({ ok: true, lon: 121.47, lat: 31.23 })
    expect(geo.getCurrentPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 0,
    })
  })

  it.each([
    ['a denied permission', geolocation('denied')],
    ['no Geolocation API', undefined],
  ])('fails on %s', async (_, geo) => {
    const loc = createWebLocation({ geocoder: 'x', geolocation: geo })
    expect(await loc.getLocation({ accuracy: 100, distanceFilter: 1 })).toEqual({ ok: false })
  })

  it('fails when the permission prompt is never answered', async () => {
    vi.useFakeTimers()
    const loc = createWebLocation({ geocoder: 'x', geolocation: geolocation('silent') })
    const fix = loc.getLocation({ accuracy: 100, distanceFilter: 1 })
    await vi.advanceTimersByTimeAsync(12_000)
    expect(await fix).toEqual({ ok: false })
    vi.useRealTimers()
  })

  it('asks the geocoder with lat,lng and answers its address', async () => {
    const fetchFn = reply({ status: 0, result: { formatted_address: '上海市黄浦区南京东路1号' } })
    const loc = createWebLocation({
      geocoder: 'http://svc.test/peers/geocoder',
      fetch: fetchFn as unknown as typeof fetch,
    })
    expect(await loc.getNameFromCoords({ lon: 121.47, lat: 31.23 })).toEqual({
      ok: true,
      address: '上海市黄浦区南京东路1号',
    })
    expect(String((fetchFn.mock.calls[0] as unknown[])[0])).toBe(
      'http://svc.test/peers/geocoder?location=31.23%2C121.47',
    )
  })

  it.each([
    ['a parameter error', reply({ status: 2, message: 'Parameter Invalid' })],
    ['an empty address', reply({ status: 0, result: { formatted_address: '' } })],
    ['an HTTP error', reply({}, 500)],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('fails the address lookup on %s', async (_, fetchFn) => {
    const loc = createWebLocation({ geocoder: 'http://svc.test/g', fetch: fetchFn as unknown as typeof fetch })
    expect(await loc.getNameFromCoords({ lon: 1, lat: 2 })).toEqual({ ok: false })
  })
})
