-- (The page table needs no rebuild here: PostgreSQL keeps its rows apart from the key.)
-- Search index for substring search over titles and authors: every one- and two-character
-- piece of lower(sm) and lower(zz) with the books holding it. The columns are COLLATE "C", so
-- lower() folds ASCII only, as ILIKE on them does.
CREATE TABLE book_grams (
  gram TEXT COLLATE "C" NOT NULL,
  xh BIGINT NOT NULL,
  PRIMARY KEY (gram, xh)
);

CREATE FUNCTION vellira_grams(s TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT substr(s, n, w) FROM generate_series(1, length(s)) AS n, (VALUES (1), (2)) AS ws (w)
$$;

INSERT INTO book_grams (gram, xh)
  SELECT g, b.xh FROM books b, vellira_grams(lower(b.sm)) g
  UNION SELECT g, b.xh FROM books b, vellira_grams(lower(b.zz)) g
  ON CONFLICT DO NOTHING;

CREATE FUNCTION vellira_book_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM book_grams WHERE xh = OLD.xh;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO book_grams (gram, xh)
      SELECT g, NEW.xh FROM vellira_grams(lower(NEW.sm)) g
      UNION SELECT g, NEW.xh FROM vellira_grams(lower(NEW.zz)) g
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER books_grams_insert AFTER INSERT ON books
  FOR EACH ROW EXECUTE FUNCTION vellira_book_grams();
CREATE TRIGGER books_grams_update AFTER UPDATE OF xh, sm, zz ON books
  FOR EACH ROW EXECUTE FUNCTION vellira_book_grams();
CREATE TRIGGER books_grams_delete AFTER DELETE ON books
  FOR EACH ROW EXECUTE FUNCTION vellira_book_grams();
