/**
 * The reader's window of pages: which pages a group request asks for, which page a turn
 * prefetches, which page leaves the window, and the rules that keep the page on screen and
 * `indexPageNo` together. No DOM and no network here; the reader page feeds replies in.
 */

/** Pages held around the current page. */
export const WINDOW_SIZE = 10;
/** Of those, pages held before the current page. */
export const PAGES_BEFORE = 3;

/** One page of a book, as the page source hands it over and as the window holds it. */
export interface PageEntry {
  /** The page's number as the page service returned it. */
  readonly pageno: number;
  /** The page's markup, already made safe for the DOM. */
  readonly html: string;
  /** Text offset of the page's first character, when the page service gives it. */
  readonly offset?: number;
}

/** Which way a turn goes: to the page before, or to the page after. */
export type Direction = 'previous' | 'next';

/**
 * How the turns went, counted for the reader benchmark (the page publishes them on its element
 * as `data-turns-*`).
 */
export interface TurnCounts {
  /** Turns whose page was already in the window: shown at once. */
  inWindow: number;
  /** Turns whose page was not in the window yet: the page on screen stayed until it came. */
  waited: number;
  /** Turns made while a jump's window was loading: refused. */
  duringJump: number;
}

export function pageKey(n: number): string {
  return 'pageNo_' + n;
}

export function keyNumber(key: string): number {
  return Number(key.slice('pageNo_'.length));
}

/** Raise to 1, then lower to the page count (when the count is known). */
export function clampPage(n: number, totalPage: number): number {
  let out = n < 1 ? 1 : n;
  if (totalPage >= 1 && out > totalPage) out = totalPage;
  return out;
}

