-- The text of each book as it was rendered (its headings and paragraphs, JSON, deflated), so it
-- can be laid out again for a reader's own page size and font. Books stored before this have
-- none; the page service then serves them in their own page size only.
CREATE TABLE book_sources (
  xh BIGINT PRIMARY KEY REFERENCES books (xh) ON DELETE CASCADE,
  blocks BYTEA NOT NULL
);
