import type { BookRecord, BookVersion } from '../domain/book-record.js';
import { inList, likeOp, listParam, type Queryable } from './store.js';

/** The columns of a book as the library lists it, from `books b`. */
export const BOOK_FIELDS = 'b.xh, b.sm, b.zz, b.lbmc, b.cbs, b.pagecnt, b.len, b.szml, b.mu, b.bbh, b.fm';

/** A book's row as stored: `fm` the cover's file name, empty while it has none. */
export type StoredBook = Omit<BookRecord, 'fm'> & { fm: string };

/** What a list reads the books by: a collection, a LIKE pattern over titles and authors, categories. */
export interface BookFilter {
  accountId?: number;
  pattern?: string;
  categories: string[];
}

/** The SQL behind the library's books and categories. */
export class BookRepository {
  constructor(private readonly db: Queryable) {}

  categories(): Promise<Array<{ lbmc: string }>> {
    return this.db.all('SELECT lbmc FROM categories ORDER BY sort, lbmc');
  }

  async count(): Promise<number> {
    return Number((await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM books'))!.n);
  }

  /** Up to `limit` books numbered above `after`, in xh order. */
  after(after: number, limit: number): Promise<StoredBook[]> {
    return this.db.all<StoredBook>(
      `SELECT ${BOOK_FIELDS} FROM books b WHERE b.xh > ? ORDER BY b.xh LIMIT ?`,
      [after, limit],
    );
  }

  /**
   * Whether the engine's lower() and the LIKE of scan fold ASCII letters only (SQLite; PostgreSQL
   * in the C locale).
   */
  async foldsAsciiOnly(): Promise<boolean> {
    if (this.db.engine === 'sqlite') return true;
    const probe = await this.db.get<{ l: string; i: boolean }>(
      "SELECT lower('AZÄÉΣЖİ') AS l, ('Ä' ILIKE 'ä') AS i",
    );
    return probe?.l === 'azÄÉΣЖİ' && probe.i === false;
  }

  async exists(xh: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM books WHERE xh = ?', [xh])) !== undefined;
  }

  versions(xhs: readonly number[]): Promise<BookVersion[]> {
    return this.db.all<BookVersion>(
      `SELECT xh, pagecnt, bbh FROM books WHERE ${inList(this.db, 'xh')} ORDER BY xh`,
      [listParam(this.db, xhs)],
    );
  }

  /** The books of these numbers that exist, in no particular order. */
  records(xhs: readonly number[]): Promise<BookRecord[]> {
    return this.db.all<BookRecord>(`SELECT ${BOOK_FIELDS} FROM books b WHERE ${inList(this.db, 'b.xh')}`, [
      listParam(this.db, xhs),
    ]);
  }

  /** How many books pass `filter`, and one page of them in xh order, read book by book. */
  async scan(
    filter: BookFilter,
    limit: number,
    offset: number,
  ): Promise<{ total: number; rows: BookRecord[] }> {
    const db = this.db;
    const from =
      filter.accountId !== undefined ? 'FROM collections c JOIN books b ON b.xh = c.xh' : 'FROM books b';
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.accountId !== undefined) {
      where.push('c.account_id = ?');
      params.push(filter.accountId);
    }
    if (filter.pattern !== undefined) {
      const like = likeOp(db);
      where.push(`(b.sm ${like} ? ESCAPE '\\' OR b.zz ${like} ? ESCAPE '\\')`);
      params.push(filter.pattern, filter.pattern);
    }
    if (filter.categories.length) {
      where.push(inList(db, 'b.lbmc'));
      params.push(listParam(db, filter.categories));
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = Number((await db.get<{ n: number }>(`SELECT count(*) AS n ${from} ${clause}`, params))!.n);
    const rows =
      total === 0
        ? []
        : await db.all<BookRecord>(`SELECT ${BOOK_FIELDS} ${from} ${clause} ORDER BY b.xh LIMIT ? OFFSET ?`, [
            ...params,
            limit,
            offset,
          ]);
    return { total, rows };
  }
}
