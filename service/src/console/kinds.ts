import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { listingKind } from './listing_kind.ts'
import { vKind } from './v_kind.ts'
import { billKind } from './bill_kind.ts'

/** A line of what a request says, shown as text. */
export interface ReviewField {
  label: string
  value: string
}

/** One request as the console shows it, whatever its kind. */
export interface ReviewItem {
  /** The kind's own id of the request (a whole number, unique within the kind). */
  id: number
  /** A short heading of the request: its parts are shown one by one, joined by " · ", each isolated. */
  title: string | readonly string[]
  /** When it was made (ms since epoch). */
  submittedAt: number
  owner: { id: number; mobile: string; username: string }
  /** Pictures to look at: `view` is shown in the page, `full` is what a click opens. */
  pictures: { label: string; view: string; full: string }[]
  fields: ReviewField[]
}

export type ReviewOutcome = { ok: true } | { ok: false; message: string }

/**
 * A kind of request that operators review by hand. The console lists, shows, approves and refuses through these
 * five operations alone; recording who did what, the session, the CSRF check and the command line are the
 * console's. Each operation runs inside the console's transaction together with the action's record.
 */
export interface ReviewKind {
  /** Part of the console's addresses and of the command line: lower-case letters, digits and `_`. */
  name: string
  /** The heading of its list in the console. */
  title: string
  /** Requests waiting for a decision, oldest first. */
  pending(limit: number): ReviewItem[]
  count(): number
  /** The request if it still waits for a decision. */
  show(id: number): ReviewItem | undefined
  approve(id: number): ReviewOutcome
  /** `reason` is kept for the applicant. */
  refuse(id: number, reason: string): ReviewOutcome
}

/** What a kind is built from: the database and the settings, so that the service and the command line share it. */
export interface KindContext {
  db: Db
  now: () => number
  settings: Pick<Settings, 'storagePublicUrl'>
}

export type KindFactory = (context: KindContext) => ReviewKind

/** Every kind the console reviews, in the order it lists them. A new kind is one more entry here. */
export const REVIEW_KINDS: readonly KindFactory[] = [listingKind, vKind, billKind]

export const KIND_NAME = /^[a-z][a-z0-9_]{0,31}$/

export function buildKinds(context: KindContext, factories: readonly KindFactory[] = REVIEW_KINDS): ReviewKind[] {
  const kinds = factories.map((make) => make(context))
  const names = new Set<string>()
  for (const kind of kinds) {
    if (!KIND_NAME.test(kind.name))
      throw new Error(`review kind name must be lower-case letters and digits: ${kind.name}`)
    if (names.has(kind.name)) throw new Error(`review kind registered twice: ${kind.name}`)
    names.add(kind.name)
  }
  return kinds
}
