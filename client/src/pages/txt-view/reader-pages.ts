import { bookKey, hasContents, pageCount, type Book } from '../../books/book';
import { computed, signal } from '@angular/core';
import type { ReaderSettings } from '../../core/reader-settings';
import type { Downloads } from '../../downloads/downloads';
import { readerPageSource } from '../../reading/reader-page-source';
import { DEFAULT_LAYOUT, storedLayout } from '../../reading/device-copy';
import { bookContentsUrl, bookCssUrl, bookPagesUrl, layoutPageUrl } from '../../providers/endpoints';
import { judge } from '../../providers/request-rules';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import { layoutAnswer, type ActiveLayout } from '../../reading/fit-layout';
import { afterFrame } from './page-frames';
import { PageLoader } from './page-loader';
import { PageScreen, type ScreenElements } from './page-screen';
import {
  groupPageNumbers,
  pageKey,
  type Direction,
  type PageEntry,
  type PageWindowState,
} from '../../reading/page-window';
import { ReaderLayout } from './reader-layout';
import type { ReaderMemory } from '../../reading/reader-memory';
import {
  INVALID_PAGE_TEXT,
  TOO_BIG_TEXT,
  contentsTarget,
  jumpOutcome,
  type ContentsEntry,
} from '../../reading/reader-rules';
import { turnCountData } from './reader-turns';
import { TextScale } from '../../reading/text-scale';
import { parseHit, type TextHit } from '../../reading/text-search';
import { markHit } from './hit-mark';

export const STORED_LAYOUT_TEXT = '当前没有网络:按下载时的版式显示已下载的书页,与现在的阅读设置不同';

/** What the book's pages are read with. */
export interface ReaderPagesDeps {
  provider: KorProvidersProvider;
  downloads: Downloads;
  memory: ReaderMemory;
  settings: Pick<ReaderSettings, 'get'>;
  book: Book;
  elements: ScreenElements;
  /** the reader's element: its content area is what 适配屏幕 lays the book out for */
  host: HTMLElement;
  /** the content area was measured (a download chooses its layout from it) */
  noteArea?: (area: { width: number; height: number }) => void;
  /** a window's page is on screen: turns held until now can be made */
  opened: () => void;
  /** the contents of the book as it is laid out now; undefined while there are none */
  contents: (list: ContentsEntry[] | undefined) => void;
  /** puts a page's markup into a frame, with what is drawn over it */
  draw?: (el: HTMLElement, page: PageEntry) => void;
}

/**
 * The book's pages in the reader: the window of pages (from the device or the service), the
 * layout they are in (see ReaderLayout), and the page on screen, noted as the reading position.
 */
export class ReaderPages {
  /** The page on screen (page 1 without markup until the first window comes). */
  readonly shown = signal<PageEntry>(PageLoader.NO_PAGE);
  readonly hasMarkup = computed(() => this.shown() !== PageLoader.NO_PAGE);
  /** The first page, drawn out of sight while its window's reply is judged; null when none is. */
  readonly prepared = signal<PageEntry | null>(null);
  /** The page container is on the page: a page is shown, or the first is being prepared in it. */
  readonly hasPageArea = computed(() => this.hasMarkup() || this.prepared() !== null);
  /** The page count: the book's, or its layout's in 适配屏幕. */
  readonly total = signal(0);
  /** The page a turn is waiting for (its page is on its way), or 0. */
  readonly waitingFor = signal(0);
  readonly screen: PageScreen;
  readonly layout: ReaderLayout;
  /** The system's text size, which 适配屏幕 follows. */
  readonly textScale = new TextScale();
  private loader: PageLoader;

  constructor(private readonly deps: ReaderPagesDeps) {
    const { book } = deps;
    this.total.set(pageCount(book));
    this.loader = this.makeLoader(null, pageCount(book));
    this.screen = new PageScreen(
      deps.elements,
      () => this.loader.state.shown ?? this.prepared() ?? this.shown(),
      () => this.loader.neighbours(),
      this.loader.source,
      bookKey(book) !== '' ? bookCssUrl(book.szml ?? '', bookKey(book)) : '',
      deps.draw,
    );
    this.layout = new ReaderLayout(deps.provider, book, {
      wish: () => ({
        fit: this.fitChosen(),
        area: () => this.measureArea(),
        fontSize: deps.settings.get('fontSize'),
        lineHeight: deps.settings.get('lineHeight'),
        textScale: this.textScale.scale(),
      }),
      opened: () => this.loader.state.shown !== null,
      offset: () => this.shown().offset ?? 0,
      reload: (layout, total, page) => this.reload(layout, total, page),
      grow: (pagecnt) => {
        if (pagecnt > this.loader.state.totalPage) this.loader.state.totalPage = pagecnt;
        if (pagecnt > this.total()) this.total.set(pagecnt);
      },
      contents: deps.contents,
      refit: () => this.screen.refit(),
      contentsReply: (url) => this.loader.source.quietContents(url),
      prepare: (layout) => this.screen.preloadLayout(layout),
      ahead: (layout, total, page, judgedFrom) =>
        void deps.provider.request(
          'GET',
          bookPagesUrl(bookKey(book), groupPageNumbers(Math.max(1, page), total), layout?.query ?? ''),
          { ahead: true, judgedFrom },
        ),
      copy: {
        ready: deps.downloads.ready,
        readFrom: (name) => deps.downloads.readFrom(deps.book, name),
        stored: () => {
          const m = deps.downloads.wholeCopy(deps.book);
          return m && { layout: storedLayout(m), total: m.pagecnt };
        },
        tellStoredLayout: () => {
          if (this.toldStoredLayout) return;
          this.toldStoredLayout = true;
          deps.provider.alerts.alert(STORED_LAYOUT_TEXT);
        },
      },
    });
    if (typeof window !== 'undefined') window.addEventListener('online', this.online);
  }

