-- Text offset of each page's first character (non-space characters before it). Pages stored
-- before this migration keep NULL until they are filled in at start (see offset-backfill.ts).
ALTER TABLE book_pages ADD COLUMN text_offset INTEGER;

-- The last reading position per account and book; newest write wins. Times in ms since the epoch.
CREATE TABLE reading_progress (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  xh INTEGER NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  pageno INTEGER NOT NULL,
  text_offset INTEGER,
  pagecnt INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, xh)
) WITHOUT ROWID;
CREATE INDEX reading_progress_xh ON reading_progress (xh);

-- Bookmarks: one per account, book and text offset.
CREATE TABLE bookmarks (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  xh INTEGER NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  pageno INTEGER NOT NULL,
  text_offset INTEGER NOT NULL,
  words TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, xh, text_offset)
);
CREATE INDEX bookmarks_xh ON bookmarks (xh);

-- Finding the page that holds an offset; and the pages still waiting for theirs.
CREATE INDEX book_pages_offset ON book_pages (book_xh, text_offset, pageno);
CREATE INDEX book_pages_no_offset ON book_pages (book_xh) WHERE text_offset IS NULL;
