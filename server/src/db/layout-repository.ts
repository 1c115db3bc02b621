import type { Queryable } from './store.js';

/** The SQL behind laying books out anew: a book's version and the blocks its pages came from. */
export class LayoutRepository {
  constructor(private readonly db: Queryable) {}

  /** Book `xh`'s version and whether its blocks are kept, or undefined when there is no such book. */
  async book(xh: number): Promise<{ bbh: number; hasSource: boolean } | undefined> {
    const row = await this.db.get<{ bbh: number; has: number | boolean }>(
      'SELECT b.bbh, s.xh IS NOT NULL AS has FROM books b LEFT JOIN book_sources s ON s.xh = b.xh WHERE b.xh = ?',
      [xh],
    );
    return row && { bbh: Number(row.bbh), hasSource: row.has === 1 || row.has === true };
  }

  /** The blocks book `xh` was rendered from, or undefined when they are not kept. */
  async source(xh: number): Promise<Buffer | undefined> {
    return (await this.db.get<{ blocks: Buffer }>('SELECT blocks FROM book_sources WHERE xh = ?', [xh]))
      ?.blocks;
  }
}
