import type { Db } from '../db/connection.js';
import { AppError } from './errors.js';

export const POSITION_BOOK_TEXT = '书籍不存在';
export const PAGENO_RANGE_TEXT = '参数不正确: pageno 超出了书的页数';
export const BOOKMARK_LIMIT = 500;
export const BOOKMARK_LIMIT_TEXT = `每本书最多${BOOKMARK_LIMIT}个书签`;
export const BOOKMARK_WORDS_MAX = 30;

/** A reading position as the client gets it; `pageno` is the page that holds `offset` now. */
export interface ProgressRecord {
  xh: number;
  pageno: number;
  offset?: number;
  pagecnt: number;
  /** when the service stored it, ms since the epoch */
  time: number;
}

export interface BookmarkRecord {
  id: number;
  xh: number;
  pageno: number;
  offset: number;
  words: string;
  time: number;
}

interface ProgressRow {
  xh: number;
  pageno: number;
  text_offset: number | null;
  updated_at: number;
}

/**
 * Reading positions and bookmarks per account. Both keep the text offset, so after a book is
 * rendered anew their page numbers are found again from it.
 */
export class Positions {
  private readonly book;
  private readonly pageAt;
  private readonly upsert;
  private readonly one;
  private readonly ofCollection;
  private readonly marks;
  private readonly countMarks;
  private readonly addMark;
  private readonly markAt;
  private readonly delMark;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.book = db.prepare('SELECT pagecnt FROM books WHERE xh = ?').pluck();
    this.pageAt = db
      .prepare(
        `SELECT pageno FROM book_pages WHERE book_xh = ? AND text_offset <= ?
         ORDER BY text_offset DESC, pageno DESC LIMIT 1`,
      )
      .pluck();
    // newest write wins: the service's clock orders them, never the device's
    this.upsert = db.prepare(
      `INSERT INTO reading_progress (account_id, xh, pageno, text_offset, pagecnt, updated_at)
       VALUES (@account, @xh, @pageno, @offset, @pagecnt, @at)
       ON CONFLICT (account_id, xh) DO UPDATE SET pageno = excluded.pageno,
         text_offset = excluded.text_offset, pagecnt = excluded.pagecnt,
         updated_at = max(excluded.updated_at, updated_at)`,
    );
    this.one = db.prepare(
      'SELECT xh, pageno, text_offset, updated_at FROM reading_progress WHERE account_id = ? AND xh = ?',
    );
    this.ofCollection = db.prepare(
      `SELECT p.xh, p.pageno, p.text_offset, p.updated_at FROM reading_progress p
       JOIN collections c ON c.account_id = p.account_id AND c.xh = p.xh
       WHERE p.account_id = ? ORDER BY p.updated_at DESC`,
    );
    this.marks = db.prepare(
      `SELECT id, xh, pageno, text_offset, words, created_at FROM bookmarks
       WHERE account_id = ? AND xh = ? ORDER BY created_at DESC, id DESC`,
    );
    this.countMarks = db.prepare('SELECT count(*) FROM bookmarks WHERE account_id = ? AND xh = ?').pluck();
    this.addMark = db.prepare(
      `INSERT INTO bookmarks (account_id, xh, pageno, text_offset, words, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.markAt = db.prepare(
      `SELECT id, xh, pageno, text_offset, words, created_at FROM bookmarks
       WHERE account_id = ? AND xh = ? AND text_offset = ?`,
    );
    this.delMark = db.prepare('DELETE FROM bookmarks WHERE account_id = ? AND id = ?');
  }

  private pagesOf(xh: number): number {
    const n = this.book.get(xh) as number | undefined;
    if (n === undefined) throw new AppError(POSITION_BOOK_TEXT);
    return n;
  }

  /** The page that holds `offset` in the book as it is rendered now, else `pageno` kept in range. */
  private currentPage(xh: number, pageno: number, offset: number | null, pagecnt: number): number {
    if (offset !== null) {
      const found = this.pageAt.get(xh, offset) as number | undefined;
      if (found !== undefined) return found;
    }
    return Math.max(1, Math.min(pageno, pagecnt));
  }

  private record(row: ProgressRow, pagecnt: number): ProgressRecord {
    const out: ProgressRecord = {
      xh: row.xh,
      pageno: this.currentPage(row.xh, row.pageno, row.text_offset, pagecnt),
      pagecnt,
      time: row.updated_at,
    };
    if (row.text_offset !== null) out.offset = row.text_offset;
    return out;
  }

  getProgress(account: number, xh: number): ProgressRecord | null {
    const pagecnt = this.pagesOf(xh);
    const row = this.one.get(account, xh) as ProgressRow | undefined;
    return row ? this.record(row, pagecnt) : null;
  }

  /** Positions of the books in the account's collection, most recently read first. */
  collectionProgress(account: number): ProgressRecord[] {
    return (this.ofCollection.all(account) as ProgressRow[]).map((row) =>
      this.record(row, this.pagesOf(row.xh)),
    );
  }

  saveProgress(account: number, input: { xh: number; pageno: number; offset?: number }): ProgressRecord {
    const pagecnt = this.pagesOf(input.xh);
    if (input.pageno > pagecnt) throw new AppError(PAGENO_RANGE_TEXT);
    this.upsert.run({
      account,
      xh: input.xh,
      pageno: input.pageno,
      offset: input.offset ?? null,
      pagecnt,
      at: this.now(),
    });
    return this.getProgress(account, input.xh)!;
  }

  bookmarks(account: number, xh: number): BookmarkRecord[] {
    const pagecnt = this.pagesOf(xh);
    return (this.marks.all(account, xh) as MarkRow[]).map((row) => this.mark(row, pagecnt));
  }

  private mark(row: MarkRow, pagecnt: number): BookmarkRecord {
    return {
      id: row.id,
      xh: row.xh,
      pageno: this.currentPage(row.xh, row.pageno, row.text_offset, pagecnt),
      offset: row.text_offset,
      words: row.words,
      time: row.created_at,
    };
  }

  /** Adds a bookmark; one at the same offset is answered as it stands. */
  addBookmark(
    account: number,
    input: { xh: number; pageno: number; offset: number; words?: string },
  ): BookmarkRecord {
    const pagecnt = this.pagesOf(input.xh);
    if (input.pageno > pagecnt) throw new AppError(PAGENO_RANGE_TEXT);
    const existing = this.markAt.get(account, input.xh, input.offset) as MarkRow | undefined;
    if (existing) return this.mark(existing, pagecnt);
    if ((this.countMarks.get(account, input.xh) as number) >= BOOKMARK_LIMIT) {
      throw new AppError(BOOKMARK_LIMIT_TEXT);
    }
    const words = Array.from((input.words ?? '').replace(/\s+/gu, ' ').trim())
      .slice(0, BOOKMARK_WORDS_MAX)
      .join('');
    const info = this.addMark.run(account, input.xh, input.pageno, input.offset, words, this.now());
    return this.mark(
      {
        id: Number(info.lastInsertRowid),
        xh: input.xh,
        pageno: input.pageno,
        text_offset: input.offset,
        words,
        created_at: this.now(),
      },
      pagecnt,
    );
  }

  /** true when it was there. */
  removeBookmark(account: number, id: number): boolean {
    return this.delMark.run(account, id).changes > 0;
  }
}

interface MarkRow {
  id: number;
  xh: number;
  pageno: number;
  text_offset: number;
  words: string;
  created_at: number;
}
