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

/**
 * Pages that became final, in order, as a layout goes on: their bytes one after another in
 * `bytes` (one buffer is far cheaper to hand between threads than many), each `sizes[i]` long.
 */
export interface LayoutProgress {
  bytes: Uint8Array;
  sizes: number[];
  offsets: number[];
}

/** How much work (ms) one run of pagination does before it reports the pages it settled. */
const SLICE_MS = 8;
/** The first pages of a layout are reported at once (the reader waits for them), the rest in batches this far apart (ms). */
const REPORT_EVERY_MS = 25;
const REPORT_AT_ONCE = 40;

/**
 * Lays a book out for one layout, a chapter (or a few milliseconds' worth of blocks) at a time,
 * handing each run's final pages to `report` so they can be served before the rest is done.
 * Runs to the end in one go: it is meant for a thread of its own.
 */
export function layOutBook(
  xh: number,
  blocks: readonly Block[],
  choice: LayoutChoice,
  report: (progress: LayoutProgress) => void,
): LaidOutBook {
  const paginator = new Paginator(pageLayoutOf(choice), { fine: true });
  const cls = layoutClass(choice);
  const pages: Buffer[] = [];
  const offsets: number[] = [];
  let reported = 0;
  let lastReport = 0;
  /** Turns the pages up to `count` into reply pieces and lets the paginator forget them. */
  const take = (count: number) => {
    const placed = paginator.pages;
    for (let n = pages.length; n < count; n++) {
      const pageno = n + 1;
      const inner = jsonInner(jsonInner(pageInnerMarkup(placed[n]!, pageno)));
      const offset = paginator.offsets[n]!;
      pages.push(Buffer.from(pageFragment(xh, pageno, inner, offset, cls), 'utf8'));
      offsets.push(offset);
      placed[n] = [];
    }
  };
  const flush = (force: boolean) => {
    const now = performance.now();
    if (pages.length === reported) return;
    if (!force && reported >= REPORT_AT_ONCE && now - lastReport < REPORT_EVERY_MS) return;
    const fresh = pages.slice(reported);
    report({
      bytes: Buffer.concat(fresh),
      sizes: fresh.map((p) => p.length),
      offsets: offsets.slice(reported),
    });
    reported = pages.length;
    lastReport = now;
  };
  let next = 0;
  while (next < blocks.length) {
    const started = performance.now();
    let i = next;
    // a run ends before a chapter heading or when its time is up
    while (i < blocks.length) {
      const b = blocks[i]!;
      if (i > next && b.kind === 'heading' && b.level === 1) break;
      paginator.add([b]);
      i++;
      if ((i & 31) === 0 && performance.now() - started > SLICE_MS) break;
    }
    next = i;
    if (next < blocks.length) {
      take(paginator.settledPages);
      flush(false);
    }
  }
  paginator.finish();
  take(paginator.pages.length);
  flush(true);
  return { pages, offsets, contents: paginator.contents };
}

/**
 * A layout under way elsewhere (on a layout thread), as the requests that wait for it see it:
 * `pages` holds the pages that are final so far; `add` and `finish` are fed by whoever runs it.
 */
export class LayoutJob {
  pages: Buffer[] = [];
  offsets: number[] = [];
  contents: ContentsEntry[] = [];
  done = false;
  private waiters: Array<{ ready: () => boolean; resolve: () => void; reject: (e: Error) => void }> = [];
  private failure: Error | undefined;
  readonly finished: Promise<LaidOutBook>;

  constructor() {
    this.finished = this.wait(() => this.done).then(() => ({
      pages: this.pages,
      offsets: this.offsets,
      contents: this.contents,
    }));
    // a failure is reported to whoever waits; the job's own promise must not go unhandled
    this.finished.catch(() => undefined);
  }

  /** More final pages, in order. */
  add(progress: LayoutProgress): void {
    const all = Buffer.from(progress.bytes.buffer, progress.bytes.byteOffset, progress.bytes.byteLength);
    let at = 0;
    for (const size of progress.sizes) {
      this.pages.push(all.subarray(at, at + size));
      at += size;
    }
    for (const offset of progress.offsets) this.offsets.push(offset);
    this.notify();
  }

  /** Every page has been added: the book is done, with these contents. */
  finish(contents: ContentsEntry[]): LaidOutBook {
    this.contents = contents;
    this.done = true;
    this.notify();
    return { pages: this.pages, offsets: this.offsets, contents };
  }

  fail(error: unknown): void {
    this.failure = error instanceof Error ? error : new Error(String(error));
    for (const w of this.waiters) w.reject(this.failure);
    this.waiters = [];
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
