// The location SDK of the tests: answers the fix and the address the test set.
import type { Fix, Location } from '../location'

export type FakeLocation = Location & {
  initResult: boolean
  fixResult: ({ ok: true } & Fix) | { ok: false }
  addressResult: { ok: true; address: string } | { ok: false }
  calls: string[]
}

export function fakeLocation(): FakeLocation {
  const loc: FakeLocation = {
    initResult: true,
    fixResult: { ok: true, lon: 116.397, lat: 39.909 },
    addressResult: { ok: true, address: '北京市东城区' },
    calls: [],
    async init() {
      loc.calls.push('init')
      return loc.initResult
    },
    async getLocation(o) {
      loc.calls.push(`getLocation:${o.accuracy}`)
      return loc.fixResult
    },
    async getNameFromCoords() {
      loc.calls.push('getNameFromCoords')
      return loc.addressResult
    },
  }
  return loc
}
