import type { PageRange, ReadingRepository, WindowFrame } from '../db/reading-repository.js';
import type { ChangeFeed } from '../db/store.js';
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
const FRAME: WindowFrame = { head: WINDOW_HEAD, sep: WINDOW_SEP, tail: WINDOW_TAIL };
/** A window whose pages lie closer together than this is read as one range of pages. */
const RANGE_SPAN = 4 * MAX_PAGES_PER_REQUEST;

/** The lowest and highest of `pagenos` when they lie close enough together to be read as one range. */
function nearRange(pagenos: number[]): PageRange | null {
  let low = pagenos[0]!;
  let high = low;
  for (const n of pagenos) {
    if (n < low) low = n;
    if (n > high) high = n;
  }
  return high - low < RANGE_SPAN ? { low, high } : null;
}

/**
 * The page service. Pages are stored as ready pieces of the reply body (see page-fragment.ts),
 * so a window is one range read of neighbouring rows and a join of their bytes. Page counts are
 * held until the books change (see ChangeWatch); whole replies are held by the HTTP layer.
 */
export class Reading {
  private readonly counts = new Map<number, number>();
  private version = -1;

  constructor(
    private readonly pages: ReadingRepository,
    private readonly changes: ChangeFeed,
  ) {}

  private async pagesOf(xh: number): Promise<number> {
    let n = this.counts.get(xh);
    if (n === undefined) {
      n = await this.pages.pagecnt(xh);
      if (n === undefined) throw new AppError(BOOK_NOT_FOUND_TEXT);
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
      const first = wanted[0]!;
      const last = wanted[wanted.length - 1]!;
      if (this.pages.scans) {
        // rows read in another order than the run (a page missing, another plan) are read again in order
        const scanned = await this.pages.scanRun(FRAME, xh, first, last);
        if (scanned.seq === wanted.join(',')) return scanned.body;
      }
      return this.pages.orderedRun(FRAME, xh, first, last);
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
    const found = await this.readPieces(xh, wanted);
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
    if (pagenos.length === 0) return found;
    for (const row of await this.pages.entries(xh, nearRange(pagenos) ?? pagenos)) {
      found.set(Number(row.pageno), row.entry);
    }
    return found;
  }

  /** The stored gzip pieces of pages `pagenos` of book `xh` (null where none is kept yet), in one query. */
  private async readPieces(xh: number, pagenos: number[]): Promise<Map<number, Buffer | null>> {
    const found = new Map<number, Buffer | null>();
    if (pagenos.length === 0) return found;
    for (const row of await this.pages.pieces(xh, nearRange(pagenos) ?? pagenos)) {
      found.set(Number(row.pageno), row.entry_gz);
    }
    return found;
  }
}
