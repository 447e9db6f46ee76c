import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

/** A localStorage that refuses everything, as a full quota or a locked-down browser does. */
const refusing = {
  getItem() {
    throw new Error('SecurityError')
  },
  setItem() {
    throw new DOMException('full', 'QuotaExceededError')
  },
  removeItem() {
    throw new Error('SecurityError')
  },
} as unknown as Storage

describe('web storage', () => {
  it('never throws when the browser refuses to store or read', () => {
    const s = createWebStorage('pexaro:', refusing)
    expect(() => s.set('k', { a: 1 })).not.toThrow()
    expect(() => s.remove('k')).not.toThrow()
    expect(s.get('k')).toBeUndefined()
  })

  it('keeps its values under its prefix, apart from other keys of the origin', () => {
    localStorage.clear()
    localStorage.setItem('pic_accuracy', '"other app"')
    createWebStorage().set('pic_accuracy', 2)
    expect([localStorage.getItem('pexaro:pic_accuracy'), createWebStorage().get('pic_accuracy')]).toEqual(['2', 2])
  })
})
