-- Searches over titles and authors are answered by the index each process builds in memory
-- (domain/title-index.ts); the piece index in the database that stood for it while it was being
-- built goes, with the triggers that kept it.
DROP TRIGGER IF EXISTS books_grams_insert;
DROP TRIGGER IF EXISTS books_grams_update;
DROP TRIGGER IF EXISTS books_grams_delete;
DROP TABLE IF EXISTS book_grams;
DROP TABLE IF EXISTS gram_positions;
