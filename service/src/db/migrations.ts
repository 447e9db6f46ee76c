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
  `
  CREATE TABLE pictures (
    id INTEGER PRIMARY KEY,
    fid TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    storage_key TEXT NOT NULL,
    fsize INTEGER NOT NULL,
    mime TEXT NOT NULL,
    etag TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX pictures_by_owner ON pictures (account_id, type, id);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    classify INTEGER NOT NULL CHECK (classify IN (1, 2)),
    group_name TEXT NOT NULL DEFAULT '',
    section_name TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  INSERT INTO categories (id, classify, group_name, section_name, name, position) VALUES
    (1, 1, '', '', '风光', 1),
    (2, 1, '', '', '人像', 2),
    (3, 1, '', '', '纪实', 3),
    (4, 1, '', '', '建筑', 4),
    (5, 1, '', '', '街拍', 5),
    (6, 1, '', '', '静物', 6),
    (7, 1, '', '', '动物', 7),
    (8, 1, '', '', '微距', 8),
    (9, 1, '', '', '夜景', 9),
    (10, 1, '', '', '航拍', 10),
    (11, 1, '', '', '运动', 11),
    (12, 1, '', '', '其他', 12),
    (101, 2, '平面设计', '品牌', '标志设计', 13),
    (102, 2, '平面设计', '品牌', 'VI设计', 14),
    (103, 2, '平面设计', '品牌', '包装设计', 15),
    (104, 2, '平面设计', '出版物', '海报设计', 16),
    (105, 2, '平面设计', '出版物', '书籍装帧', 17),
    (106, 2, '平面设计', '出版物', '版式设计', 18),
    (107, 2, '工业设计', '产品', '家居用品', 19),
    (108, 2, '工业设计', '产品', '电子产品', 20),
    (109, 2, '工业设计', '产品', '交通工具', 21),
    (110, 2, '工业设计', '概念', '概念设计', 22),
    (111, 2, '工业设计', '概念', '手板模型', 23),
    (112, 2, '插画', '商业插画', '绘本插画', 24),
    (113, 2, '插画', '商业插画', '游戏原画', 25),
    (114, 2, '插画', '商业插画', '广告插画', 26),
    (115, 2, '插画', '艺术创作', '水彩', 27),
    (116, 2, '插画', '艺术创作', '素描', 28),
    (117, 2, '插画', '艺术创作', '版画', 29),
    (118, 2, '界面设计', '数字界面', '移动应用', 30),
    (119, 2, '界面设计', '数字界面', '网页设计', 31),
    (120, 2, '界面设计', '数字界面', '图标设计', 32);

  CREATE TABLE works (
    picture_id INTEGER PRIMARY KEY REFERENCES pictures (id) ON DELETE CASCADE,
    classify INTEGER NOT NULL CHECK (classify IN (1, 2)),
    category_id INTEGER NOT NULL REFERENCES categories (id),
    txt TEXT NOT NULL,
    tags TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE certificates (
    id INTEGER PRIMARY KEY,
    picture_id INTEGER NOT NULL UNIQUE REFERENCES pictures (id) ON DELETE CASCADE,
    number TEXT NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL,
    owner_name TEXT NOT NULL,
    owner_real_name TEXT NOT NULL DEFAULT '',
    storage_key TEXT
  );

  CREATE TABLE identity_records (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    ic_name TEXT NOT NULL,
    ic_number TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE idcard_scans (
    fkey TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    idcard TEXT NOT NULL,
    addres TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE v_pending (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    unit TEXT NOT NULL,
    position TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    num INTEGER NOT NULL CHECK (num > 0),
    fee_fen INTEGER NOT NULL CHECK (fee_fen > 0),
    payment INTEGER NOT NULL DEFAULT 1,
    state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid')),
    prepay_id TEXT,
    transaction_id TEXT,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX orders_by_account ON orders (account_id, created_at DESC, id DESC);
  `,
  `
  CREATE INDEX sessions_ended ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;
  `,
  `
  CREATE INDEX pictures_by_sha256 ON pictures (sha256);

  CREATE TABLE certificate_days (
    day TEXT PRIMARY KEY,
    last INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO certificate_days (day, last)
    SELECT substr(number, 3, 8), MAX(CAST(substr(number, 11) AS INTEGER)) FROM certificates GROUP BY 1;

  -- Certificates were stored under their printed number, which anyone could count through: every one is
  -- drawn again under a random key.
  ALTER TABLE certificates ADD COLUMN drawn INTEGER NOT NULL DEFAULT 0;
  UPDATE certificates SET storage_key = NULL;
  CREATE INDEX certificates_to_draw ON certificates (id) WHERE drawn = 0;
  `,
  `
  CREATE INDEX session_nonces_by_time ON session_nonces (used_at);
  `,
  `
  -- One live one-time code per number and purpose; a new one replaces it. Only a keyed hash of the code is kept.
  CREATE TABLE sms_codes (
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('bind', 'register', 'recovery')),
    subject TEXT NOT NULL DEFAULT '',
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, purpose)
  ) WITHOUT ROWID;

  -- Every code request, counted for the per-number and per-address limits.
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_by_mobile ON sms_sends (mobile, sent_at);
  CREATE INDEX sms_sends_by_address ON sms_sends (address, sent_at);
  CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);

  -- What the development gateway "sent": read only from this machine.
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_by_mobile ON sms_outbox (mobile, id);
  `,
  `
  -- The listing road of a protected picture, one row per picture once it has been offered for sale: 2 awaiting
  -- again (refused or withdrawn; the request below stands), 3 under review, 5 listed. No row: never applied (1).
  CREATE TABLE listings (
    picture_id INTEGER PRIMARY KEY REFERENCES pictures (id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    state INTEGER NOT NULL CHECK (state IN (2, 3, 5)),
    classify INTEGER NOT NULL CHECK (classify IN (1, 2)),
    category_id INTEGER NOT NULL REFERENCES categories (id),
    txt TEXT NOT NULL,
    tags TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    applied_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX listings_by_owner ON listings (account_id, state, picture_id);
  CREATE INDEX listings_by_state ON listings (state, applied_at);

  -- What the review console's operators did, whichever way they reached it (page, bearer, command line).
  CREATE TABLE review_actions (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('approve', 'refuse')),
    reason TEXT NOT NULL DEFAULT '',
    actor TEXT NOT NULL,
    via TEXT NOT NULL CHECK (via IN ('console', 'bearer', 'cli')),
    at INTEGER NOT NULL
  );
  CREATE INDEX review_actions_by_item ON review_actions (kind, item_id, id);
  `,
  `
  -- Zhima Credit verifications started from a recognised card; a passed one makes the account's identity record.
  CREATE TABLE zhima_verifications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    biz_no TEXT NOT NULL UNIQUE,
    fkey TEXT NOT NULL,
    name TEXT NOT NULL,
    number TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'passed')),
    created_at INTEGER NOT NULL,
    passed_at INTEGER
  );
  CREATE INDEX zhima_verifications_by_account ON zhima_verifications (account_id, id DESC);
  ALTER TABLE identity_records ADD COLUMN verified_at INTEGER;
  `,
  `
  -- Perceptual hashes of registered pictures, for search by image: twelve 16-bit bands of three 64-bit DCT
  -- hashes, each band in its own index, so that a query looks up its bands and their near values instead of
  -- reading every row. Bands are NULL for a picture that could not be decoded (kept so it is not tried again).
  CREATE TABLE picture_hashes (
    picture_id INTEGER PRIMARY KEY REFERENCES pictures (id) ON DELETE CASCADE,
    grey INTEGER NOT NULL DEFAULT 0,
    b0 INTEGER,
    b1 INTEGER,
    b2 INTEGER,
    b3 INTEGER,
    b4 INTEGER,
    b5 INTEGER,
    b6 INTEGER,
    b7 INTEGER,
    b8 INTEGER,
    b9 INTEGER,
    b10 INTEGER,
    b11 INTEGER
  );
  CREATE INDEX picture_hashes_b0 ON picture_hashes (b0);
  CREATE INDEX picture_hashes_b1 ON picture_hashes (b1);
  CREATE INDEX picture_hashes_b2 ON picture_hashes (b2);
  CREATE INDEX picture_hashes_b3 ON picture_hashes (b3);
  CREATE INDEX picture_hashes_b4 ON picture_hashes (b4);
  CREATE INDEX picture_hashes_b5 ON picture_hashes (b5);
  CREATE INDEX picture_hashes_b6 ON picture_hashes (b6);
  CREATE INDEX picture_hashes_b7 ON picture_hashes (b7);
  CREATE INDEX picture_hashes_b8 ON picture_hashes (b8);
  CREATE INDEX picture_hashes_b9 ON picture_hashes (b9);
  CREATE INDEX picture_hashes_b10 ON picture_hashes (b10);
  CREATE INDEX picture_hashes_b11 ON picture_hashes (b11);
  `,
  `
  -- The credentialed copy of a protected picture (the original with a signed content manifest).
  CREATE TABLE content_credentials (
    certificate_id INTEGER PRIMARY KEY REFERENCES certificates (id) ON DELETE CASCADE,
    storage_key TEXT NOT NULL,
    made_at INTEGER NOT NULL
  );
  `,
  `
  -- V applications in one table: the texts kept with an upload token wait there (status 0) for the
  -- material picture instead of in a table of their own; a withdrawn application stays (status 4).
  -- AUTOINCREMENT: an upload token names its application by id, which must never come back for another.
  CREATE TABLE v_applications_merged (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    status INTEGER NOT NULL CHECK (status IN (0, 1, 2, 3, 4)),
    creat_time TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL,
    position TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    material_key TEXT,
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  INSERT INTO v_applications_merged (id, account_id, status, creat_time, unit, position, content, url, reason, created_at)
    SELECT id, account_id, status, creat_time, unit, position, content, url, reason, created_at FROM v_applications;
  INSERT INTO v_applications_merged (account_id, status, unit, position, content, created_at)
    SELECT account_id, 0, unit, position, content, created_at FROM v_pending ORDER BY created_at;
  DROP TABLE v_applications;
  DROP TABLE v_pending;
  ALTER TABLE v_applications_merged RENAME TO v_applications;
  CREATE INDEX v_applications_by_account ON v_applications (account_id, id);
  CREATE INDEX v_applications_under_review ON v_applications (id) WHERE status = 1;
  `,
  `
  -- One card holder, one account: a card number another account holds verifies this one only when an operator
  -- allowed it here.
  CREATE TABLE identity_sharing (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    ic_number TEXT NOT NULL,
    allowed_by TEXT NOT NULL,
    allowed_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, ic_number)
  );
  CREATE INDEX identity_records_by_number ON identity_records (ic_number);
  `,
  `
  -- Codes per requesting address: a request from elsewhere no longer replaces the number's live code. Codes do
  -- not outlive a restart anyway (their key is drawn at each start), so the old table goes as it is.
  DROP TABLE sms_codes;
  CREATE TABLE sms_codes (
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('bind', 'register', 'recovery')),
    address TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, purpose, address)
  ) WITHOUT ROWID;
  CREATE INDEX sms_sends_by_mobile_address ON sms_sends (mobile, address, sent_at);

  -- Every wrong code, counted per number and per address within a day.
  CREATE TABLE sms_wrong_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sms_wrong_codes_by_mobile ON sms_wrong_codes (mobile, at);
  CREATE INDEX sms_wrong_codes_by_address ON sms_wrong_codes (address, at);
  CREATE INDEX sms_wrong_codes_by_time ON sms_wrong_codes (at);

  -- 0 for an account made by a social binding, whose password nobody was ever told.
  ALTER TABLE accounts ADD COLUMN has_password INTEGER NOT NULL DEFAULT 1;
  `,
  `
  -- Orders settle without the client: each unpaid one is asked about at WeChat Pay until it expires, then
  -- closed there. time_end is WeChat Pay's moment of payment, by which its daily bill lists the order.
  ALTER TABLE orders ADD COLUMN expires_at INTEGER;
  ALTER TABLE orders ADD COLUMN closed_at INTEGER;
  ALTER TABLE orders ADD COLUMN next_check_at INTEGER;
  ALTER TABLE orders ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN time_end TEXT;
  UPDATE orders SET expires_at = created_at + 7200000, next_check_at = created_at + 60000;
  CREATE INDEX orders_to_settle ON orders (next_check_at) WHERE state = 'unpaid' AND closed_at IS NULL;
  CREATE INDEX orders_by_time_end ON orders (time_end) WHERE state = 'paid';
  -- The daily reconciliation against WeChat Pay's bill: the days checked, and every difference found.
  CREATE TABLE bill_checks (
    bill_date TEXT PRIMARY KEY,
    checked_at INTEGER NOT NULL,
    bill_rows INTEGER NOT NULL,
    differences INTEGER NOT NULL
  );
  CREATE TABLE bill_differences (
    id INTEGER PRIMARY KEY,
    bill_date TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('not_credited', 'amount', 'unknown', 'not_in_bill')),
    order_no TEXT NOT NULL,
    transaction_id TEXT NOT NULL DEFAULT '',
    bill_fee_fen INTEGER,
    order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL,
    found_at INTEGER NOT NULL,
    resolved_at INTEGER,
    resolution TEXT NOT NULL DEFAULT '',
    UNIQUE (bill_date, kind, order_no)
  );
  CREATE INDEX bill_differences_open ON bill_differences (id) WHERE resolved_at IS NULL;
  `,
  `
  -- The brightness layout that confirms a perceptual match: 16 × 16 bytes, NULL until the picture is hashed
  -- again (pictures hashed before it are queued at the next start).
  ALTER TABLE picture_hashes ADD COLUMN layout BLOB;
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
