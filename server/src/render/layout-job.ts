import type { Block, ContentsEntry } from './book-model.js';
import { jsonInner } from './markup.js';
import { pageFragment } from './page-fragment.js';
import { Paginator } from './paginate.js';
import { layoutClass, pageLayoutOf, type LayoutChoice } from './reader-layout.js';
import { pageInnerMarkup } from './render-book.js';

/** A book laid out in full: each page as its piece of a reply body (see page-fragment.ts). */
export interface LaidOutBook {
  pages: Buffer[];
  offsets: number[];
  contents: ContentsEntry[];
}

/** How long one run of pagination may hold the thread before it lets other work in, ms. */
const SLICE_MS = 8;

/**
 * Paginates a book for one layout a chapter (or a few milliseconds' worth of blocks) at a time,
 * giving the event loop back in between, so the first pages can be served while the rest is
 * still being laid out. `pages` holds the pages that are final so far.
 */
export class LayoutJob {
  readonly pages: Buffer[] = [];
  readonly offsets: number[] = [];
  contents: ContentsEntry[] = [];
  done = false;
  private readonly paginator;
  private readonly cls;
  private next = 0;
  private waiters: Array<{ ready: () => boolean; resolve: () => void; reject: (e: Error) => void }> = [];
  private failure: Error | undefined;
  readonly finished: Promise<LaidOutBook>;

  constructor(
    private readonly xh: number,
    private readonly blocks: readonly Block[],
    choice: LayoutChoice,
  ) {
    this.paginator = new Paginator(pageLayoutOf(choice), { fine: true });
    this.cls = layoutClass(choice);
    this.finished = this.wait(() => this.done).then(() => ({
      pages: this.pages,
      offsets: this.offsets,
      contents: this.contents,
    }));
    // a failure is reported to whoever waits; the job's own promise must not go unhandled
    this.finished.catch(() => undefined);
    setImmediate(() => this.run());
  }

  /** Resolves once pages 1 to `n` are final, or the book is done (it may have fewer). */
  whenPages(n: number): Promise<void> {
    return this.wait(() => this.done || this.pages.length >= n);
  }

  /** Resolves once the page that holds text offset `offset` is known. */
  whenOffset(offset: number): Promise<void> {
    return this.wait(() => this.done || (this.offsets.at(-1) ?? -1) > offset);
  }

  /** The page holding `offset` among the final pages (1 when the text has no such offset). */
  pageOf(offset: number): number {
    return pageIn(this.offsets, offset);
  }

  private wait(ready: () => boolean): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ ready, resolve, reject }));
  }

  private run(): void {
    try {
      const started = performance.now();
      const blocks = this.blocks;
      let i = this.next;
      // a run ends before a chapter heading or when its time is up
      while (i < blocks.length) {
        const b = blocks[i]!;
        if (i > this.next && b.kind === 'heading' && b.level === 1) break;
        this.paginator.add([b]);
        i++;
        if ((i & 31) === 0 && performance.now() - started > SLICE_MS) break;
      }
      this.next = i;
      if (i >= blocks.length) {
        this.paginator.finish();
        this.contents = this.paginator.contents;
        this.take(this.paginator.pages.length);
        this.done = true;
      } else this.take(this.paginator.settledPages);
      this.notify();
      if (!this.done) setImmediate(() => this.run());
    } catch (err) {
      this.failure = err instanceof Error ? err : new Error(String(err));
      for (const w of this.waiters) w.reject(this.failure);
      this.waiters = [];
    }
  }

  /** Turns the pages up to `count` into reply pieces and lets the paginator forget them. */
  private take(count: number): void {
    const placed = this.paginator.pages;
    for (let n = this.pages.length; n < count; n++) {
      const pageno = n + 1;
      const inner = jsonInner(jsonInner(pageInnerMarkup(placed[n]!, pageno)));
      const offset = this.paginator.offsets[n]!;
      this.pages.push(Buffer.from(pageFragment(this.xh, pageno, inner, offset, this.cls), 'utf8'));
      this.offsets.push(offset);
      placed[n] = [];
    }
  }

  private notify(): void {
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.ready()) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
  }
}

/** The page (from 1) whose text starts at or before `offset`, given the pages' first offsets. */
export function pageIn(offsets: readonly number[], offset: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}