/** The page numbers of a group request around `indexPageNo`: clamped, repeats removed, in order. */
export function groupPageNumbers(indexPageNo: number, totalPage: number, size = WINDOW_SIZE): number[] {
  const first = indexPageNo <= PAGES_BEFORE ? 1 : indexPageNo - PAGES_BEFORE;
  const out: number[] = [];
  for (let i = 0; i < size; i++) {
    const n = clampPage(first + i, totalPage);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/** The window's keys by page number, ascending as numbers (pageNo_9 before pageNo_10). */
export function sortedKeys(pages: ReadonlyMap<string, PageEntry>): string[] {
  return [...pages.keys()].sort((a, b) => keyNumber(a) - keyNumber(b));
}

/** The page a turn prefetches: three behind after a turn back, six ahead after a turn forward. */
export function prefetchTarget(
  direction: Direction,
  indexPageNo: number,
  totalPage: number,
  size = WINDOW_SIZE,
): number {
  const raw = direction === 'previous' ? indexPageNo - PAGES_BEFORE : indexPageNo + (size - 4);
  return clampPage(raw, totalPage);
}

/** The range of pages the window should hold for `indexPageNo`. */
export function windowRange(indexPageNo: number, totalPage: number): { lo: number; hi: number } {
  const numbers = groupPageNumbers(indexPageNo, totalPage);
  return { lo: numbers[0]!, hi: numbers[numbers.length - 1]! };
}

/**
 * Brings the window back to at most `WINDOW_SIZE` pages: the pages farthest outside the
 * range of the current page leave first (the lower one after a turn forward, the higher one
 * after a turn back). A page inside that range is never dropped. Returns the keys dropped.
 */
export function trimWindow(
  pages: Map<string, PageEntry>,
  indexPageNo: number,
  totalPage: number,
  direction: Direction,
): string[] {
  const dropped: string[] = [];
  const { lo, hi } = windowRange(indexPageNo, totalPage);
  const distance = (n: number) => (n < lo ? lo - n : n > hi ? n - hi : 0);
  while (pages.size > WINDOW_SIZE) {
    let worst: string | undefined;
    let worstDistance = 0;
    for (const key of sortedKeys(pages)) {
      const d = distance(keyNumber(key));
      // ascending order: '>' keeps the lowest of equals, '>=' the highest
      if (direction === 'next' ? d > worstDistance : d >= worstDistance && d > 0) {
        worst = key;
        worstDistance = d;
      }
    }
    if (worst === undefined) break;
    pages.delete(worst);
    dropped.push(worst);
  }
  return dropped;
}

/** The number of the page nearest to `n` among the window's pages (the lower one of two). */
export function nearestPage(pages: ReadonlyMap<string, PageEntry>, n: number): number | undefined {
  let best: number | undefined;
  for (const key of pages.keys()) {
    const k = keyNumber(key);
    if (
      best === undefined ||
      Math.abs(k - n) < Math.abs(best - n) ||
      (Math.abs(k - n) === Math.abs(best - n) && k < best)
    ) {
      best = k;
    }
  }
  return best;
}

/** Entries by window key (a later entry for the same page replaces an earlier one). */
export function entryMap(entries: readonly PageEntry[]): Map<string, PageEntry> {
  const out = new Map<string, PageEntry>();
  for (const e of entries) out.set(pageKey(e.pageno), e);
  return out;
}

export interface GroupTicket {
  readonly generation: number;
  readonly numbers: readonly number[];
}

export interface PrefetchTicket {
  readonly generation: number;
  readonly direction: Direction;
  /** The pages asked for in one request, nearest to the current page first. */
  readonly numbers: readonly number[];
}

export type TurnResult =
  /** a group request is under way: the turn waits for nothing and does nothing */
  | { readonly kind: 'busy' }
  | { readonly kind: 'first' }
  | { readonly kind: 'last' }
  /** the page came from the window; fetch `prefetch` if given */
  | { readonly kind: 'shown'; readonly page: PageEntry; readonly prefetch?: PrefetchTicket }
  /**
   * the page is not in the window yet: the old page stays, with a sign that page `wanted` is
   * on its way; fetch `prefetch` if given (it may already be under way)
   */
  | { readonly kind: 'wait'; readonly wanted: number; readonly prefetch?: PrefetchTicket };

export interface PrefetchOutcome {
  /** Keys that left the window. */
  readonly dropped: string[];
  /** The page waited for has come: show it. */
  readonly page?: PageEntry;
  /** More pages to fetch for the page waited for. */
  readonly next?: PrefetchTicket;
  /** The page waited for will not come: the current page is the one on screen again. */
  readonly settled?: boolean;
}

/**
 * The window and the current page of one reader. `indexPageNo` is the page wanted; `shown`
 * is the page on screen. Turns count at once, also while the page they lead to is on its
 * way; the window then fills around the page wanted without the loading mask, and the page
 * is shown when it comes. Only a jump (a group request) makes turns wait; its reply (or its
 * failure) brings `indexPageNo` and `shown` together again. The window never holds more than
 * `WINDOW_SIZE` pages.
 */
export class PageWindowState {
  indexPageNo = 1;
  pages = new Map<string, PageEntry>();
  shown: PageEntry | null = null;
  readonly counts: TurnCounts = { inWindow: 0, waited: 0, duringJump: 0 };

  private generation = 0;
  private groupInFlight: number | null = null;
  private readonly prefetching = new Set<number>();
  private lastDirection: Direction = 'next';

  /** `totalPage` may grow once, when a layout still being made on the service is done. */
  constructor(public totalPage: number) {}

  /** A group request is under way. */
  get loading(): boolean {
    return this.groupInFlight !== null;
  }

  /** The page wanted is not on screen yet (its page is on its way). */
  get waiting(): boolean {
    return !this.loading && this.shown !== null && this.shown.pageno !== this.indexPageNo;
  }

  /** A group request around `indexPageNo`; a newer one makes the replies of older ones stale. */
  beginGroup(): GroupTicket {
    this.generation += 1;
    this.groupInFlight = this.generation;
    this.prefetching.clear();
    return { generation: this.generation, numbers: groupPageNumbers(this.indexPageNo, this.totalPage) };
  }

  /** Jump to page n: the group request to run. */
  jumpTo(n: number): GroupTicket {
    this.indexPageNo = n;
    return this.beginGroup();
  }

  /**
   * A group reply: the window is replaced and the page to show returned. When the reply lacks
   * the wanted page, the nearest page it brought is shown and becomes the current page.
   * A reply to an older group request changes nothing (null).
   */
  groupReply(ticket: GroupTicket, entries: readonly PageEntry[]): PageEntry | null {
    if (ticket.generation !== this.generation) return null;
    this.groupInFlight = null;
    const next = entryMap(entries);
    if (next.size === 0) {
      this.settleOnShown();
      return null;
    }
    this.pages = next;
    let page = next.get(pageKey(this.indexPageNo));
    if (!page) {
      this.indexPageNo = nearestPage(next, this.indexPageNo)!;
      page = next.get(pageKey(this.indexPageNo))!;
    }
    this.shown = page;
    return page;
  }

  /**
   * The page `groupReply` would show for these entries, changing nothing: what can be prepared
   * while the reply waits to be judged. Null for a stale ticket or no entries.
   */
  groupPreview(ticket: GroupTicket, entries: readonly PageEntry[]): PageEntry | null {
    if (ticket.generation !== this.generation || entries.length === 0) return null;
    const next = entryMap(entries);
    return next.get(pageKey(this.indexPageNo)) ?? next.get(pageKey(nearestPage(next, this.indexPageNo)!))!;
  }

  /** The group request ended without a usable reply: the current page is the one on screen. */
  groupFailed(ticket: GroupTicket): void {
    if (ticket.generation !== this.generation) return;
    this.groupInFlight = null;
    this.settleOnShown();
  }

  private settleOnShown(): void {
    this.indexPageNo = this.shown ? this.shown.pageno : 1;
  }

  /** A turn, by one page either way. */
  turn(direction: Direction): TurnResult {
    if (this.loading) {
      this.counts.duringJump += 1;
      return { kind: 'busy' };
    }
    if (direction === 'previous' && this.indexPageNo <= 1) return { kind: 'first' };
    if (direction === 'next' && this.totalPage >= 1 && this.indexPageNo >= this.totalPage)
      return { kind: 'last' };
    this.indexPageNo += direction === 'previous' ? -1 : 1;
    this.lastDirection = direction;
    const page = this.pages.get(pageKey(this.indexPageNo));
    const prefetch = this.planPrefetch(direction);
    if (!page) {
      this.counts.waited += 1;
      return prefetch
        ? { kind: 'wait', wanted: this.indexPageNo, prefetch }
        : { kind: 'wait', wanted: this.indexPageNo };
    }
    this.counts.inWindow += 1;
    this.shown = page;
    return prefetch ? { kind: 'shown', page, prefetch } : { kind: 'shown', page };
  }

  /**
   * The pages of the window around the current page that are neither held nor on their way,
   * in one request (nearest first). In steady reading that is the one page entering the
   * window; a reader ahead of the replies gets several at once.
   */
  planPrefetch(direction: Direction = this.lastDirection): PrefetchTicket | undefined {
    const here = this.indexPageNo;
    const numbers = groupPageNumbers(here, this.totalPage)
      .filter((n) => n >= 1 && (this.totalPage < 1 || n <= this.totalPage))
      .filter((n) => !this.pages.has(pageKey(n)) && !this.prefetching.has(n))
      .sort((a, b) => Math.abs(a - here) - Math.abs(b - here) || a - b);
    if (numbers.length === 0) return undefined;
    for (const n of numbers) this.prefetching.add(n);
    return { generation: this.generation, direction, numbers };
  }

  /**
   * A prefetch reply: the pages asked for join the window, which is trimmed back to ten pages
   * around the current page. Replies from before the last group request, and entries for
   * pages not asked for, are left out. When the page waited for has come it is returned to be
   * shown; when it is still missing, the rest is asked for, or, if this very request should
   * have brought it, the wait ends on the page on screen.
   */
  prefetchReply(ticket: PrefetchTicket, entries: readonly (PageEntry | undefined)[]): PrefetchOutcome {
    if (ticket.generation !== this.generation) return { dropped: [] };
    for (const n of ticket.numbers) this.prefetching.delete(n);
    for (const entry of entries) {
      if (!entry || !ticket.numbers.includes(entry.pageno)) continue;
      this.pages.set(pageKey(entry.pageno), entry);
    }
    const dropped = trimWindow(this.pages, this.indexPageNo, this.totalPage, this.lastDirection);
    if (!this.waiting) return { dropped };
    const page = this.pages.get(pageKey(this.indexPageNo));
    if (page) {
      this.shown = page;
      const next = this.planPrefetch();
      return next ? { dropped, page, next } : { dropped, page };
    }
    if (ticket.numbers.includes(this.indexPageNo)) {
      this.settleOnShown();
      return { dropped, settled: true };
    }
    const next = this.planPrefetch();
    return next ? { dropped, next } : { dropped };
  }

  /**
   * A prefetch that brought nothing: its pages may be asked for again. Answers true when the
   * page waited for was among them: the wait ends on the page on screen.
   */
  prefetchFailed(ticket: PrefetchTicket): boolean {
    if (ticket.generation !== this.generation) return false;
    for (const n of ticket.numbers) this.prefetching.delete(n);
    if (!this.waiting || this.pages.has(pageKey(this.indexPageNo))) return false;
    if (this.prefetching.has(this.indexPageNo)) return false;
    this.settleOnShown();
    return true;
  }
}
