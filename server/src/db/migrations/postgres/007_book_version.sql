-- The version of a book's rendered pages: 1 when imported, one more each time it is rendered
-- anew in place, so a copy of the book kept on a device can tell it is behind.
ALTER TABLE books ADD COLUMN bbh INTEGER NOT NULL DEFAULT 1;
