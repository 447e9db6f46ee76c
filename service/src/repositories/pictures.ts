import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { chinaDate } from '../time.ts'
import { ABOVE_ALL, createPageCursors, type PageStart } from './page_cursors.ts'

/** 1 unprotected, 2 protected; the listing states come after protection. */
export type PictureType = number

export interface Picture {
  id: number
  /** The text id the client names the picture by. */
  fid: string
  account_id: number
  storage_key: string
  fsize: number
  mime: string
  etag: string
  sha256: string
  width: number
  height: number
  type: PictureType
  created_at: number
}

export type NewPicture = Omit<Picture, 'id' | 'fid' | 'type' | 'created_at'>

export interface Work {
  picture_id: number
  classify: 1 | 2
  category_id: number
  txt: string
  tags: string[]
  created_at: number
}

export interface Certificate {
  id: number
  picture_id: number
  number: string
  issued_at: number
  owner_name: string
  owner_real_name: string
  /** Where the certificate picture is kept: `cert/` and 128 random bits, handed out only to the owner. */
  storage_key: string | null
  /** 1 once the picture has been drawn under `storage_key`. */
  drawn: 0 | 1
}

export type ProtectOutcome =
  { ok: true; certificate: Certificate } | { ok: false; reason: 'no-credits' | 'already-protected' | 'taken' }

/** A fresh, unguessable storage key for a certificate picture. */
export function certificateKey(): string {
  return `cert/${randomBytes(16).toString('hex')}.png`
}

const COLUMNS = 'id, fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at'

