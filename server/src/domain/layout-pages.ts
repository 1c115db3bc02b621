import type { ChangeFeed, Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import type { ContentsEntry } from '../render/book-model.js';
import { LayoutJob, pageIn, type LaidOutBook } from '../render/layout-job.js';
import { WINDOW_HEAD, WINDOW_SEP } from '../render/page-fragment.js';
import { layoutKey, type LayoutChoice } from '../render/reader-layout.js';
import { decodeBlocks } from '../render/source-codec.js';
import { ByteLru } from '../util/byte-lru.js';
import { FileLru } from '../util/file-lru.js';
import { BOOK_NOT_FOUND_TEXT, parsePageList } from './reading.js';

/** Raised whenever the line breaking changes, so layouts kept on disk are not served again. */
const TYPESETTING = 't2';

export const LAYOUT_BUSY_TEXT = '服务繁忙，请稍后再试';

/** A layout's reply: its body, and whether the book is laid out in full (so the body is final). */
export interface LayoutReply {
  body: Buffer;
  final: boolean;
}

interface Held {
  book: LaidOutBook;
  length: number;
}

interface BookState {
  bbh: number;
  hasSource: boolean;
}

const HEAD = Buffer.from(WINDOW_HEAD, 'utf8');
const SEP = Buffer.from(WINDOW_SEP, 'utf8');
/** The window's content string ends here; the extra fields follow it. */
const CONTENT_END = Buffer.from(']"', 'utf8');

/**
 * Pages of books laid out for a reader's own layout (page size, font size, line height,
 * margins). A layout is paginated on its first request, a chapter at a time, so the first pages
 * are served before the rest are done; the result is kept in memory and on disk, both bounded
 * and least-recently-used first, under the book's version, so a book rendered anew is laid out
 * anew. Windows of a laid-out book are put together like the book's own (see Reading).
 */
export class LayoutPages {
  private readonly held: ByteLru<Held>;
  private readonly windows: ByteLru;
  private readonly disk: FileLru;
  private readonly jobs = new Map<string, LayoutJob>();
  private readonly starting = new Map<string, Promise<LayoutJob>>();
  private readonly books = new Map<number, BookState>();
  private version = -1;

  constructor(
    private readonly db: Queryable,
    private readonly changes: ChangeFeed,
    options: { dir: string; memoryBytes: number; diskBytes: number; maxJobs?: number },
  ) {
    this.held = new ByteLru<Held>(options.memoryBytes);
    this.windows = new ByteLru(Math.max(1, Math.floor(options.memoryBytes / 4)));
    this.disk = new FileLru(options.dir, options.diskBytes);
    this.maxJobs = options.maxJobs ?? 8;
  }

  private readonly maxJobs: number;

  /** True when the book can be laid out anew (its text is kept); throws for an unknown book. */
  async canLayOut(xh: number): Promise<boolean> {
    return (await this.bookOf(xh)).hasSource;
  }

  private fresh(): void {
    const version = this.changes.libraryVersion();
    if (version !== this.version) {
      this.version = version;
      this.windows.clear();
      this.books.clear();
    }
  }

  private async bookOf(xh: number): Promise<BookState> {
    this.fresh();
    let state = this.books.get(xh);
    if (!state) {
      const row = await this.db.get<{ bbh: number; has: number | boolean }>(
        'SELECT b.bbh, s.xh IS NOT NULL AS has FROM books b LEFT JOIN book_sources s ON s.xh = b.xh WHERE b.xh = ?',
        [xh],
      );
      if (!row) throw new AppError(BOOK_NOT_FOUND_TEXT);
      state = { bbh: Number(row.bbh), hasSource: row.has === 1 || row.has === true };
      if (this.books.size >= 100_000) this.books.clear();
      this.books.set(xh, state);
    }
    return state;
  }

  /** The reply body for pages `pagenoList` of book `xh` in layout `choice`. */
  async windowBody(xh: number, pagenoList: string, choice: LayoutChoice): Promise<LayoutReply> {
    const book = await this.bookOf(xh);
    const key = layoutKey(choice);
    const windowKey = `${xh}.${book.bbh}.${key}:${pagenoList}`;
    const hit = this.windows.get(windowKey);
    if (hit) return { body: hit, final: true };
    const pagenos = parsePageList(pagenoList);
    const { pages, final } = await this.pagesUpTo(xh, book, choice, Math.max(...pagenos));
    const parts: Buffer[] = [HEAD];
    for (const n of pagenos) {
      const page = pages[n - 1];
      if (page === undefined) continue;
      if (parts.length > 1) parts.push(SEP);
      parts.push(page);
    }
    parts.push(CONTENT_END, extraFields(pages.length, final, key));
    const body = Buffer.concat(parts);
    if (final) this.windows.set(windowKey, body);
    return { body, final };
  }

  /** The contents of book `xh` in layout `choice`, as the book's contents file has them. */
  async contentsBody(xh: number, choice: LayoutChoice): Promise<Buffer> {
    const laid = await this.whole(xh, choice);
    const content = JSON.stringify(JSON.stringify(laid.contents satisfies ContentsEntry[]));
    return Buffer.from(
      `{"type":"success","content":${content}${extraFields(laid.pages.length, true, layoutKey(choice)).toString()}`,
      'utf8',
    );
  }

  /** The page that holds text offset `offset` in layout `choice`, with the page count known so far. */
  async pageAt(
    xh: number,
    choice: LayoutChoice,
    offset: number,
  ): Promise<{ pageno: number; pagecnt: number; more: boolean; layout: string }> {
    const book = await this.bookOf(xh);
    const layout = layoutKey(choice);
    const laid = await this.laidOut(xh, book, choice);
    if (laid)
      return { pageno: pageIn(laid.offsets, offset), pagecnt: laid.pages.length, more: false, layout };
    const job = await this.jobFor(xh, book, choice);
    await job.whenOffset(offset);
    return { pageno: job.pageOf(offset), pagecnt: job.pages.length, more: !job.done, layout };
  }

  private async whole(xh: number, choice: LayoutChoice): Promise<LaidOutBook> {
    const book = await this.bookOf(xh);
    return (await this.laidOut(xh, book, choice)) ?? (await this.jobFor(xh, book, choice)).finished;
  }

  private async pagesUpTo(
    xh: number,
    book: BookState,
    choice: LayoutChoice,
    n: number,
  ): Promise<{ pages: Buffer[]; final: boolean }> {
    const laid = await this.laidOut(xh, book, choice);
    if (laid) return { pages: laid.pages, final: true };
    const job = await this.jobFor(xh, book, choice);
    await job.whenPages(n);
    return { pages: job.pages, final: job.done };
  }

  /** The finished layout from memory or disk, if it is held. */
  private async laidOut(xh: number, book: BookState, choice: LayoutChoice): Promise<LaidOutBook | undefined> {
    const name = fileName(xh, book.bbh, choice);
    const inMemory = this.held.get(name);
    if (inMemory) return inMemory.book;
    if (this.jobs.has(name) || !this.disk.has(name)) return undefined;
    const data = await this.disk.read(name);
    const laid = data && decodeLaidOut(data);
    if (!laid) return undefined;
    this.held.set(name, { book: laid, length: data.length });
    return laid;
  }

  private async jobFor(xh: number, book: BookState, choice: LayoutChoice): Promise<LayoutJob> {
    const name = fileName(xh, book.bbh, choice);
    const running = this.jobs.get(name) ?? this.starting.get(name);
    if (running) return running;
    if (!book.hasSource) throw new AppError(BOOK_NOT_FOUND_TEXT);
    if (this.jobs.size + this.starting.size >= this.maxJobs) throw new AppError(LAYOUT_BUSY_TEXT);
    // requests that come while the text is read share the one job
    const start = this.db
      .get<{ blocks: Buffer }>('SELECT blocks FROM book_sources WHERE xh = ?', [xh])
      .then((row) => {
        if (!row) throw new AppError(BOOK_NOT_FOUND_TEXT);
        const job = new LayoutJob(xh, decodeBlocks(Buffer.from(row.blocks)), choice);
        this.jobs.set(name, job);
        job.finished
          .then(async (laid) => {
            const encoded = encodeLaidOut(laid);
            this.held.set(name, { book: laid, length: encoded.length });
            this.jobs.delete(name);
            await this.disk.write(name, encoded);
          })
          .catch(() => this.jobs.delete(name));
        return job;
      })
      .finally(() => this.starting.delete(name));
    this.starting.set(name, start);
    const job = await start;
    return job;
  }
}

/** `,"pagecnt":n[,"more":true],"layout":"key"}`: the fields a layout's replies carry beyond the envelope. */
function extraFields(pagecnt: number, final: boolean, key: string): Buffer {
  return Buffer.from(`,"pagecnt":${pagecnt}${final ? '' : ',"more":true'},"layout":"${key}"}`, 'utf8');
}

function fileName(xh: number, bbh: number, choice: LayoutChoice): string {
  return `${xh}.${bbh}.${layoutKey(choice)}.${TYPESETTING}.lay`;
}

/** The cache file: a 4-byte length, a JSON header (offsets, contents, page sizes), the pages. */
export function encodeLaidOut(laid: LaidOutBook): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      offsets: laid.offsets,
      contents: laid.contents,
      sizes: laid.pages.map((p) => p.length),
    }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, ...laid.pages]);
}

/** A cache file back, or undefined when it is not whole. */
export function decodeLaidOut(data: Buffer): LaidOutBook | undefined {
  try {
    const headerLength = data.readUInt32BE(0);
    const header = JSON.parse(data.subarray(4, 4 + headerLength).toString('utf8')) as {
      offsets: number[];
      contents: ContentsEntry[];
      sizes: number[];
    };
    const pages: Buffer[] = [];
    let at = 4 + headerLength;
    for (const size of header.sizes) {
      pages.push(data.subarray(at, at + size));
      at += size;
    }
    if (at !== data.length || pages.length !== header.offsets.length || pages.length === 0) return undefined;
    return { pages, offsets: header.offsets, contents: header.contents };
  } catch {
    return undefined;
  }
}
