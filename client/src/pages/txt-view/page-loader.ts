import type { ReaderPageSource } from '../../reading/reader-page-source';
import type { ResponseEnvelope } from '../../providers/request-rules';
import type { PageExtras } from '../../reading/fit-layout';
import { OpeningGate } from './opening-gate';
import { afterFrame } from './page-frames';
import {
  PageWindowState,
  entryMap,
  pageKey,
  type Direction,
  type GroupTicket,
  type PageEntry,
  type PrefetchTicket,
} from '../../reading/page-window';
import {
  FIRST_PAGE_TEXT,
  LAST_PAGE_TEXT,
  parseContents,
  type ContentsEntry,
} from '../../reading/reader-rules';

/** What the loader asks of the reader page. */
export interface PageLoaderView {
  /** Shows a page of the window; `turning`: it comes from a turn (or a prefetch after one). */
  show(page: PageEntry, turning: boolean): void;
  /** The page a turn waits for, or 0 when none is waited for. */
  waitingFor(pageno: number): void;
  /** More pages are in the window: the frames standing by may take them. */
  arrived(): void;
  /** A window's page is on screen: turns held until now can be made. */
  opened(): void;
  say(text: string): void;
  /** A laid-out window's page count and layout (see PageExtras). */
  counted?(extras: PageExtras): void;
  /**
   * The first window's page, to draw out of sight while its reply is judged, so that showing it
   * then is all that is left to do; false when it is not drawn so (a page is on screen already).
   * Null: what was prepared is not to be shown.
   */
  prepare?(page: PageEntry | null): boolean;
  /** Shows the loading mask and keeps it, whatever replies come, until the release is called. */
  holdMask?(): () => void;
}

/**
 * The window of pages of one reader, filled from its page source: the opening (contents and
 * first window together, see `OpeningGate`), jumps with the loading mask, and turns that fetch
 * the pages entering the window without it.
 */
export class PageLoader {
  /** Before the first window arrives: page 1, no markup. */
  static readonly NO_PAGE: PageEntry = { pageno: 1, html: '' };

  readonly state: PageWindowState;
  private readonly opening: OpeningGate;
  private gone = false;
  /** Ends the mask over the opening (contents and first window), once the first page is on screen or cannot be. */
  private releaseMask: (() => void) | undefined;
  /** The first window while its reply is judged: its page and the pages beside it are prepared. */
  private preview: { page: PageEntry; pages: ReadonlyMap<string, PageEntry> } | undefined;

  /** `total`: the page count; `gated`: the first window waits for the contents reply to be judged. */
  constructor(
    total: number,
    gated: boolean,
    readonly source: ReaderPageSource,
    private readonly view: PageLoaderView,
  ) {
    this.state = new PageWindowState(total);
    this.opening = new OpeningGate(gated);
  }

  /**
   * The contents file; `onContents` gets them read once the first page is drawn. A long file from
   * the service lets the first window through as soon as its head shows a good reply, so the first
   * page does not wait for the rest of it (the menu does).
   */
  askContents(url: string, onContents: (list: ContentsEntry[] | undefined) => void): void {
    // the two replies come in any order: the mask stays over the reader until the first page
    this.releaseMask = this.view.holdMask?.();
    let envelope: ResponseEnvelope | undefined;
    let firstDrawn = false;
    const read = () => {
      if (!this.gone && envelope && firstDrawn) onContents(parseContents(envelope.content));
    };
    // reading a long contents waits until the first page is drawn
    const afterFirstPage = () => afterFrame(() => ((firstDrawn = true), read()));
    const goodHead = () => this.opening.contentsJudged(true, afterFirstPage);
    void this.source.contents(url, { goodHead }).then((reply) => {
      if (!reply) return this.contentsFailed();
      envelope = reply;
      // judged by its head already: the gate has let the first window through
      if (this.opening.isJudged) read();
      else if (reply.type === 'success') this.opening.contentsJudged(true, afterFirstPage);
      else this.contentsFailed();
    });
  }

  /** The first window: around page 1, or around the remembered page. */
  open(start: number | Promise<number>): void {
    if (typeof start !== 'number') {
      void start.then((page) => !this.gone && this.open(page));
    } else if (start <= 1) this.loadGroup(this.state.beginGroup());
    else this.jumpTo(start);
  }

