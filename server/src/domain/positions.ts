import type { BookmarkRow, PositionsRepository, ProgressRow } from '../db/positions-repository.js';
import { isUniqueViolation } from '../db/store.js';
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
  /**
   * Left out when the position was saved without an offset.
   */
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

/**
 * Reading positions and bookmarks per account. Both keep the text offset, so after a book is
 * rendered anew their page numbers are found again from it.
 */
export class Positions {
  constructor(
    private readonly rows: PositionsRepository,
    private readonly now: () => number,
  ) {}

  private async pagesOf(xh: number): Promise<number> {
    const pagecnt = await this.rows.pagecnt(xh);
    if (pagecnt === undefined) throw new AppError(POSITION_BOOK_TEXT);
    return pagecnt;
  }

  /** The page of the book's own pages that holds text offset `offset`, with the page count. */
  async pageHolding(xh: number, offset: number): Promise<{ pageno: number; pagecnt: number }> {
    const pagecnt = await this.pagesOf(xh);
    // Passes 1 as the fallback, so an offset that no stored page starts at or before gives page 1.
    return { pageno: await this.currentPage(xh, 1, offset, pagecnt), pagecnt };
  }

  /** The page that holds `offset` in the book as it is rendered now, else `pageno` kept in range. */
  async currentPage(xh: number, pageno: number, offset: number | null, pagecnt: number): Promise<number> {
    if (offset !== null) {
      const found = await this.rows.pageAt(xh, offset);
      if (found !== undefined) return found;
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
    // Compared with null rather than tested for truth, because offset 0, the start of the text, is
    // a real position.
    if (row.text_offset !== null) out.offset = row.text_offset;
    return out;
  }

  async getProgress(account: number, xh: number): Promise<ProgressRecord | null> {
    const pagecnt = await this.pagesOf(xh);
    const row = await this.rows.progress(account, xh);
    return row ? this.record(row, pagecnt) : null;
  }

  /** Positions of the books in the account's collection, most recently read first. */
  async collectionProgress(account: number): Promise<ProgressRecord[]> {
    const rows = await this.rows.collectionProgress(account);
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
    await this.rows.saveProgress(account, {
      xh: input.xh,
      pageno: input.pageno,
      offset: input.offset ?? null,
      pagecnt,
      at: this.now(),
    });
    return (await this.getProgress(account, input.xh))!;
  }

  async bookmarks(account: number, xh: number): Promise<BookmarkRecord[]> {
    const pagecnt = await this.pagesOf(xh);
    const rows = await this.rows.bookmarks(account, xh);
    const out: BookmarkRecord[] = [];
    for (const row of rows) out.push(await this.mark(row, pagecnt));
    return out;
  }

  private async mark(row: BookmarkRow, pagecnt: number): Promise<BookmarkRecord> {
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
    let row: BookmarkRow;
    try {
      row = await this.rows.withBookmarksOf(account, input.xh, async (tx) => {
        const existing = await tx.bookmarkAt(account, input.xh, input.offset);
        if (existing) return existing;
        if ((await tx.bookmarkCount(account, input.xh)) >= BOOKMARK_LIMIT) {
          throw new AppError(BOOKMARK_LIMIT_TEXT);
        }
        const id = await tx.addBookmark(account, { ...input, words, at });
        return { id, xh: input.xh, pageno: input.pageno, text_offset: input.offset, words, created_at: at };
      });
    } catch (error) {
      const there = isUniqueViolation(error)
        ? await this.rows.bookmarkAt(account, input.xh, input.offset)
        : undefined;
      if (!there) throw error;
      row = there;
    }
    return this.mark(row, pagecnt);
  }

  /** Removes one of the account's own bookmarks; another's is refused as one that does not exist. */
  async removeBookmark(account: number, id: number): Promise<void> {
    if (!(await this.rows.removeBookmark(account, id))) throw new AppError(BOOKMARK_NOT_FOUND_TEXT);
  }
}
