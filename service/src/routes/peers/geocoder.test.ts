// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { testApp } from '../../test_support.ts'

const { app } = await testApp()
afterAll(() => app.close())

const geocode = (location: string) =>
  app.inject({ url: `/peers/geocoder?location=${encodeURIComponent(location)}` }).then((r) => r.json())

describe('reverse geocoding', () => {
  it.each([
    ['39.9087,116.3975', /^北京市(东城区|西城区|朝阳区|海淀区|丰台区|石景山区)\S+\d+号$/, '北京市'],
    ['31.2304,121.4737', /^上海市\S+区\S+\d+号$/, '上海市'],
    ['22.5431,114.0579', /^广东省深圳市\S+区\S+\d+号$/, '深圳市'],
  ])('names a street address inside a known city (%s)', async (location, address, city) => {
    const reply = await geocode(location)
    expect(reply.status).toBe(0)
    expect(reply.result.formatted_address).toMatch(address)
    expect(reply.result.addressComponent).toMatchObject({ country: '中国', city })
  })

  it('answers the same address for the same position', async () => {
    expect((await geocode('30.2741,120.1551')).result).toEqual((await geocode('30.2741,120.1551')).result)
  })

  it('describes a position outside the known cities by its coordinates', async () => {
    const reply = await geocode('48.8566,2.3522')
    expect(reply).toMatchObject({ status: 0, result: { formatted_address: '经度2.3522，纬度48.8566附近' } })
  })

  it.each(['', 'abc', '91,10', '10'])('answers a parameter error for %j', async (location) => {
    expect((await geocode(location)).status).toBe(2)
  })
})
