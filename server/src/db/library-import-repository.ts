import type { BookMeta } from '../render/book-model.js';
import type { Queryable } from './store.js';

/** A book's details as an import stores them (its pages and files go elsewhere). */
export interface StoredDetails extends BookMeta {
  pagecnt: number;
  len: number;
  mu: string;
}

/** One row of book_pages. */
export interface PageRow {
  pageno: number;
  entry: string;
  offset: number | null;
  /** `entry` deflated once, so that its windows go out gzipped without compressing them again */
  gz: Buffer;
}

// WHERE true: SQLite reads ON CONFLICT right after a bare FROM as a join's ON
const ADD_CATEGORY = `INSERT INTO categories (lbmc, sort)
  SELECT ?, COALESCE(MAX(sort), 0) + 1 FROM categories WHERE true ON CONFLICT DO NOTHING`;
/** Pages per INSERT: fewer round trips to a database server, and to SQLite's parser. */
const PAGES_PER_INSERT = 50;

/**
 * The SQL that stores imported books: their rows, categories, pages, covers and the blocks
 * they were rendered from. Made over the caller's transaction where the statements belong
 * together.
 */
export class LibraryImportRepository {
  constructor(private readonly db: Queryable) {}

  /** Adds a book row (its folder and cover still empty); resolves to its new number. */
  async insertBook(book: StoredDetails): Promise<number> {
    const row = await this.db.get<{ xh: number }>(
      'INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING xh',
      [book.sm, book.zz, book.lbmc, book.cbs, book.pagecnt, book.len, '', book.mu],
    );
    return Number(row!.xh);
  }

  async setPlace(xh: number, szml: string, fm: string): Promise<void> {
    await this.db.run('UPDATE books SET szml = ?, fm = ? WHERE xh = ?', [szml, fm, xh]);
  }

  async setCover(xh: number, fm: string): Promise<void> {
    await this.db.run('UPDATE books SET fm = ? WHERE xh = ?', [fm, xh]);
  }

  /** Sets a book's details anew and raises its version. */
  async updateBook(xh: number, book: StoredDetails): Promise<void> {
    await this.db.run(
      'UPDATE books SET sm = ?, zz = ?, lbmc = ?, cbs = ?, pagecnt = ?, len = ?, mu = ?, bbh = bbh + 1 WHERE xh = ?',
      [book.sm, book.zz, book.lbmc, book.cbs, book.pagecnt, book.len, book.mu, xh],
    );
  }

  /** The folder of book `xh`, or undefined when there is no such book. */
  async folderOf(xh: number): Promise<string | undefined> {
    return (await this.db.get<{ szml: string }>('SELECT szml FROM books WHERE xh = ?', [xh]))?.szml;
  }

  /** The books that have a folder but no cover yet. */
  withoutCover(): Promise<Array<{ xh: number; sm: string; lbmc: string; szml: string }>> {
    return this.db.all("SELECT xh, sm, lbmc, szml FROM books WHERE fm = '' AND szml != ''");
  }

  /** Every book that has a folder. */
  withFolder(): Promise<Array<{ xh: number; szml: string }>> {
    return this.db.all("SELECT xh, szml FROM books WHERE szml != ''");
  }

  /** Adds a category at the end of the list, unless it is there already. */
  async addCategory(lbmc: string): Promise<void> {
    await this.db.run(ADD_CATEGORY, [lbmc]);
  }

  /** Stores the pages of book `xh`, taken from `rows` a few at a time, so only those are held. */
  async insertPages(xh: number, rows: Iterable<PageRow>): Promise<void> {
    let slice: PageRow[] = [];
    const flush = async () => {
      const params: unknown[] = [];
      for (const r of slice) params.push(xh, r.pageno, r.entry, r.offset, r.gz);
      await this.db.run(
        `INSERT INTO book_pages (book_xh, pageno, entry, text_offset, entry_gz) VALUES ${slice.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        params,
      );
      slice = [];
    };
    for (const row of rows) {
      slice.push(row);
      if (slice.length === PAGES_PER_INSERT) await flush();
    }
    if (slice.length > 0) await flush();
  }

  async deletePages(xh: number): Promise<void> {
    await this.db.run('DELETE FROM book_pages WHERE book_xh = ?', [xh]);
  }

  /** Keeps the blocks book `xh` was rendered from, in place of any kept before. */
  async putSource(xh: number, blocks: Uint8Array): Promise<void> {
    await this.db.run(
      'INSERT INTO book_sources (xh, blocks) VALUES (?, ?) ON CONFLICT (xh) DO UPDATE SET blocks = excluded.blocks',
      [xh, Buffer.from(blocks.buffer, blocks.byteOffset, blocks.byteLength)],
    );
  }

  async removeSource(xh: number): Promise<void> {
    await this.db.run('DELETE FROM book_sources WHERE xh = ?', [xh]);
  }
}
