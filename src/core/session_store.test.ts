import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { signIn, SIGNED_IN_RECORD, storedSession } from '../testing/session'
import { is_login, login_out, STORAGE_KEYS } from './session'
import { SESSION_KEY, withSecureSession, type SecureStore } from './session_store'

/** An in-memory secure store whose answers arrive later, as a native plugin's do. */
function slowStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const ops: string[] = []
  const later = <T>(v: () => T) => new Promise<T>((ok) => setTimeout(() => ok(v()), 1))
  const store: SecureStore = {
    get: (key) => later(() => data.get(key)),
    set: (key, value) => later(() => void (data.set(key, value), ops.push(`set ${value.length}`))),
    remove: (key) => later(() => void (data.delete(key), ops.push('remove'))),
  }
  return { store, data, ops }
}

describe('the session record in a secure store', () => {
  it('reads the record preloaded before the first page, synchronously, and leaves other keys in storage', async () => {
    const secure = slowStore({ [SESSION_KEY]: JSON.stringify(SIGNED_IN_RECORD) })
    const p = createFakePlatform()
    p.storage.set(STORAGE_KEYS.isExamine, 2)
    const storage = await withSecureSession(p.storage, secure.store)
    expect([is_login({ storage }), storage.get(STORAGE_KEYS.isExamine)]).toEqual([
      expect.objectContaining({ app_id: 'u-1' }),
      2,
    ])
    expect(storedSession(p)).toBeUndefined()
  })

  it('writes through in order behind the cache, so a sign-in then a logout leaves nothing stored', async () => {
    const secure = slowStore()
    const p = createFakePlatform()
    const storage = await withSecureSession(p.storage, secure.store)
    signIn({ storage })
    expect(is_login({ storage })).toMatchObject({ app_id: 'u-1' })
    login_out({ storage, shell: p.shell })
    expect(is_login({ storage })).toBe(false)
    await vi.waitFor(() => expect(secure.ops).toHaveLength(2))
    expect([secure.ops[0]!.startsWith('set'), secure.ops[1], secure.data.size]).toEqual([true, 'remove', 0])
    expect(storedSession(p)).toBeUndefined()
  })

  it('reads an unreadable stored record as signed out', async () => {
    const secure = slowStore({ [SESSION_KEY]: '{not json' })
    const storage = await withSecureSession(createFakePlatform().storage, secure.store)
    expect(is_login({ storage })).toBe(false)
  })
})

describe('the names installed phones keep their data under', () => {
  // Literals on purpose, where every other test imports the constants: phones already installed hold their data
  // under these names, and a key renamed in the code reads as nothing there (a renamed session key signs every
  // user out). A rename here needs a migration of the stored data first.
  it('reads a session stored under login_callback, from the secure store and from plain storage', async () => {
    const secure = slowStore({ login_callback: JSON.stringify(SIGNED_IN_RECORD) })
    const fromSecure = await withSecureSession(createFakePlatform().storage, secure.store)
    const plain = createFakePlatform()
    plain.storage.set('login_callback', SIGNED_IN_RECORD)
    expect([is_login({ storage: fromSecure }), is_login(plain)]).toEqual([
      expect.objectContaining({ app_id: 'u-1' }),
      expect.objectContaining({ app_id: 'u-1' }),
    ])
  })

  it('keeps the settings and the fingerprints under their stored names', () => {
    expect(Object.values(STORAGE_KEYS).sort()).toEqual([
      'getui_cid',
      'is_examine',
      'pic_accuracy',
      'push_switch',
      'push_switch_night',
      'upload_hashes',
    ])
  })
})
