import type { Db } from '../db/connection.js';
import { AppError } from './errors.js';
import type { Library } from './library.js';

export const BOOK_MISSING_TEXT = '书籍不存在';

export class Collections {
  private readonly has;
  private readonly insert;
  private readonly remove;

  constructor(
    db: Db,
    private readonly library: Library,
    private readonly now: () => number,
  ) {
    this.has = db.prepare('SELECT 1 FROM collections WHERE account_id = ? AND xh = ?');
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO collections (account_id, xh, created_at) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM collections WHERE account_id = ? AND xh = ?');
  }

  private requireBook(xh: number): void {
    if (!this.library.exists(xh)) throw new AppError(BOOK_MISSING_TEXT);
  }

  isCollected(accountId: number, xh: number): boolean {
    this.requireBook(xh);
    return this.has.get(accountId, xh) !== undefined;
  }

  /** true when added, false when it was already there. */
  add(accountId: number, xh: number): boolean {
    this.requireBook(xh);
    return this.insert.run(accountId, xh, this.now()).changes > 0;
  }

  /** true when removed, false when it was not there. */
  cancel(accountId: number, xh: number): boolean {
    this.requireBook(xh);
    return this.remove.run(accountId, xh).changes > 0;
  }
}
