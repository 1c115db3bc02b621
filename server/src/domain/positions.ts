import { greatest, isUniqueViolation, type Queryable } from '../db/store.js';
import { AppError } from './errors.js';

export const POSITION_BOOK_TEXT = '书籍不存在';
export const PAGENO_RANGE_TEXT = '参数不正确: pageno 超出了书的页数';
export const BOOKMARK_LIMIT = 500;
export const BOOKMARK_LIMIT_TEXT = `每本书最多${BOOKMARK_LIMIT}个书签`;
export const BOOKMARK_WORDS_MAX = 30;
export const BOOKMARK_NOT_FOUND_TEXT = '书签不存在';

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
const MARK_FIELDS = 'id, xh, pageno, text_offset, words, created_at';

export class Positions {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
  ) {}

  private async pagesOf(xh: number): Promise<number> {
    const row = await this.db.get<{ pagecnt: number }>('SELECT pagecnt FROM books WHERE xh = ?', [xh]);
    if (row === undefined) throw new AppError(POSITION_BOOK_TEXT);
    return Number(row.pagecnt);
  }

  /** The page of the book's own pages that holds text offset `offset`, with the page count. */
  async pageHolding(xh: number, offset: number): Promise<{ pageno: number; pagecnt: number }> {
    const pagecnt = await this.pagesOf(xh);
    return { pageno: await this.currentPage(xh, 1, offset, pagecnt), pagecnt };
  }

  /** The page that holds `offset` in the book as it is rendered now, else `pageno` kept in range. */
  private async currentPage(
    xh: number,
    pageno: number,
    offset: number | null,
    pagecnt: number,
  ): Promise<number> {
    if (offset !== null) {
      const found = await this.db.get<{ pageno: number }>(
        `SELECT pageno FROM book_pages WHERE book_xh = ? AND text_offset <= ?
         ORDER BY text_offset DESC, pageno DESC LIMIT 1`,
        [xh, offset],
      );
      if (found !== undefined) return Number(found.pageno);
    }
    return Math.max(1, Math.min(pageno, pagecnt));
  }

  private async record(row: ProgressRow, pagecnt: number): Promise<ProgressRecord> {
    const out: ProgressRecord = {
      xh: row.xh,
      pageno: await this.currentPage(row.xh, row.pageno, row.text_offset, pagecnt),
      pagecnt,
      time: row.updated_at,
    };
    if (row.text_offset !== null) out.offset = row.text_offset;
    return out;
  }

  async getProgress(account: number, xh: number): Promise<ProgressRecord | null> {
    const pagecnt = await this.pagesOf(xh);
    const row = await this.db.get<ProgressRow>(
      'SELECT xh, pageno, text_offset, updated_at FROM reading_progress WHERE account_id = ? AND xh = ?',
      [account, xh],
    );
    return row ? this.record(row, pagecnt) : null;
  }

  /** Positions of the books in the account's collection, most recently read first. */
  async collectionProgress(account: number): Promise<ProgressRecord[]> {
    const rows = await this.db.all<ProgressRow>(
      `SELECT p.xh, p.pageno, p.text_offset, p.updated_at FROM reading_progress p
       JOIN collections c ON c.account_id = p.account_id AND c.xh = p.xh
       WHERE p.account_id = ? ORDER BY p.updated_at DESC`,
      [account],
    );
    const out: ProgressRecord[] = [];
    for (const row of rows) out.push(await this.record(row, await this.pagesOf(row.xh)));
    return out;
  }

  async saveProgress(
    account: number,
    input: { xh: number; pageno: number; offset?: number },
  ): Promise<ProgressRecord> {
    const pagecnt = await this.pagesOf(input.xh);
    if (input.pageno > pagecnt) throw new AppError(PAGENO_RANGE_TEXT);
    // newest write wins: the service's clock orders them, never the device's
    await this.db.run(
      `INSERT INTO reading_progress (account_id, xh, pageno, text_offset, pagecnt, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, xh) DO UPDATE SET pageno = excluded.pageno,
         text_offset = excluded.text_offset, pagecnt = excluded.pagecnt,
         updated_at = ${greatest(this.db, 'excluded.updated_at', 'reading_progress.updated_at')}`,
      [account, input.xh, input.pageno, input.offset ?? null, pagecnt, this.now()],
    );
    return (await this.getProgress(account, input.xh))!;
  }

  async bookmarks(account: number, xh: number): Promise<BookmarkRecord[]> {
    const pagecnt = await this.pagesOf(xh);
    const rows = await this.db.all<MarkRow>(
      `SELECT ${MARK_FIELDS} FROM bookmarks WHERE account_id = ? AND xh = ? ORDER BY created_at DESC, id DESC`,
      [account, xh],
    );
    const out: BookmarkRecord[] = [];
    for (const row of rows) out.push(await this.mark(row, pagecnt));
    return out;
  }

  private async mark(row: MarkRow, pagecnt: number): Promise<BookmarkRecord> {
    return {
      id: row.id,
      xh: row.xh,
      pageno: await this.currentPage(row.xh, row.pageno, row.text_offset, pagecnt),
      offset: row.text_offset,
      words: row.words,
      time: row.created_at,
    };
  }

  /**
   * Adds a bookmark; one at the same offset is answered as it stands. The count and the insert
   * are one transaction under the lock of the account's marks in that book, so that adds at once
   * (from two phones, two processes) cannot pass the limit; an add that still meets the same
   * offset (the unique key) is answered with the mark that is there.
   */
  async addBookmark(
    account: number,
    input: { xh: number; pageno: number; offset: number; words?: string },
  ): Promise<BookmarkRecord> {
    const pagecnt = await this.pagesOf(input.xh);
    if (input.pageno > pagecnt) throw new AppError(PAGENO_RANGE_TEXT);
    const words = Array.from((input.words ?? '').replace(/\s+/gu, ' ').trim())
      .slice(0, BOOKMARK_WORDS_MAX)
      .join('');
    const at = this.now();
    const atOffset = () =>
      this.db.get<MarkRow>(
        `SELECT ${MARK_FIELDS} FROM bookmarks WHERE account_id = ? AND xh = ? AND text_offset = ?`,
        [account, input.xh, input.offset],
      );
    let row: MarkRow;
    try {
      row = await this.db.transaction(
        async (tx) => {
          const existing = await tx.get<MarkRow>(
            `SELECT ${MARK_FIELDS} FROM bookmarks WHERE account_id = ? AND xh = ? AND text_offset = ?`,
            [account, input.xh, input.offset],
          );
          if (existing) return existing;
          const count = await tx.get<{ n: number }>(
            'SELECT count(*) AS n FROM bookmarks WHERE account_id = ? AND xh = ?',
            [account, input.xh],
          );
          if (Number(count!.n) >= BOOKMARK_LIMIT) throw new AppError(BOOKMARK_LIMIT_TEXT);
          const added = await tx.get<{ id: number }>(
            `INSERT INTO bookmarks (account_id, xh, pageno, text_offset, words, created_at)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
            [account, input.xh, input.pageno, input.offset, words, at],
          );
          return {
            id: Number(added!.id),
            xh: input.xh,
            pageno: input.pageno,
            text_offset: input.offset,
            words,
            created_at: at,
          };
        },
        { lock: `bookmarks ${account} ${input.xh}` },
      );
    } catch (error) {
      const there = isUniqueViolation(error) ? await atOffset() : undefined;
      if (!there) throw error;
      row = there;
    }
    return this.mark(row, pagecnt);
  }

  /** Removes one of the account's own bookmarks; another's is refused as one that does not exist. */
  async removeBookmark(account: number, id: number): Promise<void> {
    const removed = await this.db.run('DELETE FROM bookmarks WHERE account_id = ? AND id = ?', [account, id]);
    if (removed === 0) throw new AppError(BOOKMARK_NOT_FOUND_TEXT);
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
