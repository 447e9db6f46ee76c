// Starting a test signed in, and looking at the stored Session record, without knowing where it is kept:
// only this helper and the session store (src/core/session_store.ts) know its storage key.
import { SESSION_KEY } from '../core/session_store'
import type { Storage } from '../platform/storage'

export { SESSION_KEY }

/** The key the browser journeys find the record under in local storage (the web storage's prefix added). */
export const SESSION_STORAGE_ENTRY = `pexaro:${SESSION_KEY}`

/** A record of the shape the service's sign-in answers. */
export const SIGNED_IN_RECORD = {
  app_id: 'u-1',
  app_secret: 'secret-1',
  username: 'tester',
  imgurl: '',
  user_sign: '',
  sex: '',
  email: '',
  vip: '',
  real_name: 0,
  num: 3,
} as const

type Holder = { storage: Pick<Storage, 'get' | 'set' | 'remove'> }

/** Stores a Session record as a sign-in would: the given one, or the sample record. */
export function signIn(p: Holder, record: unknown = SIGNED_IN_RECORD): void {
  p.storage.set(SESSION_KEY, record)
}

/** The stored Session record as it is, or undefined. */
export function storedSession<T = Record<string, unknown>>(p: Holder): T | undefined {
  return p.storage.get<T>(SESSION_KEY)
}

/** Removes the stored record, as another page's logout would. */
export function signOut(p: Holder): void {
  p.storage.remove(SESSION_KEY)
}

/** Stores raw text under the record's key (an unreadable record). */
export function storeRawSession(p: { storage: { setRaw(key: string, text: string): void } }, text: string): void {
  p.storage.setRaw(SESSION_KEY, text)
}
