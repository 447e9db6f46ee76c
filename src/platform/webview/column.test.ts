import { describe, expect, it } from 'vitest'
import { appColumn } from './column'

describe('the app column', () => {
  it.each([
    [390, { width: 390, left: 0 }],
    [599, { width: 599, left: 0 }],
    [600, { width: 430, left: 85 }],
    [1440, { width: 430, left: 505 }],
  ])('in a window %i px wide is %j', (windowWidth, column) => {
    expect(appColumn(windowWidth)).toEqual(column)
  })
})
