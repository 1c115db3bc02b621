import { inList, listParam, type Queryable } from './store.js';

export interface StoredText {
  xh: number;
  body: string;
}

/** Every statement on the books' search texts (table book_texts). */
export class SearchTextRepository {
  constructor(private readonly db: Queryable) {}

  /** Stores (or replaces) the search text of book `xh`; `tx` is the transaction that stores the book. */
  static async put(tx: Queryable, xh: number, body: string): Promise<void> {
    await tx.run(
      'INSERT INTO book_texts (xh, body) VALUES (?, ?) ON CONFLICT (xh) DO UPDATE SET body = excluded.body',
      [xh, body],
    );
  }

  static async remove(tx: Queryable, xh: number): Promise<void> {
    await tx.run('DELETE FROM book_texts WHERE xh = ?', [xh]);
  }

  /** As put, unless the book has one already (another process may fill it in at the same time). */
  async putMissing(xh: number, body: string): Promise<void> {
    await this.db.run('INSERT INTO book_texts (xh, body) VALUES (?, ?) ON CONFLICT (xh) DO NOTHING', [
      xh,
      body,
    ]);
  }

  /** Up to `limit` texts of books numbered above `after`, ascending. */
  after(after: number, limit: number): Promise<StoredText[]> {
    return this.db.all<StoredText>('SELECT xh, body FROM book_texts WHERE xh > ? ORDER BY xh LIMIT ?', [
      after,
      limit,
    ]);
  }

  async one(xh: number): Promise<StoredText | undefined> {
    return this.db.get<StoredText>('SELECT xh, body FROM book_texts WHERE xh = ?', [xh]);
  }

  /** Books that have no search text yet, with their stored blocks when they have them. */
  missing(): Promise<{ xh: number; blocks: Buffer | null }[]> {
    return this.db.all(
      `SELECT b.xh, s.blocks FROM books b
         LEFT JOIN book_texts t ON t.xh = b.xh
         LEFT JOIN book_sources s ON s.xh = b.xh
       WHERE t.xh IS NULL ORDER BY b.xh`,
    );
  }

  /** The text offset of each page's first character, per book of `xhs`, in page order. */
  async pageOffsets(xhs: readonly number[]): Promise<Map<number, Int32Array>> {
    const rows = await this.db.all<{ book_xh: number; text_offset: number | null }>(
      `SELECT book_xh, text_offset FROM book_pages WHERE ${inList(this.db, 'book_xh')} ORDER BY book_xh, pageno`,
      [listParam(this.db, xhs)],
    );
    const lists = new Map<number, number[]>();
    for (const row of rows) {
      const xh = Number(row.book_xh);
      let list = lists.get(xh);
      if (!list) lists.set(xh, (list = []));
      // a page without its offset yet takes the one before it
      list.push(row.text_offset === null ? (list[list.length - 1] ?? 0) : Number(row.text_offset));
    }
    return new Map([...lists].map(([xh, list]) => [xh, Int32Array.from(list)]));
  }
}
