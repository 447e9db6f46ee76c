import type { Db } from '../db/connection.ts'
import type { Picture } from './pictures.ts'
import { ABOVE_ALL, createPageCursors, type PageStart } from './page_cursors.ts'

/**
 * Where a protected picture stands on the way to sale: 1 never applied (the full request is needed), 2 awaiting
 * again after a refusal, a withdrawal or being taken down (one step applies again), 3 under review, 5 listed.
 */
export type ListingState = 1 | 2 | 3 | 5

/** The three status lists of the shelf: 0 awaiting listing (states 1 and 2), 3 under review, 5 listed. */
export type ListingList = 0 | 3 | 5

export interface ListingRequest {
  classify: 1 | 2
  category_id: number
  txt: string
  tags: string[]
}

export interface ListedPicture {
  picture: Picture
  state: ListingState
  /** Why the last review refused the request ('' when none did). */
  reason: string
}

/** A request under review, with what an operator needs to judge it. */
export interface PendingListing extends ListingRequest {
  picture: Picture
  owner: { id: number; mobile: string; username: string }
  category_name: string
  applied_at: number
  /** A reason of an earlier refusal, if this is a second try. */
  reason: string
}

export type MoveOutcome = { ok: true } | { ok: false; state: ListingState }

const PICTURE_COLUMNS = [
  'id',
  'fid',
  'account_id',
  'storage_key',
  'fsize',
  'mime',
  'etag',
  'sha256',
  'width',
  'height',
  'type',
  'created_at',
]
const P = PICTURE_COLUMNS.map((c) => `p.${c}`).join(', ')

type Row = Picture & { state: ListingState; reason: string }

function pictureOf(row: Picture): Picture {
  return Object.fromEntries(PICTURE_COLUMNS.map((c) => [c, row[c as keyof Picture]])) as unknown as Picture
}

function split(row: Row): ListedPicture {
  return { picture: pictureOf(row), state: row.state, reason: row.reason }
}

/**
 * The listing states. Every move is one transaction whose guarded update decides: a move from another state
 * than the one it starts from changes nothing and answers the state the picture is in.
 */
