import { computed, signal } from '@angular/core';
import { envelopeOf } from '../../providers/request-rules';
import { Endpoints, bookQueryUrl } from '../../providers/endpoints';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import type { BookmarkSync } from '../../reading/bookmark-sync';
import type { PendingBookmark } from '../../reading/bookmark-queue';
import {
  bookmarkOnPage,
  firstWords,
  parseBookmark,
  parseBookmarks,
  sortBookmarks,
  withBookmark,
  withoutBookmark,
  type Bookmark,
} from './bookmark-list';
import type { PageEntry } from '../../reading/page-window';

/** The service's answer for a bookmark that is not (or no longer) there. */
export const BOOKMARK_GONE_TEXT = '书签不存在';

/** What the bookmarks need of the reader: the book, and where a text offset lies in the pages read. */
export interface BookmarkBook {
  bookxh: string;
  /** the book's own page count: bookmarks are stored with a page of the book, never of a layout */
  ownPages: () => number;
}

/**
 * One book's bookmarks in the reader: asked for once, added and taken away through the service.
 * They are found by their text offset, so they hold in every layout; a mark made without the
 * service shows at once and waits on the device until it can be sent (see BookmarkSync).
 */
export class ReaderBookmarks {
  /** The service's marks. */
  private readonly stored = signal<Bookmark[]>([]);
  /** Marks made here that the service has not answered yet (ids below 0). */
  private readonly local = signal<Bookmark[]>([]);
  readonly list = computed(() => sortBookmarks([...this.stored(), ...this.local()]));
  /** The pages of the layout being read that hold the marks, by text offset ('' layout: the book's own). */
  private readonly layoutPages = signal<ReadonlyMap<number, number>>(new Map());
  private layoutName = '';
  private readonly looking = new Set<number>();
  private asked = false;
  private gone = false;
  private sending = 0;
  private readonly unlisten: () => void;

  constructor(
    private readonly korprovider: KorProvidersProvider,
    private readonly sync: BookmarkSync,
    private readonly book: BookmarkBook,
  ) {
    this.local.set(this.sync.queue.of(book.bookxh).map(asMark));
    this.unlisten = this.sync.onSettled((pending, content) => this.settled(pending, content));
  }

  /** Asked for with the first tool bar, so an opening sends only what it always sent. */
  askOnce(): void {
    if (this.asked || this.book.bookxh === '') return;
    this.asked = true;
    void this.korprovider
      .request('GET', bookQueryUrl(Endpoints.bookmarks, this.book.bookxh), { behind: true })
      .then((outcome) => {
        const envelope = envelopeOf(outcome);
        if (envelope?.type === 'success' && !this.gone) this.stored.set(parseBookmarks(envelope.content));
      });
  }

  /** The bookmark on `page`, whose next page (when held) tells where it ends. */
  on(page: PageEntry, next: PageEntry | undefined): Bookmark | undefined {
    return bookmarkOnPage(this.list(), page.offset, next?.offset);
  }

  /**
   * The pages are read in `layout` ('' for the book's own); `pageOf` finds the page of it that
   * holds a text offset. The marks' pages in it are looked up once each.
   */
  readIn(layout: string, pageOf?: (offset: number) => Promise<number | undefined>): void {
    if (layout !== this.layoutName) {
      this.layoutName = layout;
      this.layoutPages.set(new Map());
      this.looking.clear();
    }
    if (layout === '' || !pageOf) return;
    for (const mark of this.list()) {
      if (this.layoutPages().has(mark.offset) || this.looking.has(mark.offset)) continue;
      this.looking.add(mark.offset);
      void pageOf(mark.offset).then((n) => {
        if (this.gone || layout !== this.layoutName || n === undefined) return;
        this.notePage(mark.offset, n);
      });
    }
  }

  /** The page of the layout being read that holds `mark`; undefined while that is not known. */
  pageOf(mark: Bookmark): number | undefined {
    return this.layoutName === '' ? mark.pageno : this.layoutPages().get(mark.offset);
  }

  /** Marks `page`, or takes away `mark`, the mark it holds. */
  toggle(page: PageEntry, mark: Bookmark | undefined): void {
    if (page.offset === undefined) return;
    if (mark) return this.remove(mark.id);
    const offset = page.offset;
    if (this.layoutName !== '') this.notePage(offset, page.pageno);
    const made = {
      xh: this.book.bookxh,
      // the book's own page; the service finds a mark's page from its offset
      pageno: Math.max(1, Math.min(page.pageno, this.book.ownPages())),
      offset,
      words: firstWords(page.html),
      time: Date.now(),
    };
    // shown at once, while it is on its way
    const id = -1_000_000_000 - ++this.sending;
    this.local.update((list) => [...list, { ...made, id }]);
    const drop = () => this.local.update((list) => list.filter((b) => b.id !== id));
    void this.sync.add(made).then((outcome) => {
      drop();
      if (this.gone) return;
      if (outcome.kind === 'stored') {
        const added = parseBookmark(outcome.content);
        if (added) this.stored.update((list) => withBookmark(list, added));
      } else if (outcome.kind === 'queued') {
        this.local.update((list) => [...list, asMark(outcome.pending)]);
      } else if (outcome.text) this.korprovider.alerts.alert(outcome.text);
    });
  }

  remove(id: number): void {
    if (id < 0) {
      this.sync.cancel(-id);
      this.local.update((list) => list.filter((b) => b.id !== id));
      return;
    }
    const gone = () => this.stored.update((list) => withoutBookmark(list, id));
    this.korprovider.http.post(Endpoints.removeBookmark, { id }, gone, false, (envelope) => {
      // removed meanwhile (on another phone): it leaves this list too, without a word
      if (envelope.content === BOOKMARK_GONE_TEXT) gone();
      else this.korprovider.alerts.alert(String(envelope.content));
    });
  }

  close(): void {
    this.gone = true;
    this.unlisten();
  }

  private notePage(offset: number, pageno: number): void {
    const next = new Map(this.layoutPages());
    next.set(offset, pageno);
    this.layoutPages.set(next);
  }

  /** A waiting mark of this book was sent later: its stand-in gives way to the service's. */
  private settled(pending: PendingBookmark, content: unknown): void {
    if (this.gone || pending.xh !== this.book.bookxh) return;
    this.local.update((list) => list.filter((b) => b.id !== -pending.key));
    const added = content === undefined ? undefined : parseBookmark(content);
    if (added) this.stored.update((list) => withBookmark(list, added));
  }
}

/** A waiting mark as the list shows it: its id is its device number, negated. */
function asMark(p: PendingBookmark): Bookmark {
  return { id: -p.key, pageno: p.pageno, offset: p.offset, words: p.words, time: p.time };
}
