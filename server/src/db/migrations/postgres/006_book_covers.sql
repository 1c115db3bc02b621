-- A book's cover picture: the file's name inside the book's folder in object storage, or ''
-- while it has none (the list replies then leave `fm` out).
ALTER TABLE books ADD COLUMN fm TEXT NOT NULL DEFAULT '';
