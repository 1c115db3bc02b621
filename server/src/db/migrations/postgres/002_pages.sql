-- Rendered pages. `entry` is the page as it stands inside a page service reply: the PageEntry
-- {"pageno","context"} JSON-escaped once more, so a window of pages is joined, not re-serialised.
CREATE TABLE book_pages (
  book_xh BIGINT NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  pageno INTEGER NOT NULL,
  entry TEXT NOT NULL,
  PRIMARY KEY (book_xh, pageno)
);
