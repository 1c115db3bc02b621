-- Library
CREATE TABLE books (
  xh INTEGER PRIMARY KEY,
  sm TEXT NOT NULL,
  zz TEXT NOT NULL DEFAULT '',
  lbmc TEXT NOT NULL DEFAULT '',
  cbs TEXT NOT NULL DEFAULT '',
  pagecnt INTEGER NOT NULL DEFAULT 0,
  len INTEGER NOT NULL DEFAULT 0,
  szml TEXT NOT NULL DEFAULT '',
  mu TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX books_lbmc_xh ON books (lbmc, xh);

CREATE TABLE categories (
  lbmc TEXT PRIMARY KEY,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Accounts: the registration fields plus the generated serial number grxh.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  grxh TEXT NOT NULL UNIQUE,
  grqch TEXT NOT NULL,
  zjlb TEXT NOT NULL DEFAULT '',
  zjhm TEXT NOT NULL UNIQUE,
  grlb TEXT NOT NULL DEFAULT '',
  sshy TEXT NOT NULL DEFAULT '',
  fzjg TEXT NOT NULL DEFAULT '',
  lxdh TEXT NOT NULL UNIQUE,
  dlzh TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Sessions: only the sha256 of the token is kept. Times in ms since the epoch.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  password_checked_at INTEGER
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE collections (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  xh INTEGER NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, xh)
) WITHOUT ROWID;
CREATE INDEX collections_xh ON collections (xh);

-- One row per phone: the current code (hashed), its failures, the send window and the
-- verification a passed check grants. Times in ms since the epoch.
CREATE TABLE phone_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT,
  code_salt TEXT,
  code_expires_at INTEGER,
  last_sent_at INTEGER,
  window_start INTEGER NOT NULL,
  sent_in_window INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER
) WITHOUT ROWID;
