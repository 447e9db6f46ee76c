import { describe, expect, it } from 'vitest'
import { FILTERS, fitWithin, gray, temperature, tone } from './filter'

const px = (...rgba: number[]) => new Uint8ClampedArray(rgba)

describe('the filter pixel maths', () => {
  it('knows default first and the named tones', () => {
    expect(Object.keys(FILTERS)).toEqual(['default', 'gray', 'warm', 'cold', 'vivid'])
  })

  it('turns colours to their luminance in gray and keeps alpha', () => {
    const d = px(255, 0, 0, 128, 0, 0, 255, 255)
    gray(d)
    expect(Array.from(d)).toEqual([76, 76, 76, 128, 29, 29, 29, 255])
  })

  it('leaves pixels alone with a neutral tone', () => {
    const d = px(10, 128, 250, 255)
    tone(1, 1, 1)(d)
    expect(Array.from(d)).toEqual([10, 128, 250, 255])
  })

  it('clamps at the ends instead of wrapping', () => {
    const d = px(250, 252, 5, 255)
    temperature(18)(d)
    expect(Array.from(d)).toEqual([255, 255, 0, 255])
  })

  it.each([
    ['warm', (r: number, b: number) => r > b],
    ['cold', (r: number, b: number) => b > r],
  ])('%s shifts a neutral gray towards its side', (name, holds) => {
    const d = px(120, 120, 120, 255)
    FILTERS[name]!(d)
    expect(holds(d[0]!, d[2]!)).toBe(true)
  })

  it('makes vivid more saturated than default, and default a mild change', () => {
    const spread = (name: string) => {
      const d = px(160, 120, 90, 255)
      FILTERS[name]!(d)
      return d[0]! - d[2]!
    }
    expect(spread('vivid')).toBeGreaterThan(spread('default'))
    expect(spread('default')).toBeGreaterThan(70)
    expect(spread('default')).toBeLessThan(100)
  })
})

describe('the thumbnail size', () => {
  it.each([
    [4000, 3000, 200, { width: 200, height: 150 }],
    [3000, 4000, 200, { width: 150, height: 200 }],
    [120, 80, 200, { width: 120, height: 80 }],
    [10000, 10, 200, { width: 200, height: 1 }],
    [4000, 3000, undefined, { width: 4000, height: 3000 }],
  ])('%i x %i within %j is %j', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size)
  })
})
