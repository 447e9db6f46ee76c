import type { Database } from 'better-sqlite3'

/**
 * Schema steps in order; step i brings the database to version i + 1 (kept in PRAGMA user_version).
 * Never edit a step that has shipped: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    username TEXT NOT NULL,
    user_sign TEXT NOT NULL DEFAULT '',
    imgurl TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
    email TEXT NOT NULL DEFAULT '',
    real_name INTEGER NOT NULL DEFAULT 0 CHECK (real_name IN (0, 1)),
    vip TEXT NOT NULL DEFAULT '' CHECK (vip IN ('', '1', '2', '3')),
    num INTEGER NOT NULL DEFAULT 0 CHECK (num >= 0),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL UNIQUE,
    app_secret TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    address TEXT NOT NULL DEFAULT '',
    clientid TEXT,
    device TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_live_by_account ON sessions (account_id) WHERE revoked_at IS NULL;

  CREATE TABLE session_nonces (
    session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    nonce TEXT NOT NULL,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, nonce)
  ) WITHOUT ROWID;

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    address TEXT NOT NULL,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_pair ON login_failures (address, mobile, at);
  CREATE INDEX login_failures_by_time ON login_failures (at);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE social_accounts (
    kind TEXT NOT NULL CHECK (kind IN ('wx', 'wb')),
    social_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (kind, social_id)
  ) WITHOUT ROWID;
  CREATE INDEX social_accounts_by_account ON social_accounts (account_id);

  CREATE TABLE v_applications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
    creat_time TEXT NOT NULL,
    unit TEXT NOT NULL,
    position TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX v_applications_by_account ON v_applications (account_id, id);
  `,
]

/** Brings the database up to the newest schema; each step runs in its own transaction. */
export function migrate(db: Database, steps: readonly string[] = migrations): number {
  let version = db.pragma('user_version', { simple: true }) as number
  if (version > steps.length) throw new Error(`database schema ${version} is newer than this service (${steps.length})`)
  for (; version < steps.length; version++) {
    const sql = steps[version]!
    const next = version + 1
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${next}`)
    })()
  }
  return version
}
