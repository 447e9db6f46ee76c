// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { placementOf, turnedPoint } from './locate.ts'
import type { TextLine } from './parse.ts'

/** A line of text `length` long and 20 high whose top left corner is at (x, y), turned clockwise by `angle`. */
function line(x: number, y: number, length: number, angle: number): TextLine {
  const a = (angle * Math.PI) / 180
  const along = [Math.cos(a), Math.sin(a)]
  const down = [-Math.sin(a), Math.cos(a)]
  const at = (u: number, v: number) => [x + along[0]! * u + down[0]! * v, y + along[1]! * u + down[1]! * v]
  return { text: '住址', box: [at(0, 0), at(length, 0), at(length, 20), at(0, 20)] }
}

describe('where the card lies', () => {
  it.each([
    ['upright', 0, 0],
    ['tilted 15° clockwise', 15, 15],
    ['tilted 15° the other way', -15, -15],
    ['turned a quarter round', 90, 90],
    ['a quarter round and tilted', 100, 100],
  ])('reads the turn of a card %s from its lines', (_, angle, turn) => {
    const lines = [line(300, 200, 200, angle), line(300, 240, 160, angle), line(300, 280, 240, angle)]
    expect(placementOf(lines, 960, 720)!.turn).toBeCloseTo(turn, 5)
  })

  it('goes by the lines of the prevailing kind, not a stray one', () => {
    const lines = [line(300, 200, 200, 5), line(300, 240, 160, 5), line(300, 280, 240, 5), line(50, 50, 100, 90)]
    expect(placementOf(lines, 960, 720)!.turn).toBeCloseTo(5, 5)
  })

  it('goes by the long lines where short labels sit level', () => {
    // small boxes come out level whatever the card's turn; four of them against three long tilted lines
    const labels = [0, 1, 2, 3].map((i) => line(100, 200 + 40 * i, 40, 0))
    const long = [line(300, 200, 300, -9), line(300, 240, 260, -9), line(300, 280, 320, -9)]
    expect(placementOf([...labels, ...long], 960, 720)!.turn).toBeCloseTo(-9, 5)
  })

  it('bounds the text block in the photo turned back, and finds nothing without lines', () => {
    expect(placementOf([line(300, 200, 300, 0), line(300, 300, 200, 0)], 960, 720)!.box).toEqual({
      left: 300,
      top: 200,
      right: 600,
      bottom: 320,
    })
    // a tilted line, turned back, lies level: as long as it is and as high
    const { box } = placementOf([line(300, 200, 300, 12)], 960, 720)!
    expect(box.right - box.left).toBeCloseTo(300, 5)
    expect(box.bottom - box.top).toBeCloseTo(20, 5)
    expect(placementOf([], 960, 720)).toBeUndefined()
    expect(placementOf([{ text: '住址' }], 960, 720)).toBeUndefined()
  })

  it('maps a point as the image library turns a picture, on a canvas that holds it', () => {
    // measured: a dot at (150, 20) of a 200×100 picture turned 30° clockwise lands at (169.8, 92.5) of 223×187
    const [x, y] = turnedPoint([150, 20], 200, 100, 30)
    expect(x).toBeCloseTo(169.8, 0)
    expect(y).toBeCloseTo(92.5, 0)
  })
})