export function createListings(db: Db, now: () => number = Date.now) {
  const stateOf = db.prepare<[number], { state: ListingState }>('SELECT state FROM listings WHERE picture_id = ?')
  // The status lists, newest picture first along the owner's indexes; a page reads on below the last picture id
  // of the page before it (see `page`), or below the id a walk with no earlier page known steps over to.
  const AWAITING = `FROM pictures p LEFT JOIN listings l ON l.picture_id = p.id
     WHERE p.account_id = ? AND p.type = 2 AND p.id < ? AND (l.state IS NULL OR l.state = 2) ORDER BY p.id DESC`
  const IN_STATE = `FROM listings l WHERE l.account_id = ? AND l.state = ? AND l.picture_id < ? ORDER BY l.picture_id DESC`
  const awaitingPage = db.prepare<[number, number | bigint, number], Row>(
    `SELECT ${P}, COALESCE(l.state, 1) AS state, COALESCE(l.reason, '') AS reason ${AWAITING} LIMIT ?`,
  )
  const awaitingBefore = db.prepare<[number, number | bigint, number], { id: number }>(
    `SELECT p.id AS id ${AWAITING} LIMIT 1 OFFSET ?`,
  )
  const statePage = db.prepare<[number, number, number | bigint, number], Row>(
    `SELECT ${P}, l.state AS state, l.reason AS reason
     FROM listings l JOIN pictures p ON p.id = l.picture_id
     WHERE l.account_id = ? AND l.state = ? AND l.picture_id < ?
     ORDER BY l.picture_id DESC LIMIT ?`,
  )
  const stateBefore = db.prepare<[number, number, number | bigint, number], { id: number }>(
    `SELECT l.picture_id AS id ${IN_STATE} LIMIT 1 OFFSET ?`,
  )
  const cursors = createPageCursors()
  const readPage = (accountId: number, list: ListingList, size: number, { key, skip }: PageStart): Row[] => {
    const from = key ?? ABOVE_ALL
    const below =
      skip === 0
        ? from
        : list === 0
          ? awaitingBefore.get(accountId, from, skip - 1)?.id
          : stateBefore.get(accountId, list, from, skip - 1)?.id
    if (below === undefined) return []
    return list === 0 ? awaitingPage.all(accountId, below, size) : statePage.all(accountId, list, below, size)
  }
  // A first request, or a new one over a request that was refused or withdrawn.
  const upsertRequest = db.prepare(
    `INSERT INTO listings (picture_id, account_id, state, classify, category_id, txt, tags, reason, applied_at, updated_at)
     VALUES (@picture_id, @account_id, 3, @classify, @category_id, @txt, @tags, '', @at, @at)
     ON CONFLICT (picture_id) DO UPDATE SET state = 3, classify = excluded.classify,
       category_id = excluded.category_id, txt = excluded.txt, tags = excluded.tags, reason = '',
       applied_at = excluded.applied_at, updated_at = excluded.updated_at
     WHERE listings.state = 2`,
  )
  // Going under review again starts the request's wait afresh (the console lists the oldest first).
  const move = db.prepare<[{ to: number; reason: string; at: number; picture_id: number; from: number }]>(
    `UPDATE listings SET state = @to, reason = @reason, updated_at = @at,
       applied_at = CASE WHEN @to = 3 THEN @at ELSE applied_at END
     WHERE picture_id = @picture_id AND state = @from`,
  )
  const pending = db.prepare<[number, number], Row & ListingRowExtra>(
    `SELECT ${P}, l.state AS state, l.reason AS reason, l.classify AS l_classify, l.category_id AS l_category_id,
       l.txt AS l_txt, l.tags AS l_tags, l.applied_at AS l_applied_at,
       a.mobile AS a_mobile, a.username AS a_username, c.name AS c_name
     FROM listings l JOIN pictures p ON p.id = l.picture_id JOIN accounts a ON a.id = l.account_id
       JOIN categories c ON c.id = l.category_id
     WHERE l.state = 3 ORDER BY l.applied_at, l.picture_id LIMIT ? OFFSET ?`,
  )
  const onePending = db.prepare<[number], Row & ListingRowExtra>(
    `SELECT ${P}, l.state AS state, l.reason AS reason, l.classify AS l_classify, l.category_id AS l_category_id,
       l.txt AS l_txt, l.tags AS l_tags, l.applied_at AS l_applied_at,
       a.mobile AS a_mobile, a.username AS a_username, c.name AS c_name
     FROM listings l JOIN pictures p ON p.id = l.picture_id JOIN accounts a ON a.id = l.account_id
       JOIN categories c ON c.id = l.category_id
     WHERE l.picture_id = ? AND l.state = 3`,
  )
  const pendingCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM listings WHERE state = 3')
  const onFile = db.prepare<
    [number],
    { state: ListingState; classify: 1 | 2; category_id: number; txt: string; tags: string; reason: string }
  >('SELECT state, classify, category_id, txt, tags, reason FROM listings WHERE picture_id = ?')

  const current = (pictureId: number): ListingState => stateOf.get(pictureId)?.state ?? 1

  /** Moves `pictureId` from `from` to `to` in one transaction; nothing changes when it stands elsewhere. */
  function step(pictureId: number, from: ListingState, to: ListingState, reason = ''): MoveOutcome {
    return db.transaction((): MoveOutcome => {
      const at = now()
      if (move.run({ to, reason, at, picture_id: pictureId, from }).changes === 1) return { ok: true }
      return { ok: false, state: current(pictureId) }
    })()
  }

  function pendingOf(row: Row & ListingRowExtra): PendingListing {
    return {
      picture: pictureOf(row),
      owner: { id: row.account_id, mobile: row.a_mobile, username: row.a_username },
      classify: row.l_classify,
      category_id: row.l_category_id,
      category_name: row.c_name,
      txt: row.l_txt,
      tags: JSON.parse(row.l_tags) as string[],
      applied_at: row.l_applied_at,
      reason: row.reason,
    }
  }

  return {
    stateOf: current,

    /**
     * One page (from 1) of an owner's protected pictures in one status list, newest picture first. As with the
     * album's pages, `walker` (the caller's session) reads each page on below the last picture of the one before
     * it, so pictures moving between lists between requests neither repeat nor drop one; page 1 starts afresh.
     */
    page(accountId: number, list: ListingList, page: number, size: number, walker?: number): ListedPicture[] {
      const walk = walker === undefined ? undefined : `${walker}:${accountId}:${list}`
      const rows = readPage(accountId, list, size, cursors.start(walk, page, size))
      cursors.served(walk, page, rows.at(-1)?.id)
      return rows.map(split)
    },

    /**
     * The full listing request: a protected picture awaiting listing (never applied, or refused or withdrawn
     * before) goes under review with these details.
     */
    request(picture: Picture, request: ListingRequest): MoveOutcome {
      return db.transaction((): MoveOutcome => {
        if (picture.type !== 2) return { ok: false, state: 1 }
        const at = now()
        const { changes } = upsertRequest.run({
          picture_id: picture.id,
          account_id: picture.account_id,
          classify: request.classify,
          category_id: request.category_id,
          txt: request.txt,
          tags: JSON.stringify(request.tags),
          at,
        })
        return changes === 1 ? { ok: true } : { ok: false, state: current(picture.id) }
      })()
    },

    /** Applies again with the request on file: awaiting (2) → under review. */
    reapply: (pictureId: number) => step(pictureId, 2, 3),
    /** Withdraws a request: under review → awaiting. */
    withdraw: (pictureId: number) => step(pictureId, 3, 2),
    /** Takes a listed picture down: listed → awaiting. */
    takeDown: (pictureId: number) => step(pictureId, 5, 2),
    /** The review's yes: under review → listed. */
    approve: (pictureId: number) => step(pictureId, 3, 5),
    /** The review's no: under review → awaiting, the reason kept for the owner. */
    refuse: (pictureId: number, reason: string) => step(pictureId, 3, 2, reason),

    /** Requests under review, oldest first. */
    pending(limit: number, offset = 0): PendingListing[] {
      return pending.all(limit, offset).map(pendingOf)
    },

    /** The request under review for this picture id (the table's id, not the fid), if it is under review. */
    pendingOne(pictureId: number): PendingListing | undefined {
      const row = onePending.get(pictureId)
      return row && pendingOf(row)
    },

    /** The request on file for a picture (its last one, whatever its state now), with the refusal's reason. */
    requestOf(pictureId: number): (ListingRequest & { state: ListingState; reason: string }) | undefined {
      const row = onFile.get(pictureId)
      return row && { ...row, tags: JSON.parse(row.tags) as string[] }
    },

    pendingCount(): number {
      return pendingCount.get()!.n
    },
  }
}

interface ListingRowExtra {
  l_classify: 1 | 2
  l_category_id: number
  l_txt: string
  l_tags: string
  l_applied_at: number
  a_mobile: string
  a_username: string
  c_name: string
}

export type Listings = ReturnType<typeof createListings>
