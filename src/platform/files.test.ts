import { describe, expect, it } from 'vitest'
import { countHold } from './files'

describe('countHold', () => {
  it('keeps a key while any hold on it stands, a release counting once however often it is called', () => {
    const holds = new Map<string, number>()
    const first = countHold(holds, 'a.jpg')
    const second = countHold(holds, 'a.jpg')
    expect(holds.get('a.jpg')).toBe(2)
    first()
    first()
    expect(holds.get('a.jpg')).toBe(1)
    second()
    expect(holds.has('a.jpg')).toBe(false)
  })
})
