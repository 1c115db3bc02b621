-- The text of each book as it is searched (see book-text.ts): one line per heading or paragraph,
-- without white space. The text index of the library is built from these rows.
CREATE TABLE book_texts (
  xh BIGINT PRIMARY KEY REFERENCES books (xh) ON DELETE CASCADE,
  body TEXT NOT NULL
);
