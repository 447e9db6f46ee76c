// A local fingerprint of each uploaded photo: its SHA-256, kept beside the fid it was registered under.
import type { Platform } from '../platform'
import { sha256Hex } from '../platform/digest'
import { is_login, STORAGE_KEYS } from '../core'

export const HASHES_KEY = STORAGE_KEYS.uploadHashes
/** How many fid → hash pairs are kept; older ones drop off. */
export const HASHES_KEPT = 50

/** The SHA-256 of a blob as 64 lower-case hex digits (the system's own hash, off the page's thread). */
export const sha256OfBlob = (blob: Blob): Promise<string> => sha256Hex(blob)

/** The SHA-256 of the file behind a local path, or undefined when it cannot be read. */
export async function hashFile(p: Pick<Platform, 'files'>, path: string): Promise<string | undefined> {
  try {
    const blob = await p.files.read(path)
    return blob ? await sha256OfBlob(blob) : undefined
  } catch {
    return undefined
  }
}

/** First 8 … last 8 hex digits. */
export function shortHash(hash: string): string {
  return hash.length <= 16 ? hash : `${hash.slice(0, 8)}…${hash.slice(-8)}`
}

type Pair = [fid: string, hash: string]

/** What is stored: the pairs of one account, named by the session's app_id. */
interface Stored {
  app_id: string
  pairs: Pair[]
}

function pairs(p: Pick<Platform, 'storage'>, owner: string): Pair[] {
  const stored = p.storage.get<Partial<Stored> | undefined>(HASHES_KEY)
  if (typeof stored !== 'object' || stored === null || stored.app_id !== owner || !Array.isArray(stored.pairs))
    return []
  return stored.pairs.filter(
    (e): e is Pair => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string',
  )
}

/**
 * Keeps a photo's hash under its fid for the signed-in account (newest last, the oldest dropped
 * past the limit); another account's pairs are replaced, and nothing is kept when nobody is signed in.
 */
export function rememberHash(p: Pick<Platform, 'storage'>, fid: string, hash: string): void {
  const record = is_login(p)
  if (!fid || !hash || !record) return
  const next = pairs(p, record.app_id).filter(([f]) => f !== fid)
  next.push([fid, hash])
  p.storage.set(HASHES_KEY, { app_id: record.app_id, pairs: next.slice(-HASHES_KEPT) } satisfies Stored)
}

/** The hash the signed-in account keeps for a fid, if any. */
export function hashOf(p: Pick<Platform, 'storage'>, fid: string): string | undefined {
  const record = is_login(p)
  if (!fid || !record) return undefined
  return pairs(p, record.app_id).find(([f]) => f === fid)?.[1]
}
