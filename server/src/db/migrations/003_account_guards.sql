-- Proof that a caller passed a code check: given to that caller only, for one phone and one
-- action, used once. Only the sha256 of the ticket is kept. Times in ms since the epoch.
CREATE TABLE verification_tickets (
  ticket_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  -- 'adduser', 'password', 'lxdh', or NULL when the caller named none (good for any one of them)
  action TEXT,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX verification_tickets_phone ON verification_tickets (phone);
CREATE INDEX verification_tickets_expiry ON verification_tickets (expires_at);

-- Password tests that failed, or are under way (a row is written before the hash is computed and
-- taken back when the password was right). account_key: 'account:<id>' or 'name:<what was typed>'.
CREATE TABLE sign_in_attempts (
  id INTEGER PRIMARY KEY,
  account_key TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sign_in_attempts_account ON sign_in_attempts (account_key, address, at);
CREATE INDEX sign_in_attempts_address ON sign_in_attempts (address, at);
CREATE INDEX sign_in_attempts_at ON sign_in_attempts (at);

-- The slowdown of an account under attack: its next password test may start no earlier than next_at.
CREATE TABLE sign_in_pace (
  account_key TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Request counters of the per-address rate limits, one row per route and address.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
) WITHOUT ROWID;
