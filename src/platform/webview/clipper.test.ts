import { describe, expect, it } from 'vitest'
import { covers, matrixOf, naturalRect, placementOf, startingLayout } from './clipper'

const AREA = { w: 390, h: 798 }

describe('the clipper layout', () => {
  it.each([
    // mode, picture, frame, picture part under the frame
    ['image', { w: 1200, h: 900 }, { x: 0, y: 204, w: 390, h: 390 }, { x: 150, y: 0, w: 900, h: 900 }],
    ['image', { w: 900, h: 1600 }, { x: 0, y: 204, w: 390, h: 390 }, { x: 0, y: 350, w: 900, h: 900 }],
    ['clip', { w: 1200, h: 900 }, { x: 48.75, y: 252.75, w: 292.5, h: 292.5 }, { x: 150, y: 0, w: 900, h: 900 }],
    // a tall picture: the whole of it in view is narrower than the window
    ['clip', { w: 600, h: 2400 }, { x: 95.25, y: 299.25, w: 199.5, h: 199.5 }, { x: 0, y: 900, w: 600, h: 600 }],
  ] as const)('%s mode over %j starts with the square %j over the picture part %j', (mode, natural, frame, part) => {
    const start = startingLayout(AREA, mode, natural)
    for (const [k, v] of Object.entries(frame)) expect(start.frame[k as 'x']).toBeCloseTo(v, 6)
    const cut = naturalRect(start.frame, start.image)
    for (const [k, v] of Object.entries(part)) expect(cut[k as 'x']).toBeCloseTo(v, 6)
    expect(covers(start.image, natural, start.frame)).toBe(true)
  })

  it('reads back the placement it gives the cropper as a matrix', () => {
    const natural = { w: 4000, h: 3000 }
    const place = { left: -37.5, top: 120.25, scale: 0.13 }
    const back = placementOf(matrixOf(place, natural), natural)
    expect(back.left).toBeCloseTo(place.left, 9)
    expect(back.top).toBeCloseTo(place.top, 9)
    expect(back.scale).toBe(place.scale)
  })

  it.each([
    ['moved so that its left edge shows inside the frame', { left: 2, top: -10, scale: 0.5 }, false],
    ['zoomed out below the frame', { left: 0, top: 0, scale: 0.3 }, false],
    ['covering it with room to spare', { left: -10, top: -10, scale: 0.6 }, true],
  ])('a picture %s covers the frame: %s', (_, place, expected) => {
    expect(covers(place, { w: 800, h: 800 }, { x: 0, y: 0, w: 390, h: 390 })).toBe(expected)
  })
})
