/*
 * Makes a database in the earlier format, with two rendered books in it, then opens it through
 * openDatabase and checks that the upgrade kept the data. The stored pages are read before the
 * upgrade and compared with those after it. The upgraded file is then used through the library and
 * reading classes, so search and page windows are tested on migrated rows rather than on fresh
 * ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/db/sqlite-store.js';
import { openDatabase, PAGE_SIZE, runMigrations } from '../../src/db/connection.js';
import { migrationsDirs } from '../../src/db/migrate.js';
import { Library } from '../../src/domain/library.js';
import { Reading } from '../../src/domain/reading.js';
import { ReadingRepository } from '../../src/db/reading-repository.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { pageFragment } from '../../src/render/page-fragment.js';
import { renderBook } from '../../src/render/render-book.js';
import { tempDir } from '../helpers.js';

const migrationsDir = migrationsDirs.sqlite;

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A data folder as the earlier version left it: 4 kB pages, the first migrations only. */
function earlierDatabase(file: string): void {
  const old = path.join(dir, 'old-migrations');
  fs.mkdirSync(old, { recursive: true });
  // The first three characters are the number: a name starting with 003 is copied, one starting
  // with 004 is not. A name without a number gives NaN, which fails the comparison and is left out
  // too.
  for (const name of fs.readdirSync(migrationsDir).filter((n) => Number(n.slice(0, 3)) < 4))
    fs.copyFileSync(path.join(migrationsDir, name), path.join(old, name));
  const db = new Database(file);
  // Has to come before WAL mode and the first table: SQLite fixes the page size once the database
  // is written and cannot change it in WAL mode.
  db.pragma('page_size = 4096');
  db.pragma('journal_mode = WAL');
  runMigrations(db, old);
  // rows as that version stored them
  const book = db.prepare(
    "INSERT INTO books (sm, zz, lbmc, pagecnt, szml, mu) VALUES (?, ?, ?, ?, 'b01', '1')",
  );
  const page = db.prepare('INSERT INTO book_pages (book_xh, pageno, entry) VALUES (?, ?, ?)');
  const text = Array.from(
    { length: 300 },
    (_, i) => `第${i + 1}段。学而时习之，不亦说乎？有朋自远方来，不亦乐乎？`,
  );
  db.transaction(() => {
    for (const [sm, zz, lbmc, source] of [
      ['论语', '孔子', '经部', `第一章\n${text.join('\n')}`],
      ['Tao Te Ching', '老子', '子部', '道可道，非常道。'],
    ] as const) {
      // Rendering comes first because the book's row stores the page count; the pages then need
      // the row id which that insert returns. Pages are numbered from 1.
      const { pages } = renderBook(parsePlainText(source));
      const xh = Number(book.run(sm, zz, lbmc, pages.length).lastInsertRowid);
      pages.forEach((inner, i) => page.run(xh, i + 1, pageFragment(xh, i + 1, inner)));
    }
  })();
  db.close();
}

describe('upgrading a data folder', () => {
  it('keeps every page, repacks into larger pages and indexes the books already there', async () => {
    const file = path.join(dir, 'vellira.db');
    earlierDatabase(file);
    const before = new Database(file, { readonly: true });
    const pages = before
      .prepare('SELECT book_xh, pageno, entry FROM book_pages ORDER BY 1, 2')
      .all() as Array<{
      book_xh: number;
      pageno: number;
      entry: string;
    }>;
    before.close();
    // Guards the comparison below, which would pass on an empty list as well.
    expect(pages.length).toBeGreaterThan(20);

    const db = openDatabase(file);
    try {
      // the same pages, each only given its text offset (filled in at start)
      const after = db
        .prepare('SELECT book_xh, pageno, entry FROM book_pages ORDER BY 1, 2')
        .all() as typeof pages;
      // The quotes around offset are escaped inside the stored text, so the pattern expects a
      // backslash before each. With that one field cut out, every entry must equal the old one
      // exactly.
      expect(after.map((p) => ({ ...p, entry: p.entry.replace(/\\"offset\\":\d+,/, '') }))).toEqual(pages);
      expect(db.pragma('page_size', { simple: true })).toBe(PAGE_SIZE);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);

      const store = new SqliteStore(db);
      const library = new Library(store);
      const found = async (word: string) =>
        (await library.list({ page: 1, rows: 10, conditionStr: word, lbmc: '' })).rows.map((r) => r.sm);
      // The three searches cover a single character of a title, an author's name, and a piece of a
      // title that spans a space and differs in case.
      expect(await found('论')).toEqual(['论语']);
      expect(await found('老子')).toEqual(['Tao Te Ching']);
      expect(await found('te c')).toEqual(['Tao Te Ching']);

      // a window of the migrated book is the stored pieces, in the order asked
      const reading = new Reading(new ReadingRepository(store), store.changes);
      // Book 1 is the long one, inserted first. The body's content field is itself JSON text,
      // hence the second parse.
      const body = JSON.parse((await reading.windowBody(1, '3,1,2')).toString('utf8'));
      expect(JSON.parse(body.content).map((p: { pageno: number }) => p.pageno)).toEqual([3, 1, 2]);
      // a book removed takes its pages with it
      db.prepare('DELETE FROM books WHERE xh = 1').run();
      // Nothing here deletes from book_pages, so the rows must have gone through the schema's own
      // rules.
      expect(db.prepare('SELECT count(*) FROM book_pages WHERE book_xh = 1').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
