import { LayoutRepository } from '../db/layout-repository.js';
import type { ChangeFeed, Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import type { ContentsEntry } from '../render/book-model.js';
import { decodeLaidOut } from '../render/laid-out-file.js';
import { LayoutJob, pageIn, type LaidOutBook } from '../render/layout-job.js';
import { LayoutThreads, defaultLayoutThreads } from '../render/layout-threads.js';
import { WINDOW_HEAD, WINDOW_SEP } from '../render/page-fragment.js';
import { layoutKey, type LayoutChoice } from '../render/reader-layout.js';
import { ByteLru } from '../util/byte-lru.js';
import { FileLru } from '../util/file-lru.js';
import { BOOK_NOT_FOUND_TEXT, parsePageList } from './reading.js';
import { LayoutScheduler, type Lease, type LayoutRequester, type SharedSlots } from './layout-scheduler.js';

/** Raised whenever the line breaking changes, so layouts kept on disk are not served again. */
const TYPESETTING = 't2';

export { LAYOUT_BUSY_TEXT, LAYOUT_RATE_TEXT } from './layout-scheduler.js';

/** Layouts asked for outside any sign-in (tools, tests) count as one requester. */
const NOBODY: LayoutRequester = { account: 0, address: '' };

export interface LayoutPagesOptions {
  dir: string;
  memoryBytes: number;
  diskBytes: number;
  /** the threads that lay books out, and who may use them when (defaults: a few threads, fair shares) */
  threads?: LayoutThreads;
  scheduler?: LayoutScheduler;
  /** how long a refused new layout waits before it is answered, ms (default 1 s) */
  refusalDelayMs?: number;
}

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
  private readonly threads: LayoutThreads;
  private readonly scheduler: LayoutScheduler;
  private readonly refusalDelayMs: number;
  private readonly books = new Map<number, BookState>();
  private readonly rows: LayoutRepository;
  private version = -1;

  constructor(
    db: Queryable,
    private readonly changes: ChangeFeed,
    options: LayoutPagesOptions,
  ) {
    this.rows = new LayoutRepository(db);
    this.threads = options.threads ?? new LayoutThreads(defaultLayoutThreads());
    this.refusalDelayMs = options.refusalDelayMs ?? 1000;
    this.scheduler = options.scheduler ?? layoutScheduler(this.threads.size);
    this.held = new ByteLru<Held>(options.memoryBytes);
    this.windows = new ByteLru(Math.max(1, Math.floor(options.memoryBytes / 4)));
    this.disk = new FileLru(options.dir, options.diskBytes);
  }

  /** Ends the layout threads. */
  close(): Promise<void> {
    return this.threads.close();
  }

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
      state = await this.rows.book(xh);
      if (!state) throw new AppError(BOOK_NOT_FOUND_TEXT);
      if (this.books.size >= 100_000) this.books.clear();
      this.books.set(xh, state);
    }
    return state;
  }

  /** The reply body for pages `pagenoList` of book `xh` in layout `choice`. */
  async windowBody(
    xh: number,
    pagenoList: string,
    choice: LayoutChoice,
    who: LayoutRequester = NOBODY,
  ): Promise<LayoutReply> {
    const book = await this.bookOf(xh);
    const key = layoutKey(choice);
    const windowKey = `${xh}.${book.bbh}.${key}:${pagenoList}`;
    const hit = this.windows.get(windowKey);
    if (hit) return { body: hit, final: true };
    const pagenos = parsePageList(pagenoList);
    const { pages, final } = await this.pagesUpTo(xh, book, choice, Math.max(...pagenos), who);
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
  async contentsBody(xh: number, choice: LayoutChoice, who: LayoutRequester = NOBODY): Promise<Buffer> {
    const laid = await this.whole(xh, choice, who);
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
    who: LayoutRequester = NOBODY,
  ): Promise<{ pageno: number; pagecnt: number; more: boolean; layout: string }> {
    const book = await this.bookOf(xh);
    const layout = layoutKey(choice);
    const laid = await this.laidOut(xh, book, choice);
    if (laid)
      return { pageno: pageIn(laid.offsets, offset), pagecnt: laid.pages.length, more: false, layout };
    const job = this.jobFor(xh, book, choice, who);
    await job.whenOffset(offset);
    return { pageno: job.pageOf(offset), pagecnt: job.pages.length, more: !job.done, layout };
  }

  private async whole(xh: number, choice: LayoutChoice, who: LayoutRequester): Promise<LaidOutBook> {
    const book = await this.bookOf(xh);
    return (await this.laidOut(xh, book, choice)) ?? this.jobFor(xh, book, choice, who).finished;
  }

  private async pagesUpTo(
    xh: number,
    book: BookState,
    choice: LayoutChoice,
    n: number,
    who: LayoutRequester,
  ): Promise<{ pages: Buffer[]; final: boolean }> {
    const laid = await this.laidOut(xh, book, choice);
    if (laid) return { pages: laid.pages, final: true };
    const job = this.jobFor(xh, book, choice, who);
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

  /**
   * The layout under way for `choice`, or a new one: it waits for a place on a layout thread
   * (see LayoutScheduler; refused at once when `who` has asked for too many), then the book's
   * text goes to the thread and its pages come back as they are made.
   */
  private jobFor(xh: number, book: BookState, choice: LayoutChoice, who: LayoutRequester): LayoutJob {
    const name = fileName(xh, book.bbh, choice);
    const running = this.jobs.get(name);
    if (running) return running;
    if (!book.hasSource) throw new AppError(BOOK_NOT_FOUND_TEXT);
    let place: Promise<Lease>;
    try {
      place = this.scheduler.enter(who);
    } catch (error) {
      // answered after a pause: a client that asks again at once (a script) then asks a few
      // times a second, not thousands, and its refusals cost the others nothing
      const refused = new LayoutJob();
      setTimeout(() => refused.fail(error), this.refusalDelayMs).unref();
      return refused;
    }
    const job = new LayoutJob();
    this.jobs.set(name, job);
    void place
      .then(async (lease) => {
        try {
          const blocks = await this.rows.source(xh);
          if (blocks === undefined) throw new AppError(BOOK_NOT_FOUND_TEXT);
          // the thread writes the cache file itself: the book's bytes need not cross twice
          const done = await this.threads.run(
            xh,
            blocks,
            choice,
            (progress) => job.add(progress),
            this.disk.pathOf(name),
          );
          const laid = job.finish(done.contents);
          this.held.set(name, { book: laid, length: laid.pages.reduce((n, p) => n + p.length, 0) });
          this.jobs.delete(name);
          if (done.kept) await this.disk.added().catch(() => undefined);
        } finally {
          lease.release();
        }
      })
      .catch((error: unknown) => {
        if (this.jobs.get(name) === job) this.jobs.delete(name);
        job.fail(error);
      });
    return job;
  }
}

/**
 * Fair shares of `threads` layout threads: one layout at a time per account (its next one
 * waits, three at most, the oldest giving way), half the threads per address (or `perAddress`), `ratePerMinute` new
 * layouts per account.
 */
export function layoutScheduler(
  threads: number,
  options: { ratePerMinute?: number; perAddress?: number; shared?: SharedSlots; now?: () => number } = {},
): LayoutScheduler {
  const rate = options.ratePerMinute ?? 10;
  return new LayoutScheduler({
    slots: threads,
    perAccount: 1,
    perAddress: options.perAddress || Math.max(1, Math.ceil(threads / 2)),
    waitingPerAccount: 3,
    ratePerMinute: rate,
    burst: rate,
    maxWaitMs: 20_000,
    shared: options.shared,
    clock: options.now
      ? {
          now: options.now,
          setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
          clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
        }
      : undefined,
  });
}

/** `,"pagecnt":n[,"more":true],"layout":"key"}`: the fields a layout's replies carry beyond the envelope. */
function extraFields(pagecnt: number, final: boolean, key: string): Buffer {
  return Buffer.from(`,"pagecnt":${pagecnt}${final ? '' : ',"more":true'},"layout":"${key}"}`, 'utf8');
}

function fileName(xh: number, bbh: number, choice: LayoutChoice): string {
  return `${xh}.${bbh}.${layoutKey(choice)}.${TYPESETTING}.lay`;
}
