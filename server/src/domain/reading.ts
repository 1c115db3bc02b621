import { inList, listParam, utf8Bytes, type ChangeFeed, type Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import { WINDOW_HEAD, WINDOW_SEP, WINDOW_TAIL } from '../render/page-fragment.js';
import { gzipOfPieces, packPiece } from '../util/gzip-pieces.js';

export const MAX_PAGES_PER_REQUEST = 20;
export const BOOK_NOT_FOUND_TEXT = '书籍不存在';
export const PAGENO_TEXT = '参数不正确: pageno 必须是页码或以逗号分隔的页码';
export const TOO_MANY_PAGES_TEXT = `参数不正确: 一次最多请求${MAX_PAGES_PER_REQUEST}页`;

/** "3,4,5" -> [3, 4, 5]; every item a positive whole number of at most 9 digits, at most the cap. */
export function parsePageList(raw: string): number[] {
  let parts = 1;
  for (let i = 0; i < raw.length; i++) if (raw.charCodeAt(i) === 44) parts++;
  if (parts > MAX_PAGES_PER_REQUEST) throw new AppError(TOO_MANY_PAGES_TEXT);
  const pagenos: number[] = [];
  let n = 0;
  let digits = 0;
  for (let i = 0; i <= raw.length; i++) {
    const c = i < raw.length ? raw.charCodeAt(i) : 44;
    if (c === 44) {
      if (digits === 0 || n < 1) throw new AppError(PAGENO_TEXT);
      pagenos.push(n);
      n = 0;
      digits = 0;
    } else if (c >= 48 && c <= 57 && digits < 9) {
      n = n * 10 + (c - 48);
      digits++;
    } else throw new AppError(PAGENO_TEXT);
  }
  return pagenos;
}

/** n, n+1, n+2, … */
function isRun(pagenos: number[]): boolean {
  for (let i = 1; i < pagenos.length; i++) if (pagenos[i] !== pagenos[i - 1]! + 1) return false;
  return true;
}

const HEAD = Buffer.from(WINDOW_HEAD, 'utf8');
const SEP = Buffer.from(WINDOW_SEP, 'utf8');
const TAIL = Buffer.from(WINDOW_TAIL, 'utf8');
const HEAD_PIECE = packPiece(HEAD);
const SEP_PIECE = packPiece(SEP);
const TAIL_PIECE = packPiece(TAIL);
/** A window whose pages lie closer together than this is read as one range of pages. */
const RANGE_SPAN = 4 * MAX_PAGES_PER_REQUEST;

/**
 * The page service. Pages are stored as ready pieces of the reply body (see page-fragment.ts),
 * so a window is one range read of neighbouring rows and a join of their bytes. Page counts are
 * held until the books change (see ChangeWatch); whole replies are held by the HTTP layer.
 */
export class Reading {
  private readonly counts = new Map<number, number>();
  private version = -1;

  constructor(
    private readonly db: Queryable,
    private readonly changes: ChangeFeed,
  ) {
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
    // not (a page missing, another plan), the ordered form answers.
    this.scanSql =
      db.engine === 'sqlite'
        ? `SELECT ${utf8Bytes(db, body('group_concat(entry, CAST(? AS TEXT))'))} AS body,
             group_concat(pageno) AS seq ${where}`
        : null;
  }

  private readonly scanSql: string | null;
  private readonly rangeSql: string;
  private readonly listSql: string;
  private readonly pieceRangeSql: string;
  private readonly pieceListSql: string;
  private readonly runSql: string;

  private async pagesOf(xh: number): Promise<number> {
    let n = this.counts.get(xh);
    if (n === undefined) {
      const found = await this.db.get<{ pagecnt: number }>('SELECT pagecnt FROM books WHERE xh = ?', [xh]);
      if (found === undefined) throw new AppError(BOOK_NOT_FOUND_TEXT);
      n = Number(found.pagecnt);
      if (this.counts.size >= 100_000) this.counts.clear();
      this.counts.set(xh, n);
    }
    return n;
  }

  /**
   * The whole reply body for pages `pagenoList` ("3,4,5") of book `xh`, in the order asked; numbers outside
   * the book are left out. Throws "书籍不存在" for an unknown book.
   */
  async windowBody(xh: number, pagenoList: string): Promise<Buffer> {
    const wanted = await this.wantedPages(xh, pagenoList);
    if (wanted.length > 0 && isRun(wanted)) {
      const params = [WINDOW_HEAD, WINDOW_SEP, WINDOW_TAIL, xh, wanted[0], wanted[wanted.length - 1]];
      if (this.scanSql !== null) {
        const scanned = await this.db.get<{ body: Buffer; seq: string | null }>(this.scanSql, params);
        if (scanned!.seq === wanted.join(',')) return scanned!.body;
      }
      const row = await this.db.get<{ body: Buffer }>(this.runSql, params);
      return row!.body;
    }
    const entries = await this.read(xh, wanted);
    const parts: Buffer[] = [HEAD];
    for (const n of wanted) {
      const entry = entries.get(n);
      if (entry === undefined) continue;
      if (parts.length > 1) parts.push(SEP);
      parts.push(entry);
    }
    parts.push(TAIL);
    return Buffer.concat(parts);
  }

  /**
   * windowBody's reply gzipped, joined from its pages' entries deflated when they were stored
   * (see gzip-pieces.ts), so nothing is compressed for the request; null while a page of it has
   * none yet (stored by an older release, until the service has filled them in).
   */
  async windowGzip(xh: number, pagenoList: string): Promise<Buffer | null> {
    const wanted = await this.wantedPages(xh, pagenoList);
    const stored = await this.rows<{ pageno: number; entry_gz: Buffer | null }>(
      xh,
      wanted,
      this.pieceRangeSql,
      this.pieceListSql,
    );
    const found = new Map<number, Buffer | null>();
    for (const row of stored) found.set(Number(row.pageno), row.entry_gz);
    const pieces: Buffer[] = [HEAD_PIECE];
    for (const n of wanted) {
      const piece = found.get(n);
      if (piece === undefined) continue;
      if (piece === null) return null;
      if (pieces.length > 1) pieces.push(SEP_PIECE);
      pieces.push(piece);
    }
    pieces.push(TAIL_PIECE);
    return gzipOfPieces(pieces);
  }

  /** The page numbers asked for that lie in the book, in the order asked. */
  private async wantedPages(xh: number, pagenoList: string): Promise<number[]> {
    const version = this.changes.libraryVersion();
    if (version !== this.version) {
      this.version = version;
      this.counts.clear();
    }
    const pagenos = parsePageList(pagenoList);
    const total = await this.pagesOf(xh);
    return pagenos.filter((n) => n <= total);
  }

  /** The stored pieces of pages `pagenos` of book `xh`, in one query. */
  private async read(xh: number, pagenos: number[]): Promise<Map<number, Buffer>> {
    const found = new Map<number, Buffer>();
    const rows = await this.rows<{ pageno: number; entry: Buffer }>(xh, pagenos, this.rangeSql, this.listSql);
    for (const row of rows) found.set(Number(row.pageno), row.entry);
    return found;
  }

  /** Rows of pages `pagenos` of book `xh`: one range read when they lie close together. */
  private async rows<Row>(xh: number, pagenos: number[], rangeSql: string, listSql: string): Promise<Row[]> {
    if (pagenos.length === 0) return [];
    let low = pagenos[0]!;
    let high = low;
    for (const n of pagenos) {
      if (n < low) low = n;
      if (n > high) high = n;
    }
    return high - low < RANGE_SPAN
      ? this.db.all<Row>(rangeSql, [xh, low, high])
      : this.db.all<Row>(listSql, [xh, listParam(this.db, pagenos)]);
  }
}
