-- Pages move to a rowid table. As a WITHOUT ROWID row, a page of ~1.5-2.5 kB spilled into
-- overflow pages left mostly empty; in a rowid table rows lie whole and side by side, and the
-- pages of a book (inserted in order) are neighbours, so a window is one short range scan.
CREATE TABLE book_pages_new (
  book_xh INTEGER NOT NULL REFERENCES books (xh) ON DELETE CASCADE,
  pageno INTEGER NOT NULL,
  entry TEXT NOT NULL
);
INSERT INTO book_pages_new (book_xh, pageno, entry)
  SELECT book_xh, pageno, entry FROM book_pages ORDER BY book_xh, pageno;
DROP TABLE book_pages;
ALTER TABLE book_pages_new RENAME TO book_pages;
CREATE UNIQUE INDEX book_pages_page ON book_pages (book_xh, pageno);

-- Search index for substring search over titles and authors: every one- and two-character
-- piece of lower(sm) and lower(zz) with the books holding it. lower() folds ASCII only, as LIKE
-- does, so a word of one or two characters is answered by its piece alone, and a longer word by
-- the books holding several of its two-character pieces, then checked with LIKE.
-- Kept by triggers (plain SQL, so every connection keeps it, a sqlite3 shell included).
CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
INSERT INTO gram_positions (n)
  WITH RECURSIVE p (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1000)
  SELECT n FROM p;

CREATE TABLE book_grams (
  gram TEXT NOT NULL,
  xh INTEGER NOT NULL,
  PRIMARY KEY (gram, xh)
) WITHOUT ROWID;

INSERT OR IGNORE INTO book_grams (gram, xh)
  SELECT substr(t.s, p.n, w.w), t.xh
  FROM (SELECT xh, lower(sm) AS s FROM books UNION ALL SELECT xh, lower(zz) FROM books) AS t
  JOIN gram_positions AS p ON p.n <= length(t.s)
  JOIN (SELECT 1 AS w UNION ALL SELECT 2) AS w;

CREATE TRIGGER books_grams_insert AFTER INSERT ON books BEGIN
  INSERT OR IGNORE INTO book_grams (gram, xh)
    SELECT substr(t.s, p.n, w.w), NEW.xh
    FROM (SELECT lower(NEW.sm) AS s UNION ALL SELECT lower(NEW.zz)) AS t
    JOIN gram_positions AS p ON p.n <= length(t.s)
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) AS w;
END;

CREATE TRIGGER books_grams_update AFTER UPDATE OF xh, sm, zz ON books BEGIN
  DELETE FROM book_grams WHERE xh = OLD.xh AND gram IN (
    SELECT substr(t.s, p.n, w.w)
    FROM (SELECT lower(OLD.sm) AS s UNION ALL SELECT lower(OLD.zz)) AS t
    JOIN gram_positions AS p ON p.n <= length(t.s)
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) AS w
  );
  INSERT OR IGNORE INTO book_grams (gram, xh)
    SELECT substr(t.s, p.n, w.w), NEW.xh
    FROM (SELECT lower(NEW.sm) AS s UNION ALL SELECT lower(NEW.zz)) AS t
    JOIN gram_positions AS p ON p.n <= length(t.s)
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) AS w;
END;

CREATE TRIGGER books_grams_delete AFTER DELETE ON books BEGIN
  DELETE FROM book_grams WHERE xh = OLD.xh AND gram IN (
    SELECT substr(t.s, p.n, w.w)
    FROM (SELECT lower(OLD.sm) AS s UNION ALL SELECT lower(OLD.zz)) AS t
    JOIN gram_positions AS p ON p.n <= length(t.s)
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) AS w
  );
END;
