import { BookTextRepository } from './book-text-repository.js';
import { greatest, type Queryable } from './store.js';

/** A stored reading position, as its row holds it. */
export interface ProgressRow {
  xh: number;
  pageno: number;
  text_offset: number | null;
  updated_at: number;
}

/** A stored bookmark, as its row holds it. */
export interface BookmarkRow {
  id: number;
  xh: number;
  pageno: number;
  text_offset: number;
  words: string;
  created_at: number;
}

const MARK_FIELDS = 'id, xh, pageno, text_offset, words, created_at';

/**
 * The SQL behind reading positions (reading_progress) and bookmarks. Every statement on either
 * table names the account: a position or a bookmark is only its owner's.
 */
export class PositionsRepository {
  constructor(private readonly db: Queryable) {}

  /** The book's page count, or undefined when there is no such book. */
  async pagecnt(xh: number): Promise<number | undefined> {
    const row = await this.db.get<{ pagecnt: number }>('SELECT pagecnt FROM books WHERE xh = ?', [xh]);
    return row === undefined ? undefined : Number(row.pagecnt);
  }

  /** The book's own page that holds text offset `offset`, or undefined when no page start is known. */
  pageAt(xh: number, offset: number): Promise<number | undefined> {
    return new BookTextRepository(this.db).pageAt(xh, offset);
  }

  progress(account: number, xh: number): Promise<ProgressRow | undefined> {
    return this.db.get<ProgressRow>(
      'SELECT xh, pageno, text_offset, updated_at FROM reading_progress WHERE account_id = ? AND xh = ?',
      [account, xh],
    );
  }

  /** Positions of the books in the account's collection, most recently read first. */
  collectionProgress(account: number): Promise<ProgressRow[]> {
    return this.db.all<ProgressRow>(
      `SELECT p.xh, p.pageno, p.text_offset, p.updated_at FROM reading_progress p
       JOIN collections c ON c.account_id = p.account_id AND c.xh = p.xh
       WHERE p.account_id = ? ORDER BY p.updated_at DESC`,
      [account],
    );
  }

  /** Stores a position; of two writes the later `at` is kept as the time, whichever lands last. */
  async saveProgress(
    account: number,
    p: { xh: number; pageno: number; offset: number | null; pagecnt: number; at: number },
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO reading_progress (account_id, xh, pageno, text_offset, pagecnt, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, xh) DO UPDATE SET pageno = excluded.pageno,
         text_offset = excluded.text_offset, pagecnt = excluded.pagecnt,
         updated_at = ${greatest(this.db, 'excluded.updated_at', 'reading_progress.updated_at')}`,
      [account, p.xh, p.pageno, p.offset, p.pagecnt, p.at],
    );
  }

  /** The account's bookmarks in the book, newest first. */
  bookmarks(account: number, xh: number): Promise<BookmarkRow[]> {
    return this.db.all<BookmarkRow>(
      `SELECT ${MARK_FIELDS} FROM bookmarks WHERE account_id = ? AND xh = ? ORDER BY created_at DESC, id DESC`,
      [account, xh],
    );
  }

  bookmarkAt(account: number, xh: number, offset: number): Promise<BookmarkRow | undefined> {
    return this.db.get<BookmarkRow>(
      `SELECT ${MARK_FIELDS} FROM bookmarks WHERE account_id = ? AND xh = ? AND text_offset = ?`,
      [account, xh, offset],
    );
  }

  async bookmarkCount(account: number, xh: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM bookmarks WHERE account_id = ? AND xh = ?',
      [account, xh],
    );
    return Number(row!.n);
  }

  /** The new bookmark's id. */
  async addBookmark(
    account: number,
    b: { xh: number; pageno: number; offset: number; words: string; at: number },
  ): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO bookmarks (account_id, xh, pageno, text_offset, words, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [account, b.xh, b.pageno, b.offset, b.words, b.at],
    );
    return Number(row!.id);
  }

  /** false when the account has no bookmark of that id. */
  async removeBookmark(account: number, id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM bookmarks WHERE account_id = ? AND id = ?', [account, id])) > 0;
  }

  /**
   * Runs `fn` in one transaction that holds the lock of the account's bookmarks in book `xh`, so
   * that two at once (two phones, two processes) take turns; `rows` speaks inside it.
   */
  withBookmarksOf<T>(account: number, xh: number, fn: (rows: PositionsRepository) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => fn(new PositionsRepository(tx)), {
      lock: `bookmarks ${account} ${xh}`,
    });
  }
}
