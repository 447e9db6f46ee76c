import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../passwords.ts'

export type Sex = 0 | 1 | 2
/** '' never applied, 1 under review, 2 refused, 3 approved. */
export type Vip = '' | 1 | 2 | 3

export interface Account {
  id: number
  mobile: string
  username: string
  user_sign: string
  /** '' means the service's default avatar. */
  imgurl: string
  sex: Sex
  email: string
  real_name: 0 | 1
  vip: Vip
  num: number
  /** 0 for an account made by a social binding until a password is set. */
  has_password: 0 | 1
  created_at: number
}

export type ProfileFields = Pick<Account, 'username' | 'user_sign' | 'imgurl' | 'sex' | 'email' | 'real_name' | 'vip'>

/** The user's record as the client keeps it (the sign-in reply's data, without the session keys). */
export type AccountRecord = Omit<Account, 'id' | 'created_at'>

export const DEFAULT_AVATAR_PATH = '/static-avatar/default.png'

interface Row extends Omit<Account, 'vip'> {
  vip: string
  pass_hash: string
}

const COLUMNS =
  'id, mobile, pass_hash, username, user_sign, imgurl, sex, email, real_name, vip, num, has_password, created_at'

function fromRow(row: Row | undefined): Account | undefined {
  if (!row) return undefined
  const { pass_hash: _, vip, ...rest } = row
  return { ...rest, vip: vip === '' ? '' : (Number(vip) as Vip) }
}

export function defaultUsername(mobile: string): string {
  return '用户' + mobile.slice(-4)
}

export function createAccounts(db: Db, now: () => number = Date.now) {
  const byMobile = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM accounts WHERE mobile = ?`)
  const byId = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`)
  const insert = db.prepare(
    `INSERT INTO accounts (mobile, pass_hash, username, user_sign, imgurl, sex, email, real_name, vip, num, has_password,
       created_at)
     VALUES (@mobile, @pass_hash, @username, @user_sign, @imgurl, @sex, @email, @real_name, @vip, @num, @has_password,
       @created_at)`,
  )
  const setHash = db.prepare<[string, number]>('UPDATE accounts SET pass_hash = ?, has_password = 1 WHERE id = ?')
  const addNum = db.prepare<[number, number, number]>('UPDATE accounts SET num = num + ? WHERE id = ? AND num + ? >= 0')
  const profileColumns = ['username', 'user_sign', 'imgurl', 'sex', 'email', 'real_name', 'vip'] as const
  const updates = new Map(
    profileColumns.map((c) => [c, db.prepare<[string | number, number]>(`UPDATE accounts SET ${c} = ? WHERE id = ?`)]),
  )

  return {
    /**
     * Creates an account; `passwordDigest` is the lower-case MD5 hex the client sends as the password, or
     * undefined for an account without one (made by a social binding): a random one nobody knows is kept.
     */
    async create(
      mobile: string,
      passwordDigest: string | undefined,
      profile: Partial<ProfileFields> & { num?: number } = {},
    ): Promise<Account> {
      const has_password = passwordDigest === undefined ? 0 : 1
      const pass_hash = await hashPassword(passwordDigest ?? randomBytes(16).toString('hex'))
      const { lastInsertRowid } = insert.run({
        mobile,
        pass_hash,
        username: profile.username ?? defaultUsername(mobile),
        user_sign: profile.user_sign ?? '',
        imgurl: profile.imgurl ?? '',
        sex: profile.sex ?? 0,
        email: profile.email ?? '',
        real_name: profile.real_name ?? 0,
        vip: String(profile.vip ?? ''),
        num: profile.num ?? 0,
        has_password,
        created_at: now(),
      })
      return fromRow(byId.get(Number(lastInsertRowid)))!
    },

    findByMobile(mobile: string): Account | undefined {
      return fromRow(byMobile.get(mobile))
    },

    findById(id: number): Account | undefined {
      return fromRow(byId.get(id))
    },

    /** Checks a password digest; an unknown number costs the same time and answers undefined. */
    async authenticate(mobile: string, passwordDigest: string): Promise<Account | undefined> {
      const row = byMobile.get(mobile)
      if (!row) return verifyAgainstDecoy(passwordDigest).then(() => undefined)
      return (await verifyPassword(passwordDigest, row.pass_hash)) ? fromRow(row) : undefined
    },

    async setPassword(id: number, passwordDigest: string): Promise<void> {
      setHash.run(await hashPassword(passwordDigest), id)
    },

    /** Changes profile fields (all in one transaction) and answers the updated account. */
    update(id: number, fields: Partial<ProfileFields>): Account | undefined {
      db.transaction(() => {
        for (const column of profileColumns) {
          const value = fields[column]
          if (value !== undefined) updates.get(column)!.run(column === 'vip' ? String(value) : value, id)
        }
      })()
      return fromRow(byId.get(id))
    },

    /** Adds (or with a negative delta spends) credits; answers the new count, or undefined when too few are left. */
    addCredits(id: number, delta: number): number | undefined {
      if (!Number.isInteger(delta)) throw new TypeError('credits change must be a whole number')
      return db.transaction(() => {
        if (addNum.run(delta, id, delta).changes === 0) return undefined
        return byId.get(id)!.num
      })()
    },

    /** The account as the client's record shows it; the default avatar becomes an address under `baseUrl`. */
    toRecord(account: Account, baseUrl: string): AccountRecord {
      return {
        mobile: account.mobile,
        username: account.username,
        user_sign: account.user_sign,
        imgurl: account.imgurl || baseUrl + DEFAULT_AVATAR_PATH,
        sex: account.sex,
        email: account.email,
        real_name: account.real_name,
        vip: account.vip,
        num: account.num,
        has_password: account.has_password,
      }
    },
  }
}

export type Accounts = ReturnType<typeof createAccounts>
