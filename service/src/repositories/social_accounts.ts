import type { Db } from '../db/connection.ts'

/** 'wx' a WeChat openid, 'wb' a Weibo uid. */
export type SocialKind = 'wx' | 'wb'

export interface SocialAccount {
  kind: SocialKind
  social_id: string
  account_id: number
  created_at: number
}

/** Social accounts bound to a phone-number account; one account may hold one of each kind. */
export function createSocialAccounts(db: Db, now: () => number = Date.now) {
  const find = db.prepare<[string, string], SocialAccount>(
    'SELECT kind, social_id, account_id, created_at FROM social_accounts WHERE kind = ? AND social_id = ?',
  )
  const ofAccount = db.prepare<[number, string], SocialAccount>(
    'SELECT kind, social_id, account_id, created_at FROM social_accounts WHERE account_id = ? AND kind = ?',
  )
  const drop = db.prepare<[number, string]>('DELETE FROM social_accounts WHERE account_id = ? AND kind = ?')
  const dropSocial = db.prepare<[string, string]>('DELETE FROM social_accounts WHERE kind = ? AND social_id = ?')
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO social_accounts (kind, social_id, account_id, created_at) VALUES (?, ?, ?, ?)',
  )

  return {
    /** The binding of a social id, if any. */
    find(kind: SocialKind, socialId: string): SocialAccount | undefined {
      return find.get(kind, socialId)
    },

    /** The account's binding of that kind, if any. */
    ofAccount(accountId: number, kind: SocialKind): SocialAccount | undefined {
      return ofAccount.get(accountId, kind)
    },

    /** Binds the social id to the account, replacing the account's earlier binding of that kind and the id's earlier owner. */
    bind(kind: SocialKind, socialId: string, accountId: number): SocialAccount {
      return db.transaction(() => {
        drop.run(accountId, kind)
        dropSocial.run(kind, socialId)
        const created_at = now()
        insert.run(kind, socialId, accountId, created_at)
        return { kind, social_id: socialId, account_id: accountId, created_at }
      })()
    },

    unbind(accountId: number, kind: SocialKind): boolean {
      return drop.run(accountId, kind).changes > 0
    },
  }
}

export type SocialAccounts = ReturnType<typeof createSocialAccounts>
