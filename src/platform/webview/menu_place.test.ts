import { describe, expect, it } from 'vitest'
import { menuPlacement } from './menu_place'

const SCREEN = { width: 390, height: 844 }
const MENU = { width: 128, height: 132 }

describe('where a menu at a point opens', () => {
  it.each([
    ['under a header button', { x: 371, y: 84 }, 'bottom-end'],
    ['at a row in the middle', { x: 360, y: 420 }, 'bottom-end'],
    // the queue's last row: below it the menu would run off the screen at y 832–976
    ['at the last row of a full screen', { x: 360, y: 832 }, 'top-end'],
    ['where it fits below with its gap and margin to spare', { x: 360, y: 844 - 132 - 16 }, 'bottom-end'],
    ['one pixel lower', { x: 360, y: 844 - 132 - 15 }, 'top-end'],
    ['near the left edge', { x: 40, y: 300 }, 'bottom-start'],
    ['near the left edge at the bottom', { x: 40, y: 800 }, 'top-start'],
  ])('%s', (_, at, placement) => {
    expect(menuPlacement(at, MENU, SCREEN)).toBe(placement)
  })

  it('measures the room above from the top of the button when it is given', () => {
    // the button's bottom at 832, its top at 788: above it the menu has 788 px
    expect(menuPlacement({ x: 360, y: 832, above: 788 }, MENU, SCREEN)).toBe('top-end')
    expect(menuPlacement({ x: 360, y: 200, above: 100 }, { width: 128, height: 640 }, SCREEN)).toBe('bottom-end')
  })

  it('takes the side with more room when the menu fits on neither', () => {
    const tall = { width: 128, height: 600 }
    expect(menuPlacement({ x: 360, y: 300 }, tall, SCREEN)).toBe('bottom-end')
    expect(menuPlacement({ x: 360, y: 560 }, tall, SCREEN)).toBe('top-end')
  })
})
