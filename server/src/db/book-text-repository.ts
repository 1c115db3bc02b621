import type { Queryable } from './store.js';

/** What the marks and positions need to know of a book: its text length and where its pages start. */
export class BookTextRepository {
  constructor(private readonly db: Queryable) {}

  /** The book's text length in offsets and its page count, or undefined when there is no such book. */
  async book(xh: number): Promise<{ len: number; pagecnt: number } | undefined> {
    const row = await this.db.get<{ len: number; pagecnt: number }>(
      'SELECT len, pagecnt FROM books WHERE xh = ?',
      [xh],
    );
    return row && { len: Number(row.len), pagecnt: Number(row.pagecnt) };
  }

  /** The text offset each of the book's own pages starts at, in page order (pages without one left out). */
  async pageStarts(xh: number): Promise<Array<{ pageno: number; offset: number }>> {
    const rows = await this.db.all<{ pageno: number; text_offset: number }>(
      `SELECT pageno, text_offset FROM book_pages WHERE book_xh = ? AND text_offset IS NOT NULL
       ORDER BY text_offset, pageno`,
      [xh],
    );
    return rows.map((r) => ({ pageno: Number(r.pageno), offset: Number(r.text_offset) }));
  }

  /** The book's own page that holds `offset` (1 when none is known). */
  async pageHolding(xh: number, offset: number): Promise<number> {
    return (await this.pageAt(xh, offset)) ?? 1;
  }

  /** The book's own page that holds `offset`, or undefined when none is known. */
  async pageAt(xh: number, offset: number): Promise<number | undefined> {
    const row = await this.db.get<{ pageno: number }>(
      `SELECT pageno FROM book_pages WHERE book_xh = ? AND text_offset <= ?
       ORDER BY text_offset DESC, pageno DESC LIMIT 1`,
      [xh, offset],
    );
    return row ? Number(row.pageno) : undefined;
  }
}