export function createPictures(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO pictures (fid, account_id, storage_key, fsize, mime, etag, sha256, width, height, type, created_at)
     VALUES (@fid, @account_id, @storage_key, @fsize, @mime, @etag, @sha256, @width, @height, 1, @created_at)`,
  )
  const byFid = db.prepare<[string], Picture>(`SELECT ${COLUMNS} FROM pictures WHERE fid = ?`)
  const byId = db.prepare<[number], Picture>(`SELECT ${COLUMNS} FROM pictures WHERE id = ?`)
  const ownBySha256 = db.prepare<[string, number], Picture>(
    `SELECT ${COLUMNS} FROM pictures WHERE sha256 = ? AND account_id = ? ORDER BY id LIMIT 1`,
  )
  // Another picture with the same bytes that already has a certificate, whoever owns it.
  const protectedTwin = db.prepare<[string, number], { account_id: number }>(
    `SELECT p.account_id FROM pictures p JOIN certificates c ON c.picture_id = p.id
     WHERE p.sha256 = ? AND p.id != ? LIMIT 1`,
  )
  const spend = db.prepare<[number]>('UPDATE accounts SET num = num - 1 WHERE id = ? AND num > 0')
  const markProtected = db.prepare<[number]>('UPDATE pictures SET type = 2 WHERE id = ? AND type = 1')
  const insertWork = db.prepare(
    `INSERT INTO works (picture_id, classify, category_id, txt, tags, created_at)
     VALUES (@picture_id, @classify, @category_id, @txt, @tags, @created_at)`,
  )
  const nextOfDay = db.prepare<[string], { last: number }>(
    `INSERT INTO certificate_days (day, last) VALUES (?, 1)
     ON CONFLICT (day) DO UPDATE SET last = last + 1 RETURNING last`,
  )
  const insertCertificate = db.prepare(
    `INSERT INTO certificates (picture_id, number, issued_at, owner_name, owner_real_name, storage_key)
     VALUES (@picture_id, @number, @issued_at, @owner_name, @owner_real_name, @storage_key)`,
  )
  const certificateOf = db.prepare<[number], Certificate>(
    `SELECT id, picture_id, number, issued_at, owner_name, owner_real_name, storage_key, drawn
     FROM certificates WHERE picture_id = ?`,
  )
  const markDrawn = db.prepare<[string, number]>('UPDATE certificates SET storage_key = ?, drawn = 1 WHERE id = ?')
  const toDraw = db.prepare<[], { picture_id: number }>(
    'SELECT picture_id FROM certificates WHERE drawn = 0 ORDER BY id',
  )
  // Newest first by id, which the (account_id, type, id) index serves in order. A page reads on below the last
  // id of the page before it (a seek into the index), so the last page of a long album costs what the first does.
  // When no earlier page of the walk is known, the ids alone (the index covers them) are stepped over to the last
  // one before the page, without reading the rows skipped.
  const pageBelow = db.prepare<[number, number, number | bigint, number], Picture>(
    `SELECT ${COLUMNS} FROM pictures WHERE account_id = ? AND type = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  )
  const idBefore = db.prepare<[number, number, number | bigint, number], { id: number }>(
    'SELECT id FROM pictures WHERE account_id = ? AND type = ? AND id < ? ORDER BY id DESC LIMIT 1 OFFSET ?',
  )
  const cursors = createPageCursors()
  const readPage = (accountId: number, type: PictureType, size: number, { key, skip }: PageStart): Picture[] => {
    const below = skip > 0 ? idBefore.get(accountId, type, key ?? ABOVE_ALL, skip - 1)?.id : (key ?? ABOVE_ALL)
    return below === undefined ? [] : pageBelow.all(accountId, type, below, size)
  }
  const deleteById = db.prepare<[number]>('DELETE FROM pictures WHERE id = ?')
  const keyInUse = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE storage_key = ?')
  const dropUndrawn = db.prepare<[number]>('DELETE FROM certificates WHERE picture_id = ? AND drawn = 0')
  const dropWork = db.prepare<[number]>('DELETE FROM works WHERE picture_id = ?')
  const dropListing = db.prepare<[number]>('DELETE FROM listings WHERE picture_id = ?')
  const markUnprotected = db.prepare<[number]>('UPDATE pictures SET type = 1 WHERE id = ?')
  const refund = db.prepare<[number]>('UPDATE accounts SET num = num + 1 WHERE id = ?')
  const workOf = db.prepare<[number], Omit<Work, 'tags'> & { tags: string }>(
    'SELECT picture_id, classify, category_id, txt, tags, created_at FROM works WHERE picture_id = ?',
  )

  return {
    register(picture: NewPicture): Picture {
      const fid = randomBytes(8).toString('hex')
      insert.run({ ...picture, fid, created_at: now() })
      return byFid.get(fid)!
    },

    /** The owner's picture of these bytes if there is one (the same upload again), else a new record. */
    registerOnce(picture: NewPicture): { picture: Picture; created: boolean } {
      return db.transaction(() => {
        const existing = ownBySha256.get(picture.sha256, picture.account_id)
        if (existing) return { picture: existing, created: false }
        return { picture: this.register(picture), created: true }
      })()
    },

    /** The account's own picture of these bytes, if it has one. */
    ownOf(accountId: number, sha256: string): Picture | undefined {
      return ownBySha256.get(sha256, accountId)
    },

    findByFid(fid: string): Picture | undefined {
      return byFid.get(fid)
    },

    /** The picture of `fid` when it is the account's own; another's is as good as none. */
    findOwn(accountId: number, fid: string | undefined): Picture | undefined {
      const picture = fid ? byFid.get(fid) : undefined
      return picture?.account_id === accountId ? picture : undefined
    },

    findById(id: number): Picture | undefined {
      return byId.get(id)
    },

    /**
     * Spends one of the owner's credits, marks the picture protected, records the work and issues the
     * certificate, all or nothing. The guarded updates decide, so two requests racing for the last credit
     * (or for one picture) cannot both pass. Bytes that already have a certificate, under any account, get
     * no second one. The number is the day's next from its counter row; the picture is drawn later.
     */
    protect(
      picture: Picture,
      work: Omit<Work, 'picture_id' | 'created_at'>,
      owner: { name: string; realName: string },
    ): ProtectOutcome {
      const run = db.transaction((): ProtectOutcome => {
        if (markProtected.run(picture.id).changes === 0) return { ok: false, reason: 'already-protected' }
        const twin = protectedTwin.get(picture.sha256, picture.id)
        if (twin) throw new Refused(twin.account_id === picture.account_id ? 'already-protected' : 'taken')
        if (spend.run(picture.account_id).changes === 0) throw new Refused('no-credits')
        const at = now()
        insertWork.run({ ...work, tags: JSON.stringify(work.tags), picture_id: picture.id, created_at: at })
        const day = chinaDate(at)
        const number = 'PX' + day + String(nextOfDay.get(day)!.last).padStart(6, '0')
        insertCertificate.run({
          picture_id: picture.id,
          number,
          issued_at: at,
          owner_name: owner.name,
          owner_real_name: owner.realName,
          storage_key: certificateKey(),
        })
        return { ok: true, certificate: certificateOf.get(picture.id)! }
      })
      try {
        return run()
      } catch (err) {
        if (err instanceof Refused) return { ok: false, reason: err.reason }
        throw err
      }
    },

    /** Whether another account holds a certificate for these bytes (so this picture can never be protected). */
    protectedElsewhere(picture: Picture): boolean {
      const twin = protectedTwin.get(picture.sha256, picture.id)
      return twin !== undefined && twin.account_id !== picture.account_id
    },

    certificateOf(pictureId: number): Certificate | undefined {
      return certificateOf.get(pictureId)
    },

    /** Records that the certificate's picture is stored under `key`. */
    markDrawn(certificateId: number, key: string): void {
      markDrawn.run(key, certificateId)
    },

    /**
     * Undoes the protection of a picture whose certificate can never be drawn (its stored bytes do not decode
     * or are gone): the certificate, the work and any listing go, the picture is unprotected again and the
     * credit spent is given back, all or nothing. False when there is no such undrawn certificate.
     */
    withdrawUndrawable(pictureId: number): boolean {
      return db.transaction(() => {
        const picture = byId.get(pictureId)
        if (!picture || dropUndrawn.run(pictureId).changes === 0) return false
        dropWork.run(pictureId)
        dropListing.run(pictureId)
        markUnprotected.run(pictureId)
        refund.run(picture.account_id)
        return true
      })()
    },

    /** Pictures whose certificate has not been drawn yet, oldest first. */
    undrawn(): number[] {
      return toDraw.all().map((r) => r.picture_id)
    },

    /**
     * One page (from 1) of an owner's pictures of one type, newest first. `walker` (the caller's session) reads
     * the pages of one walk on from each other: page n holds the pictures below the last one of page n - 1 as it
     * was served, so pictures added or deleted between requests neither repeat nor drop a picture; page 1 starts
     * a walk afresh. Without a walker a page is counted from the top.
     */
    page(accountId: number, type: PictureType, page: number, size: number, walker?: number): Picture[] {
      const walk = walker === undefined ? undefined : `${walker}:${accountId}:${type}`
      const rows = readPage(accountId, type, size, cursors.start(walk, page, size))
      cursors.served(walk, page, rows.at(-1)?.id)
      return rows
    },

    /**
     * Deletes the owner's unprotected pictures named by `fids`, all or none: a fid that is unknown, another
     * owner's or not unprotected refuses the whole request. Resolves with the storage keys that no picture
     * refers to any more (two uploads of the same bytes share one stored object).
     */
    deleteUnprotected(
      accountId: number,
      fids: readonly string[],
    ): { ok: true; freedKeys: string[] } | { ok: false; fid: string } {
      return db.transaction(() => {
        const found: Picture[] = []
        for (const fid of fids) {
          const picture = byFid.get(fid)
          if (!picture || picture.account_id !== accountId || picture.type !== 1) return { ok: false as const, fid }
          found.push(picture)
        }
        for (const picture of found) deleteById.run(picture.id)
        const keys = [...new Set(found.map((p) => p.storage_key))]
        return { ok: true as const, freedKeys: keys.filter((k) => keyInUse.get(k)!.n === 0) }
      })()
    },

    /** True while a picture refers to the stored object under `key`. */
    keyInUse(key: string): boolean {
      return keyInUse.get(key)!.n > 0
    },

    workOf(pictureId: number): Work | undefined {
      const row = workOf.get(pictureId)
      return row && { ...row, tags: JSON.parse(row.tags) as string[] }
    },
  }
}

// Thrown inside the transaction so that the picture's mark is rolled back with it.
class Refused extends Error {
  readonly reason: 'no-credits' | 'already-protected' | 'taken'
  constructor(reason: Refused['reason']) {
    super(reason)
    this.reason = reason
  }
}

export type Pictures = ReturnType<typeof createPictures>
