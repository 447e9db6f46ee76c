// The Session record: the signed-in user, stored whole; sign-in check, forced logout, login window.
import type { Platform } from '../platform'
import { clearRecord, loadRecord, saveRecord } from './session_store'

/** The signed-in user's record as the sign-in reply gave it; fields no screen reads are kept. */
export interface SessionRecord {
  app_id: string
  app_secret: string
  mobile?: string
  username?: string
  user_sign?: string
  imgurl?: string
  /** 0 undisclosed, 1 male, 2 female (number or digit text). */
  sex?: number | string
  email?: string
  /** 0 not verified, 1 verified. */
  real_name?: number | string
  /** "" never applied, 1 under review, 2 refused, 3 approved. */
  vip?: number | string
  /** Remaining protection credits. */
  num?: number | string
  [field: string]: unknown
}

/** Other keys of local storage. */
export const STORAGE_KEYS = {
  getuiCid: 'getui_cid',
  isExamine: 'is_examine',
  picAccuracy: 'pic_accuracy',
  pushSwitch: 'push_switch',
  pushSwitchNight: 'push_switch_night',
  /** The signed-in account's photo fingerprints (see common/photo_hash.ts); they go at sign-out. */
  uploadHashes: 'upload_hashes',
} as const

function asRecord(value: unknown): SessionRecord | false {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const id = (value as { app_id?: unknown }).app_id
  return typeof id === 'string' && id.length > 0 ? (value as SessionRecord) : false
}

/** The stored record when one with a non-empty app_id is stored; otherwise false (signed out). */
export function is_login(p: Pick<Platform, 'storage'>): SessionRecord | false {
  return asRecord(loadRecord(p.storage))
}

/** Opens the login window from the top, reloading it when it is already open. */
export function open_loginPage(p: Pick<Platform, 'shell'>): void {
  p.shell.openWin({
    name: 'login',
    page: 'login_win',
    slidBackEnabled: false,
    animation: { type: 'movein', subType: 'from_top', duration: 300 },
  })
}

/**
 * The forced logout: removes the record (and the account's photo fingerprints), announces it,
 * opens the login window above the caller.
 */
export function login_out(p: Pick<Platform, 'storage' | 'shell'>): void {
  clearRecord(p.storage)
  p.storage.remove(STORAGE_KEYS.uploadHashes)
  p.shell.sendEvent('logout')
  open_loginPage(p)
}

/** Stores a sign-in reply's record whole, then announces the sign-in. */
export function storeSignIn(p: Pick<Platform, 'storage' | 'shell'>, data: object): void {
  saveRecord(p.storage, data)
  p.shell.sendEvent('login_success')
}

/**
 * Changes one field of the stored record: re-reads it right before writing so that a field
 * another window changed a moment ago survives. Returns the record as stored, or false when
 * no one is signed in (nothing is written then).
 */
export function setSessionField(p: Pick<Platform, 'storage'>, field: string, value: unknown): SessionRecord | false {
  const record = is_login(p)
  if (!record) return false
  const next = { ...record, [field]: value }
  saveRecord(p.storage, next)
  return next
}

/** Whether two field values are the same by value (a number equals its decimal text). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  const text = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  return text(a) === text(b)
}