  private toldStoredLayout = false;
  /** A search hit to mark once its page is on screen. */
  private hitToMark: Pick<TextHit, 'offset' | 'len'> | null = null;
  private readonly online = () => this.layout.reconnected();

  private measureArea(): { width: number; height: number } | undefined {
    const rect = this.contentArea()?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) this.deps.noteArea?.(rect);
    return rect;
  }

  /** The window: the pages it holds, the page wanted, the page on screen, the turn counts. */
  get state(): PageWindowState {
    return this.loader.state;
  }

  /**
   * The first window, around the remembered page: in 适配屏幕 laid out for the page area, which
   * `measured` calls back once it can be measured; else in the book's own pages, asked for
   * together with the contents.
   */
  open(measured: (fn: () => void) => void): void {
    const { book, memory, downloads } = this.deps;
    // opened from a search of the library's text: at the hit, marked
    const hit = parseHit(book['hit']);
    this.hitToMark = hit ?? null;
    // offline, a copy downloaded in a layout is read in it, though 原版 is chosen
    if (this.fitChosen() || downloads.readFrom(book, DEFAULT_LAYOUT) === 'stored-layout') {
      measured(() => this.layout.relayout(hit ? hit.offset : this.startOffset()));
      return;
    }
    if (hasContents(book))
      this.loader.askContents(bookContentsUrl(book.szml ?? '', bookKey(book)), this.deps.contents);
    this.loader.open(
      hit
        ? Math.min(hit.pageno, Math.max(1, pageCount(book)))
        : memory.startPage(bookKey(book), pageCount(book)),
    );
  }

  /** A search hit: its page (found by its offset in a layout), with the hit marked for a moment. */
  jumpToHit(hit: Pick<TextHit, 'pageno' | 'offset' | 'len'>): void {
    this.hitToMark = hit;
    if (this.layout.current) {
      this.layout.relayout(hit.offset);
      return;
    }
    const target = Math.max(1, Math.min(hit.pageno, this.total()));
    if (this.loader.state.shown?.pageno === target) this.markSoon(this.loader.state.shown);
    else this.loader.jumpTo(target);
  }

  /** Marks the hit waiting for `page` once the page is drawn, if the page holds it. */
  private markSoon(page: PageEntry): void {
    const hit = this.hitToMark;
    if (!hit || page.offset === undefined || hit.offset < page.offset) return;
    afterFrame(() => {
      const shown = this.deps.elements.area()?.querySelector('.pf:not(.standby)');
      if (shown && this.hitToMark === hit && markHit(shown, page.offset!, hit.offset, hit.len))
        this.hitToMark = null;
    });
  }

  /** The page after `page`, if the window holds it. */
  after(page: PageEntry): PageEntry | undefined {
    return this.loader.state.pages.get(pageKey(page.pageno + 1));
  }

  /** Once the reader is drawn: its stylesheets, and the sizes 适配屏幕 follows. */
  start(): void {
    this.screen.link();
    this.textScale.start(this.deps.host);
    const area = this.contentArea();
    if (area) this.layout.watch(area);
  }

  /** The reader's content area, once it is on the page. */
  private contentArea(): Element | null {
    return this.deps.host.querySelector('.reader-content');
  }

  /** A turn; false when none was made (page 1, the last page, a jump under way). */
  turn(direction: Direction): boolean {
    const made = this.loader.turn(direction);
    Object.assign(this.deps.host.dataset, turnCountData(this.loader.state.counts));
    return made;
  }

  /** "Go!": a whole page from 1 to the page count jumps; anything else is refused, saying why. */
  jumpToField(value: string): boolean {
    const outcome = jumpOutcome(value, this.total());
    if (outcome.kind === 'go') this.loader.jumpTo(outcome.page);
    else this.deps.provider.alerts.alert(outcome.kind === 'tooBig' ? TOO_BIG_TEXT : INVALID_PAGE_TEXT);
    return outcome.kind === 'go';
  }

  /** The layout the pages are read in; '' for the book's own pages. */
  layoutName(): string {
    return this.layout.current?.name ?? '';
  }

  /**
   * The page of the layout being read that holds text offset `offset`: from the window when it
   * holds it, else from the device's copy in that layout, else from the service; undefined in
   * the book's own pages (a bookmark's page is then its own) and when it cannot be told.
   */
  async pageHolding(offset: number): Promise<number | undefined> {
    const layout = this.layout.current;
    if (!layout) return undefined;
    const held = [...this.loader.state.pages.values()].sort((a, b) => a.pageno - b.pageno);
    for (let i = 0; i + 1 < held.length; i++) {
      const [a, b] = [held[i]!, held[i + 1]!];
      if (b.pageno === a.pageno + 1 && a.offset !== undefined && b.offset !== undefined)
        if (a.offset <= offset && offset < b.offset) return a.pageno;
    }
    const stored = await this.loader.source.pageHolding(offset);
    if (stored !== undefined) return stored;
    const envelope = await this.deps.provider.quiet.get(
      layoutPageUrl(bookKey(this.deps.book), offset, layout.query),
    );
    const answer = envelope && judge(envelope) === 'success' ? layoutAnswer(envelope.content) : undefined;
    return this.layout.current === layout ? answer?.pageno : undefined;
  }

  /** The page that holds a text offset, in the layout read now. */
  jumpToOffset(offset: number): void {
    const total = this.total();
    void this.loader.source.pageHolding(offset).then((n) => {
      if (n !== undefined) this.loader.jumpTo(Math.max(1, Math.min(n, total)));
    });
  }

  /** A contents entry or a bookmark: its page (the last, for one past it); false for none. */
  jumpToEntry(pageno: number): boolean {
    const target = contentsTarget(pageno, this.total());
    if (target !== undefined) this.loader.jumpTo(target);
    return target !== undefined;
  }

  close(): void {
    if (typeof window !== 'undefined') window.removeEventListener('online', this.online);
    this.layout.close();
    this.loader.close();
    this.screen.stop();
    this.textScale.stop();
  }

  /** 适配屏幕 is chosen (a book downloaded in its layout is read from the device, see ReaderLayout). */
  private fitChosen(): boolean {
    return this.deps.settings.get('pageMode') === 'fit';
  }

  /** The text offset to open at: the remembered position's, or the start. */
  private async startOffset(): Promise<number> {
    const position = await this.deps.memory.startPosition(bookKey(this.deps.book));
    return position?.offset ?? 0;
  }

  /** A loader for the book's own pages, or for its pages in `layout`, of `total` pages. */
  private makeLoader(
    layout: ActiveLayout | null,
    total: number,
    gated = hasContents(this.deps.book),
  ): PageLoader {
    const { provider, downloads, book } = this.deps;
    return new PageLoader(total, gated, readerPageSource(provider, downloads, book, layout), {
      show: (page, turning) => this.show(page, turning),
      waitingFor: (n) => this.waitingFor.set(n),
      arrived: () => this.screen.frames.refillSoon(),
      opened: this.deps.opened,
      say: (text) => provider.alerts.alert(text),
      holdMask: () => provider.load.hold(),
      counted: (extras) => this.layout.counted(extras),
      prepare: (page) => {
        // only the reader's first page: a new layout's page replaces the one on screen as before
        if (page && this.hasMarkup()) return false;
        this.prepared.set(page);
        if (page) this.screen.show(page);
        return true;
      },
    });
  }

  /** The book in another layout (or its own pages) from `page`: a new window, stylesheet and fit. */
  private reload(layout: ActiveLayout | null, total: number, page: number | { offset: number }): void {
    const old = this.loader;
    // the page does not wait for the contents here: a layout's contents come once the whole
    // book is laid out, its first pages long before
    this.loader = this.makeLoader(layout, total, false);
    old.close();
    this.total.set(total);
    this.screen.useLayout(layout, this.loader.source);
    this.deps.contents(undefined);
    const within = (n: number) => Math.max(1, Math.min(n, total));
    this.loader.open(
      typeof page === 'number'
        ? page
        : this.loader.source.pageHolding(page.offset).then((n) => within(n ?? 1)),
    );
  }

  /** A page of the window to show; a turn's page goes straight into the frames. */
  private show(page: PageEntry, turning: boolean): void {
    this.screen.show(page);
    if (!turning) this.markSoon(page);
    if (this.prepared()) {
      // the prepared page comes into sight now, not with the view's next update
      this.screen.reveal();
      this.prepared.set(null);
    }
    // A turn leaves the view's own update (the counter of the hidden tool bar) until the page
    // is on screen: change detection then costs the turn nothing.
    if (turning) afterFrame(() => this.shown.set(this.loader.state.shown ?? page));
    else this.shown.set(page);
    // positions are kept in the book's own pages: the service finds the page from the offset
    const own = pageCount(this.deps.book);
    this.deps.memory.note(
      bookKey(this.deps.book),
      { ...page, pageno: Math.min(page.pageno, Math.max(1, own)) },
      own,
    );
  }
}
