// Storage in the app: Capacitor's Preferences (UserDefaults / SharedPreferences), which the system keeps with
// the app, unlike a web view's local storage that iOS may clear when space runs short; the Session record, which
// holds app_secret, in the Keychain / Android Keystore through the secure-storage plugin. Both answer
// asynchronously, screens read synchronously: every key is read once before the first page, writes change
// the copy at once and reach the store in order behind it.
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import type { SecureKeys, SecureStore, Storage } from '../storage'
import type { NativePlugins } from './plugins'

/** Keys live in a group of their own in Preferences, and under this prefix in the secure store. */
export const STORE_GROUP = 'pexaro'

const parse = (text: string | null | undefined): unknown => {
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Storage over Preferences: all keys read now, then kept in step. */
export async function createPreferencesStorage(
  prefs: NativePlugins['preferences'],
  onWriteError: (e: unknown) => void = (e) =>
    console.error('preferences refused a write:', e instanceof Error ? e.name : 'error'),
): Promise<Storage> {
  await prefs.configure({ group: STORE_GROUP })
  const texts = new Map<string, string>()
  try {
    const { keys } = await prefs.keys()
    for (const key of keys) {
      const { value } = await prefs.get({ key })
      if (value !== null) texts.set(key, value)
    }
  } catch (e) {
    // an unreadable store starts empty rather than keeping the app from starting
    onWriteError(e)
  }
  let writes = Promise.resolve()
  const write = (op: () => Promise<void>) => {
    writes = writes.then(op).catch(onWriteError)
  }
  const remove = (key: string) => {
    texts.delete(key)
    write(() => prefs.remove({ key }))
  }
  return {
    get: <T>(key: string) => parse(texts.get(key)) as T | undefined,
    set(key, value) {
      // undefined (and functions) have no JSON form: store nothing rather than the text "undefined"
      const text = JSON.stringify(value) as string | undefined
      if (text === undefined) return remove(key)
      texts.set(key, text)
      write(() => prefs.set({ key, value: text }))
    },
    remove,
  }
}

/** The secure-storage plugin as the session store's secure store, this device only (no backup, no sync). */
export async function secureStoreOf(secure: NativePlugins['secure']): Promise<SecureStore> {
  await secure.setKeyPrefix(`${STORE_GROUP}.`)
  await secure.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
  return {
    get: async (key) => (await secure.getItem(key)) ?? undefined,
    set: (key, value) => secure.setItem(key, value),
    remove: (key) => secure.removeItem(key),
  }
}

/**
 * The app's storage: Preferences, with the keys `secureKeys` keeps (the Session record, whose owner in
 * src/core/ hands it in through the composition root) in the secure store.
 */
export async function createNativeStorage(
  plugins: Pick<NativePlugins, 'preferences' | 'secure'>,
  secureKeys: SecureKeys,
): Promise<Storage> {
  return secureKeys(await createPreferencesStorage(plugins.preferences), await secureStoreOf(plugins.secure))
}
