import type { Db } from '../db/connection.js';
import type { ChangeWatch } from '../db/change-watch.js';
import { AppError } from '../http/envelope.js';
import { WINDOW_HEAD, WINDOW_SEP, WINDOW_TAIL } from '../render/page-fragment.js';
import { ByteLru } from '../util/byte-lru.js';

export const MAX_PAGES_PER_REQUEST = 20;
export const BOOK_NOT_FOUND_TEXT = '书籍不存在';
export const PAGENO_TEXT = '参数不正确: pageno 必须是页码或以逗号分隔的页码';
export const TOO_MANY_PAGES_TEXT = `参数不正确: 一次最多请求${MAX_PAGES_PER_REQUEST}页`;

/** "3,4,5" -> [3, 4, 5]; every item a positive whole number, at most the cap. */
export function parsePageList(raw: string): number[] {
  const parts = raw.split(',');
  if (parts.length > MAX_PAGES_PER_REQUEST) throw new AppError(TOO_MANY_PAGES_TEXT);
  return parts.map((p) => {
    if (!/^\d{1,9}$/.test(p)) throw new AppError(PAGENO_TEXT);
    const n = Number(p);
    if (n < 1) throw new AppError(PAGENO_TEXT);
    return n;
  });
}

/**
 * The page service. Pages are stored as ready pieces of the reply body (see page-fragment.ts),
 * so a window is one lookup per page and a join; hot windows stay assembled in memory. Any change
 * to the books drops what is held (see ChangeWatch).
 */
export class Reading {
  private readonly pageCount;
  private readonly pageEntry;
  private readonly windows: ByteLru;
  private readonly counts = new Map<number, number>();
  private version = -1;

  /** The library version the bodies held (and the last one made) belong to. */
  get bodiesVersion(): number {
    return this.version;
  }

  constructor(
    db: Db,
    private readonly changes: ChangeWatch,
    options: { cacheBytes?: number } = {},
  ) {
    this.pageCount = db.prepare('SELECT pagecnt FROM books WHERE xh = ?').pluck();
    this.pageEntry = db.prepare('SELECT entry FROM book_pages WHERE book_xh = ? AND pageno = ?').pluck();
    this.windows = new ByteLru(options.cacheBytes ?? 64 * 1024 * 1024);
  }

  private pagesOf(xh: number): number {
    let n = this.counts.get(xh);
    if (n === undefined) {
      const found = this.pageCount.get(xh) as number | undefined;
      if (found === undefined) throw new AppError(BOOK_NOT_FOUND_TEXT);
      n = found;
      if (this.counts.size >= 100_000) this.counts.clear();
      this.counts.set(xh, n);
    }
    return n;
  }

  /**
   * The whole reply body for pages `pagenoList` ("3,4,5") of book `xh`, in the order asked; numbers outside
   * the book are left out. Throws "书籍不存在" for an unknown book.
   */
  windowBody(xh: number, pagenoList: string): Buffer {
    const version = this.changes.libraryVersion();
    if (version !== this.version) {
      this.version = version;
      this.windows.clear();
      this.counts.clear();
    }
    // only well-formed requests are ever stored, so a hit needs no parsing
    const key = `${xh}:${pagenoList}`;
    const hit = this.windows.get(key);
    if (hit) return hit;
    const pagenos = parsePageList(pagenoList);
    const total = this.pagesOf(xh);
    const parts: string[] = [];
    for (const n of pagenos) {
      if (n > total) continue;
      const entry = this.pageEntry.get(xh, n) as string | undefined;
      if (entry !== undefined) parts.push(entry);
    }
    const body = Buffer.from(WINDOW_HEAD + parts.join(WINDOW_SEP) + WINDOW_TAIL, 'utf8');
    this.windows.set(key, body);
    return body;
  }
}
