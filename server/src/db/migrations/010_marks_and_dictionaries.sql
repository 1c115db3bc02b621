-- Highlights and notes per account: a text range of a book (start and end offsets, counted as
-- the pages count them), one of four colours and an optional note. The client names each mark,
-- so that one made offline can be changed or removed before the service has seen it. Times in
-- ms since the epoch; changed_at orders the changes of one mark.
CREATE TABLE marks (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  xh INTEGER NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  start_offset INTEGER NOT NULL,
  end_offset INTEGER NOT NULL,
  color TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  words TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
) WITHOUT ROWID;
CREATE INDEX marks_book ON marks (account_id, xh, start_offset);
CREATE INDEX marks_xh ON marks (xh);

-- Dictionaries imported by the operator, and their entries. `variant` is the entry's other
-- script (traditional beside simplified) where it differs, so either form finds it.
CREATE TABLE dictionaries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  format TEXT NOT NULL,
  entries INTEGER NOT NULL,
  imported_at INTEGER NOT NULL
);
CREATE TABLE dictionary_entries (
  dictionary_id INTEGER NOT NULL REFERENCES dictionaries (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  headword TEXT NOT NULL,
  variant TEXT,
  reading TEXT NOT NULL DEFAULT '',
  definition TEXT NOT NULL,
  PRIMARY KEY (dictionary_id, seq)
) WITHOUT ROWID;
CREATE INDEX dictionary_entries_headword ON dictionary_entries (headword);
CREATE INDEX dictionary_entries_variant ON dictionary_entries (variant) WHERE variant IS NOT NULL;