  jumpTo(page: number): void {
    this.view.waitingFor(0);
    this.loadGroup(this.state.jumpTo(page));
  }

  /** A turn; false when none was made (page 1, the last page, a jump under way). */
  turn(direction: Direction): boolean {
    const result = this.state.turn(direction);
    switch (result.kind) {
      case 'busy':
        return false;
      case 'first':
      case 'last':
        this.view.say(result.kind === 'first' ? FIRST_PAGE_TEXT : LAST_PAGE_TEXT);
        return false;
      case 'shown': {
        this.view.show(result.page, true);
        this.view.waitingFor(0);
        const prefetch = result.prefetch;
        if (prefetch) afterFrame(() => this.prefetch(prefetch));
        return true;
      }
      case 'wait':
        // the old page stays on screen, with a sign, until the page swiped to is here
        this.view.waitingFor(result.wanted);
        if (result.prefetch) this.prefetch(result.prefetch);
        return true;
    }
  }

  /** The pages the frames standing by hold: the ones after and before the page on screen. */
  neighbours(): PageEntry[] {
    const preview = this.state.shown ? undefined : this.preview;
    const n = (this.state.shown ?? preview?.page)?.pageno ?? 1;
    const pages = preview?.pages ?? this.state.pages;
    return [n + 1, n - 1].map((k) => pages.get(pageKey(k))).filter((p): p is PageEntry => p !== undefined);
  }

  close(): void {
    this.gone = true;
    this.openingEnded();
    this.unprepare();
    this.source.close();
  }

  /** The first window's reply has come: its page is prepared unless it can no longer be shown. */
  private prepare(ticket: GroupTicket, entries: PageEntry[]): void {
    if (this.gone || !this.opening.mayShowFirst || !this.view.prepare) return;
    const page = this.state.groupPreview(ticket, entries);
    if (!page) return;
    if (this.view.prepare(page)) this.preview = { page, pages: entryMap(entries) };
  }

  /** No page is shown without usable contents: the mask goes with the word of why. */
  private contentsFailed(): void {
    this.opening.contentsJudged(false);
    this.openingEnded();
  }

  private openingEnded(): void {
    const release = this.releaseMask;
    this.releaseMask = undefined;
    release?.();
  }

  private unprepare(): void {
    if (!this.preview) return;
    this.preview = undefined;
    this.view.prepare?.(null);
  }

  /** Takes a laid-out window's page count; false once the reader has gone. */
  private counts(extras: PageExtras | undefined): boolean {
    if (this.gone) return false;
    if (extras) {
      if (extras.pagecnt > this.state.totalPage) this.state.totalPage = extras.pagecnt;
      this.view.counted?.(extras);
    }
    return true;
  }

  /** The whole window around the page wanted, with the loading mask. */
  private loadGroup(ticket: GroupTicket): void {
    const failed = () => {
      this.unprepare();
      this.state.groupFailed(ticket);
      this.openingEnded();
    };
    const arrived = this.opening.mayShowFirst
      ? (entries: PageEntry[]) => this.prepare(ticket, entries)
      : undefined;
    void this.source.pages(ticket.numbers, { mask: true, arrived }).then((reply) => {
      if (!reply) {
        failed();
        this.opening.windowFailed();
        return;
      }
      if (!this.counts(reply.extras)) return;
      this.opening.window(() => {
        const page = this.state.groupReply(ticket, reply.entries);
        // what was prepared is now on screen, or was for another page
        if (this.preview?.page !== page) this.unprepare();
        this.preview = undefined;
        if (page) {
          this.view.show(page, false);
          this.view.opened();
        }
        this.openingEnded();
      }, failed);
    });
  }

  /**
   * The pages that enter the window after a turn (one in steady reading, more while the reader
   * is ahead of the replies), without the mask.
   */
  private prefetch(ticket: PrefetchTicket): void {
    void this.source.pages(ticket.numbers, { mask: false }).then((reply) => {
      if (!reply) {
        if (this.state.prefetchFailed(ticket)) this.view.waitingFor(0);
        return;
      }
      if (this.gone) return;
      this.counts(reply.extras);
      const out = this.state.prefetchReply(ticket, reply.entries);
      if (out.page) this.view.show(out.page, true);
      if (out.page || out.settled) this.view.waitingFor(0);
      if (out.next) this.prefetch(out.next);
      this.view.arrived();
    });
  }
}
