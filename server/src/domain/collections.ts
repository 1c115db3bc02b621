/*
 * Keeps each account's set of collected books as rows of account and book number. Every public
 * method first confirms through the library that the book exists, then runs a single statement
 * whose result becomes the boolean answer.
 */
import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import type { Library } from './library.js';

export const BOOK_MISSING_TEXT = '书籍不存在';

export class Collections {
  constructor(
    private readonly db: Queryable,
    private readonly library: Library,
    private readonly now: () => number,
  ) {}

  private async requireBook(xh: number): Promise<void> {
    // Without the inner await the promise itself would be truthy and no book would ever be
    // refused.
    if (!(await this.library.exists(xh))) throw new AppError(BOOK_MISSING_TEXT);
  }

  async isCollected(accountId: number, xh: number): Promise<boolean> {
    await this.requireBook(xh);
    const row = await this.db.get('SELECT 1 AS one FROM collections WHERE account_id = ? AND xh = ?', [
      accountId,
      xh,
    ]);
    return row !== undefined;
  }

  /** true when added, false when it was already there. */
  async add(accountId: number, xh: number): Promise<boolean> {
    await this.requireBook(xh);
    // A repeated add hits the conflict, changes 0 rows and keeps the first created_at.
    const added = await this.db.run(
      'INSERT INTO collections (account_id, xh, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [accountId, xh, this.now()],
    );
    return added > 0;
  }

  /** true when removed, false when it was not there. */
  async cancel(accountId: number, xh: number): Promise<boolean> {
    await this.requireBook(xh);
    return (
      (await this.db.run('DELETE FROM collections WHERE account_id = ? AND xh = ?', [accountId, xh])) > 0
    );
  }
}
