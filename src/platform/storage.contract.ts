// One table of storage rules, run against every Storage implementation.
import { expect, it } from 'vitest'
import type { Storage } from './storage'

export interface StorageUnderTest {
  storage: Storage
  writeRaw(key: string, text: string): void | Promise<void>
}

/**
 * `make` gives a fresh, empty storage; `writeRaw` puts text behind a key the way a damaged store would hold it.
 * Either may answer later (a store that is read before use).
 */
export function storageContract(make: () => StorageUnderTest | Promise<StorageUnderTest>) {
  it.each<[string, unknown]>([
    ['text', 'x'],
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['list', [1, 'a', { b: 2 }]],
    ['object', { app_id: '7', nested: { num: 3 }, list: [] }],
    ['Chinese text', '身份失效,请重新登录'],
  ])('keeps %s whole', async (_, value) => {
    const { storage } = await make()
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads a key never written as nothing', async () => {
    expect((await make()).storage.get('never')).toBeUndefined()
  })

  it.each([['{not json'], ['undefined'], ['']])('reads the unparsable text %j as nothing', async (text) => {
    const { storage, writeRaw } = await make()
    await writeRaw('bad', text)
    expect(storage.get('bad')).toBeUndefined()
  })

  it('forgets a removed key, and removing a missing key is harmless', async () => {
    const { storage } = await make()
    storage.set('k', { a: 1 })
    storage.remove('k')
    storage.remove('never')
    expect(storage.get('k')).toBeUndefined()
  })

  it('hands out copies: changing a read value does not change the stored one', async () => {
    const { storage } = await make()
    storage.set('k', { num: 1 })
    storage.get<{ num: number }>('k')!.num = 5
    expect(storage.get('k')).toEqual({ num: 1 })
  })

  it('stores nothing for undefined', async () => {
    const { storage } = await make()
    storage.set('k', 1)
    storage.set('k', undefined)
    expect(storage.get('k')).toBeUndefined()
  })
}
