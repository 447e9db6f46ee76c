// One table of storage rules, run against every Storage implementation.
import { expect, it } from 'vitest'
import type { Storage } from './storage'

/** `make` gives a fresh, empty storage; `writeRaw` puts text behind a key the way a damaged store would hold it. */
export function storageContract(make: () => { storage: Storage; writeRaw(key: string, text: string): void }) {
  it.each<[string, unknown]>([
    ['text', 'x'],
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['list', [1, 'a', { b: 2 }]],
    ['object', { app_id: '7', nested: { num: 3 }, list: [] }],
    ['Chinese text', '身份失效,请重新登录'],
  ])('keeps %s whole', (_, value) => {
    const { storage } = make()
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads a key never written as nothing', () => {
    expect(make().storage.get('never')).toBeUndefined()
  })

  it.each([['{not json'], ['undefined'], ['']])('reads the unparsable text %j as nothing', (text) => {
    const { storage, writeRaw } = make()
    writeRaw('bad', text)
    expect(storage.get('bad')).toBeUndefined()
  })

  it('forgets a removed key, and removing a missing key is harmless', () => {
    const { storage } = make()
    storage.set('k', { a: 1 })
    storage.remove('k')
    storage.remove('never')
    expect(storage.get('k')).toBeUndefined()
  })

  it('hands out copies: changing a read value does not change the stored one', () => {
    const { storage } = make()
    storage.set('k', { num: 1 })
    storage.get<{ num: number }>('k')!.num = 5
    expect(storage.get('k')).toEqual({ num: 1 })
  })

  it('stores nothing for undefined', () => {
    const { storage } = make()
    storage.set('k', 1)
    storage.set('k', undefined)
    expect(storage.get('k')).toBeUndefined()
  })
}
