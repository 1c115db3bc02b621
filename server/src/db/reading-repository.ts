import { inList, listParam, utf8Bytes, type Queryable } from './store.js';

/** A page's stored entry, as its UTF-8 bytes. */
export interface EntryRow {
  pageno: number;
  entry: Buffer;
}

/** A page's entry deflated when it was stored; null for one stored before those were kept. */
export interface PieceRow {
  pageno: number;
  entry_gz: Buffer | null;
}

/** Pages `low` to `high`, both included. */
export interface PageRange {
  low: number;
  high: number;
}

function isRange(pages: PageRange | readonly number[]): pages is PageRange {
  return !Array.isArray(pages);
}

/** What a window's body is made of around its entries. */
export interface WindowFrame {
  head: string;
  sep: string;
  tail: string;
}

/**
 * The SQL behind the page windows, on the hot path of every page turn: each statement's text is
 * made once here, so the store prepares it once and finds it again by that text.
 */
export class ReadingRepository {
  private readonly scanSql: string | null;
  private readonly rangeSql: string;
  private readonly listSql: string;
  private readonly pieceRangeSql: string;
  private readonly pieceListSql: string;
  private readonly runSql: string;

  constructor(private readonly db: Queryable) {
    // entries come back as their UTF-8 bytes, which is what the reply is made of
    const entry = `SELECT pageno, ${utf8Bytes(db, 'entry')} AS entry FROM book_pages WHERE book_xh = ?`;
    this.rangeSql = `${entry} AND pageno BETWEEN ? AND ?`;
    this.listSql = `${entry} AND ${inList(db, 'pageno')}`;
    const piece = 'SELECT pageno, entry_gz FROM book_pages WHERE book_xh = ?';
    this.pieceRangeSql = `${piece} AND pageno BETWEEN ? AND ?`;
    this.pieceListSql = `${piece} AND ${inList(db, 'pageno')}`;
    // a run of pages in order (what a reader asks for): the whole body made by the database
    const body = (joined: string) => `CAST(? AS TEXT) || coalesce(${joined}, '') || CAST(? AS TEXT)`;
    const where = 'FROM book_pages WHERE book_xh = ? AND pageno BETWEEN ? AND ?';
    const ordered =
      db.engine === 'sqlite'
        ? 'group_concat(entry, CAST(? AS TEXT) ORDER BY pageno)'
        : 'string_agg(entry, CAST(? AS TEXT) ORDER BY pageno)';
    this.runSql = `SELECT ${utf8Bytes(db, body(ordered))} AS body ${where}`;
    // On SQLite, sorting the pages again costs about a third of the read, though the index
    // already gives them in order. Both aggregates below take the rows in one pass, in the same
    // order, so when the page numbers come out as the run the pages are in that order too; when
    // not (a page missing, another plan), the caller reads the ordered form.
    this.scanSql =
      db.engine === 'sqlite'
        ? `SELECT ${utf8Bytes(db, body('group_concat(entry, CAST(? AS TEXT))'))} AS body,
             group_concat(pageno) AS seq ${where}`
        : null;
    this.scans = this.scanSql !== null;
  }

  /** Whether this engine has scanRun. */
  readonly scans: boolean;

  /** The book's page count, or undefined when there is no such book. */
  async pagecnt(xh: number): Promise<number | undefined> {
    const found = await this.db.get<{ pagecnt: number }>('SELECT pagecnt FROM books WHERE xh = ?', [xh]);
    return found === undefined ? undefined : Number(found.pagecnt);
  }

  /** The body of pages `first`..`last` of book `xh` joined in page order. */
  async orderedRun(frame: WindowFrame, xh: number, first: number, last: number): Promise<Buffer> {
    return (await this.runRow<{ body: Buffer }>(this.runSql, frame, xh, first, last))!.body;
  }

  /**
   * The body of pages `first`..`last` joined in the order the rows were read, with the page
   * numbers in that order ("3,4,5"); only where `scans`.
   */
  async scanRun(
    frame: WindowFrame,
    xh: number,
    first: number,
    last: number,
  ): Promise<{ body: Buffer; seq: string | null }> {
    return (await this.runRow<{ body: Buffer; seq: string | null }>(this.scanSql!, frame, xh, first, last))!;
  }

  private runRow<Row>(sql: string, frame: WindowFrame, xh: number, first: number, last: number) {
    return this.db.get<Row>(sql, [frame.head, frame.sep, frame.tail, xh, first, last]);
  }

  /** Entries of the pages from `low` to `high`, or of the pages listed. */
  entries(xh: number, pages: PageRange | readonly number[]): Promise<EntryRow[]> {
    return this.db.all<EntryRow>(...this.read(xh, pages, this.rangeSql, this.listSql));
  }

  /** Gzip pieces of the pages from `low` to `high`, or of the pages listed. */
  pieces(xh: number, pages: PageRange | readonly number[]): Promise<PieceRow[]> {
    return this.db.all<PieceRow>(...this.read(xh, pages, this.pieceRangeSql, this.pieceListSql));
  }

  private read(
    xh: number,
    pages: PageRange | readonly number[],
    rangeSql: string,
    listSql: string,
  ): [string, unknown[]] {
    return isRange(pages)
      ? [rangeSql, [xh, pages.low, pages.high]]
      : [listSql, [xh, listParam(this.db, pages)]];
  }
}
