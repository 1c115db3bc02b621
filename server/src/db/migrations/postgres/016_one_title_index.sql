-- Searches over titles and authors are answered by the index each process builds in memory
-- (domain/title-index.ts); the piece index in the database that stood for it while it was being
-- built goes, with the triggers that kept it.
DROP TRIGGER IF EXISTS books_grams_insert ON books;
DROP TRIGGER IF EXISTS books_grams_update ON books;
DROP TRIGGER IF EXISTS books_grams_delete ON books;
DROP FUNCTION IF EXISTS vellira_book_grams();
DROP FUNCTION IF EXISTS vellira_grams(TEXT);
DROP TABLE IF EXISTS book_grams;
