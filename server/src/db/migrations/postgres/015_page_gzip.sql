-- Each page's entry deflated once (see util/gzip-pieces.ts: its CRC-32 and length, then raw
-- deflate ending in a sync flush), so a window goes out gzipped by joining its pages' pieces.
-- Pages stored before this have none until the service fills them in; their windows are
-- gzipped when sent.
ALTER TABLE book_pages ADD COLUMN entry_gz BYTEA;
CREATE INDEX book_pages_no_gz ON book_pages (book_xh) WHERE entry_gz IS NULL;
