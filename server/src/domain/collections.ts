/*
 * Records which books an account has collected; each public method first has the library confirm
 * that the book exists, then asks the repository.
 */
import { CollectionRepository } from '../db/collection-repository.js';
import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import type { Library } from './library.js';

export const BOOK_MISSING_TEXT = '书籍不存在';

export class Collections {
  private readonly rows: CollectionRepository;

  constructor(
    db: Queryable,
    private readonly library: Library,
    private readonly now: () => number,
  ) {
    this.rows = new CollectionRepository(db);
  }

  /**
   * Callers must await this before touching the rows: its rejection is what stops an unknown book
   * from being added.
   */
  private async requireBook(xh: number): Promise<void> {
    if (!(await this.library.exists(xh))) throw new AppError(BOOK_MISSING_TEXT);
  }

  async isCollected(accountId: number, xh: number): Promise<boolean> {
    await this.requireBook(xh);
    return this.rows.holds(accountId, xh);
  }

  /** true when added, false when it was already there. */
  async add(accountId: number, xh: number): Promise<boolean> {
    await this.requireBook(xh);
    return this.rows.add(accountId, xh, this.now());
  }

  /** true when removed, false when it was not there. */
  async cancel(accountId: number, xh: number): Promise<boolean> {
    // A book unknown to the library throws here, so false is left to mean a known book that was
    // not collected.
    await this.requireBook(xh);
    return this.rows.remove(accountId, xh);
  }
}
