-- Reader preferences kept with the account. NULL: never chosen, the deployment's default applies.
CREATE TABLE account_preferences (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  remember_position INTEGER,
  updated_at INTEGER NOT NULL
);

-- When a book was taken off the account's recent list; it comes back once it is read again
-- (a newer updated_at).
ALTER TABLE reading_progress ADD COLUMN hidden_at INTEGER;
CREATE INDEX reading_progress_recent ON reading_progress (account_id, updated_at);

-- Seconds read per account, device and the device's local day. Each device reports its own
-- running total for a day, so a report sent twice counts once.
CREATE TABLE reading_time (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  PRIMARY KEY (account_id, device, day)
) WITHOUT ROWID;
