import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  untracked,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { AppConfig } from '../../app/app-config';
import { BookActions } from '../../books/book-actions';
import { parseBook } from '../../books/book';
import { KorPage } from '../../app/kor-page';
import { KeyActivateDirective } from '../../directives/key-activate';
import { Downloads } from '../../downloads/downloads';
import { readerPageSource } from '../../downloads/reader-page-source';
import { judge, type ResponseEnvelope } from '../../providers/request-rules';
import { DEFAULT_LAYOUT, layoutNameOf, storedLayout } from '../../downloads/download-rules';
import {
  bookContentsUrl,
  bookCssUrl,
  layoutContentsUrl,
  layoutCssUrl,
  layoutPageUrl,
} from '../../providers/endpoints';
import { ContentsMenu, FILTER_FROM, ROW_HEIGHT } from './contents-menu';
import { PageFrames, afterFrame } from './page-frames';
import { HeldTurns, PageTouches, type TouchPlace } from './page-touches';
import { PageStyles } from './page-styles';
import { PageLoader } from './page-loader';
import { pageKey, type Direction, type PageEntry } from './page-window';
import { pageKeyTurn } from './reader-keys';
import { ReaderBookmarks } from './reader-bookmarks';
import { ReaderMemory } from './reader-memory';
import {
  BAD_ADDRESS_TEXT,
  INVALID_PAGE_TEXT,
  TOO_BIG_TEXT,
  contentsTarget,
  isEmptyRecord,
  jumpOutcome,
  readerBook,
  parseContents,
} from './reader-rules';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { AppTheme } from '../../app/app-theme';
import { ReaderSettingsStore } from '../../app/reader-settings';
import { layoutAnswer, pageExtras, tapZone, type ActiveLayout, type PageExtras } from './fit-layout';
import { TextScale } from './text-scale';
import { ReaderArea } from './reader-area';
import { chosenLayout } from './reader-layout-choice';

export const STORED_LAYOUT_TEXT = '当前没有网络:按下载时的版式显示已下载的书页,与现在的阅读设置不同';
import { ToolBar, clearToolBar } from './tool-bar';

/**
 * The reader: one page of a book at a time, fitted to the screen, turned by vertical swipes,
 * from a window of ten pages that follows the current page; with a tool bar (page counter,
 * jump, contents) and a contents menu over it.
 */
@Component({
  selector: 'page-txt-view',
  templateUrl: './txt-view-page.html',
  styleUrl: './txt-view-page.scss',
  // the page markup is inserted as it comes, so the reader's styles must reach into it
  encapsulation: ViewEncapsulation.None,
  imports: [KeyActivateDirective, IonHeader, IonToolbar, IonTitle, IonContent, ReaderSettingsSheet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TxtViewPage extends KorPage {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly injector = inject(Injector);
  private readonly memory = inject(ReaderMemory);
  /** The system's text size, which 适配屏幕 follows. */
  private readonly textScale = new TextScale();

  protected readonly showNav = AppConfig.IsShowNavBar();
  private readonly record = parseBook(this.params);
  private readonly books = inject(BookActions);
  private readonly book = readerBook(this.record);
  protected readonly bookname = this.book.bookname;
  /** The page count: the book's, or its layout's in 适配屏幕. */
  protected readonly total = signal(this.book.totalPage);
  /** In the collection: changed through the same actions as on the details page. */
  protected readonly collected = signal(this.book.isSc);

  private readonly downloads = inject(Downloads);
  private readonly settings = inject(ReaderSettingsStore);
  private readonly area = inject(ReaderArea);
  /** The reader's background (and with night, the whole app's). */
  protected readonly look = inject(AppTheme).look;
  protected readonly turnMode = this.settings.watch('turnMode');
  /** 适配屏幕: the layout the pages are in now; null for the book's own pages. */
  private layout: ActiveLayout | null = null;
  /** The window of pages around the page wanted, filled from the device or the service. */
  private loader = this.makeLoader(null, this.book.totalPage);
  /** The page on screen (page 1 without markup until the first window comes). */
  protected readonly shownPage = signal<PageEntry>(PageLoader.NO_PAGE);
  protected readonly hasMarkup = computed(() => this.shownPage() !== PageLoader.NO_PAGE);
  /** The page a turn is waiting for (its page is on its way), or 0. */
  protected readonly waitingFor = signal(0);

  private readonly frames = new PageFrames(() => this.loader.neighbours());
  private readonly styles = new PageStyles(
    this.loader.source,
    this.book.bookxh !== '' ? bookCssUrl(this.book.szml, this.book.bookxh) : '',
    () => this.fitPage(),
  );
  protected readonly toolBar = new ToolBar();
  protected readonly toPage = signal('');
  protected readonly menu = new ContentsMenu(() => this.shownPage().pageno);
  protected readonly filterFrom = FILTER_FROM;
  protected readonly rowHeight = ROW_HEIGHT;
  private readonly menuScroll = viewChild<ElementRef<HTMLElement>>('menuScroll');
  protected readonly isSettingsOpen = signal(false);
  protected readonly bookmarks = new ReaderBookmarks(this.korprovider, this.book.bookxh);
  /** The bookmark on the page on screen, if any. */
  protected readonly pageMark = computed(() => {
    const page = this.shownPage();
    return this.bookmarks.on(page, this.loader.state.pages.get(pageKey(page.pageno + 1)));
  });

  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');
  private readonly pageArea = viewChild<ElementRef<HTMLElement>>('pageInfo');
  private readonly cssLinks = viewChild<ElementRef<HTMLElement>>('cssLinks');
  private destroyed = false;
  /** Slid in (the page is on screen), and no other page pushed above it. */
  private entered = false;
  private covered = false;
  /** Until the reader has slid in and shows its first page, turns wait. */
  private readonly turns = new HeldTurns(
    () => this.ready() && !this.destroyed,
    (d) => this.turn(d),
  );
  private readonly touches = new PageTouches(
    (target) => this.touchPlace(target),
    (d) => this.turns.ask(d),
    () => this.turnMode() === 'horizontal',
  );

  get indexPageNo(): number {
    return this.loader.state.indexPageNo;
  }

  constructor() {
    super();
    defineButtons();
    defineBackButton();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.toolBar.stopTimer();
      this.loader.close();
      this.frames.stop();
      this.styles.close();
      this.bookmarks.close();
      this.memory.commit();
      this.touches.listen(false);
      this.textScale.stop();
    });
    // a page frame that appears (first window) or a page shown while it was away gets its markup
    afterRenderEffect(() => {
      this.shownPage();
      if (this.writeFrame()) this.fitPage();
    });
    // the tool bar, when it shows, never lies over the page's first line
    afterRenderEffect(() => {
      const area = this.pageArea()?.nativeElement;
      if (area) clearToolBar(area, this.toolBar.shown());
    });
    afterRenderEffect(() => this.menu.attach(this.menuScroll()?.nativeElement));

    if (isEmptyRecord(this.params)) {
      this.korprovider.load.hide();
      this.korprovider.alerts.alert(BAD_ADDRESS_TEXT, () => void this.shell.pop());
      return;
    }
    this.touches.listen(true);
    afterNextRender(
      () => {
        this.linkStylesheets();
        this.textScale.start(this.host);
      },
      { injector: this.injector },
    );
    if (
      this.settings.get('pageMode') === 'fit' ||
      this.downloads.readFrom(this.record, DEFAULT_LAYOUT) === 'stored-layout'
    ) {
      // the page area must be measured first: it decides the layout
      afterNextRender(() => this.relayout(this.startOffset()), { injector: this.injector });
    } else {
      if (this.book.hasContents)
        this.loader.askContents(bookContentsUrl(this.book.szml, this.book.bookxh), (list) =>
          this.menu.contents.set(list),
        );
      // asked for together with the contents (around the remembered page, once it is known)
      this.loader.open(this.memory.startPage(this.book.bookxh, this.book.totalPage));
    }
    this.watchLayout();
  }

  override ionViewDidEnter(): void {
    this.entered = true;
    this.covered = false;
    this.turns.release();
  }

  /** Leaving (back to the details page, or another tab): the page on screen is saved now. */
  ionViewWillLeave(): void {
    this.covered = true;
    this.memory.commit();
  }

  /** Slid in, with its first page on screen. */
  private ready(): boolean {
    return this.entered && this.loader.state.shown !== null;
  }

  // ---- the page on screen ----------------------------------------------------------------------

  private linkStylesheets(): void {
    const holder = this.cssLinks()?.nativeElement;
    if (holder) this.styles.link(holder);
  }

  /** Puts the page on screen (its markup sanitised when it entered the window) into the frames. */
  private writeFrame(page: PageEntry = this.loader.state.shown ?? this.shownPage()): boolean {
    const el = this.frame()?.nativeElement;
    if (!el || page === PageLoader.NO_PAGE) return false;
    this.frames.bind(el);
    this.frames.show(page);
    return true;
  }

  /** A page of the window to show; a turn's page goes straight into the frames. */
  private show(page: PageEntry, turning: boolean): void {
    if (!this.styles.isFitted) setTimeout(() => this.fitPage(), 0);
    // straight into the frame, so the page is on the next frame drawn
    this.writeFrame(page);
    // A turn leaves the view's own update (the counter of the hidden tool bar) until the page
    // is on screen: change detection then costs the turn nothing.
    if (turning) afterFrame(() => this.shownPage.set(this.loader.state.shown ?? page));
    else this.shownPage.set(page);
    // positions are kept in the book's own pages: the service finds the page from the offset
    const own = this.book.totalPage;
    this.memory.note(this.book.bookxh, { ...page, pageno: Math.min(page.pageno, Math.max(1, own)) }, own);
  }

  /** Once per reader: stretch the page box over the page container. */
  private fitPage(): void {
    if (this.styles.isFitted || this.destroyed || !this.writeFrame()) return;
    const container = this.pageArea()?.nativeElement;
    const box = this.frames.current?.querySelector<HTMLElement>('.pc');
    const after = this.cssLinks()?.nativeElement;
    if (container && box && after) this.styles.fit(container, box, after);
  }

  // ---- 适配屏幕 ---------------------------------------------------------------------------------

  /** The text offset to open at: the remembered position's, or the start. */
  private async startOffset(): Promise<number> {
    const position = await this.memory.startPosition(this.book.bookxh);
    return position?.offset ?? 0;
  }

  /** The layout for the page area as it is now, with the reader's settings; null for 原版. */
  private wantedLayout(): ActiveLayout | null {
    const rect = this.host.querySelector('.reader-content')?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) this.area.note(rect);
    const s = this.settings;
    return chosenLayout(
      { pageMode: s.get('pageMode'), fontSize: s.get('fontSize'), lineHeight: s.get('lineHeight') },
      rect,
      this.textScale.scale(),
    );
  }

  /** The layout name the pages on screen were chosen for ('' for 原版). */
  private openedFor = '';
  private toldStoredLayout = false;

  /**
   * Lays the reader out anew (a setting changed, the screen turned, the system text size
   * changed): the same text stays on screen, at the page that now holds it.
   */
  private relayout(at: number | Promise<number> = this.shownPage().offset ?? 0): void {
    if (this.destroyed) return;
    const next = this.wantedLayout();
    const generation = ++this.layoutGeneration;
    this.openedFor = next?.name ?? '';
    void Promise.all([at, this.downloads.ready]).then(([offset]) => {
      if (this.destroyed || generation !== this.layoutGeneration) return;
      const from = this.downloads.readFrom(this.record, layoutNameOf(next));
      if (from !== 'service') return this.openCopy(from === 'stored-layout', offset);
      const url = layoutPageUrl(this.book.bookxh, offset, next?.query ?? '');
      const answered = (envelope: ResponseEnvelope) => {
        if (this.destroyed || generation !== this.layoutGeneration) return;
        const at = layoutAnswer(envelope.content);
        // a book the service cannot lay out anew is read in its own pages
        const layout = next && at?.layout === next.name ? next : null;
        this.switchTo(layout, at?.pagecnt ?? this.book.totalPage, at?.pageno ?? 1);
      };
      const unanswered = () => {
        if (generation !== this.layoutGeneration) return;
        if (this.downloads.wholeCopy(this.record)) this.openCopy(true, offset);
        else if (!this.loader.state.shown) this.switchTo(null, this.book.totalPage, 1);
      };
      // Without the service, the downloaded copy in whatever layout it is beats no book: with
      // one to fall back on, a failure is not told twice (the copy's notice says it).
      if (this.downloads.wholeCopy(this.record))
        void this.korprovider.quiet
          .get(url)
          .then((e) => (e && judge(e) === 'success' ? answered(e) : unanswered()));
      // the window that follows has the loading mask
      else this.korprovider.http.get(url, answered, false, undefined, unanswered);
    });
  }

  /**
   * The device's copy, in the layout it was downloaded in, at the page holding `offset`;
   * `mismatched`: not the layout the reader wants (read offline), which the reader is told.
   */
  private openCopy(mismatched: boolean, offset: number): void {
    const copy = this.downloads.wholeCopy(this.record);
    if (!copy) return;
    this.switchTo(storedLayout(copy), copy.pagecnt, { offset });
    if (mismatched && !this.toldStoredLayout) {
      this.toldStoredLayout = true;
      this.korprovider.alerts.alert(STORED_LAYOUT_TEXT);
    }
  }

  private layoutGeneration = 0;

  /** Shows the book in `layout` from page `page` (or the page holding an offset), its contents and stylesheet with it. */
  private switchTo(layout: ActiveLayout | null, total: number, page: number | { offset: number }): void {
    const old = this.loader;
    this.layout = layout;
    // the page does not wait for the contents here: a layout's contents come once the whole
    // book is laid out, its first pages long before
    const loader = this.makeLoader(layout, total, false);
    this.loader = loader;
    old.close();
    this.total.set(total);
    this.styles.uniform = layout ? { width: layout.fields.pw, height: layout.fields.ph } : null;
    this.styles.unfit();
    const holder = this.cssLinks()?.nativeElement;
    if (holder && !layout) this.styles.linkLayout(holder, '', () => this.fitPage());
    if (holder && layout)
      void loader.source
        .layoutStylesheet(layoutCssUrl(layout.name))
        .then((url) => this.loader === loader && this.styles.linkLayout(holder, url, () => this.fitPage()));
    this.menu.contents.set(undefined);
    const within = (n: number) => Math.max(1, Math.min(n, total));
    this.loader.open(
      typeof page === 'number'
        ? within(page)
        : loader.source.pageHolding(page.offset).then((n) => within(n ?? 1)),
    );
    if (this.book.hasContents) {
      const url = layout
        ? layoutContentsUrl(this.book.bookxh, layout.query)
        : bookContentsUrl(this.book.szml, this.book.bookxh);
      void loader.source.quietContents(url).then((envelope) => {
        if (this.loader !== loader || !envelope || envelope.type !== 'success') return;
        const extras = layout && pageExtras(envelope as unknown as Record<string, unknown>);
        if (extras) this.counted({ ...extras, more: false });
        afterFrame(() => this.loader === loader && this.menu.contents.set(parseContents(envelope.content)));
      });
    } else if (layout) this.countWhenDone(layout);
  }

  /** A laid-out window's count; while the service is still laying the book out, ask again. */
  private counted(extras: PageExtras): void {
    if (!this.layout || extras.layout !== this.layout.name) return;
    if (extras.pagecnt > this.loader.state.totalPage) this.loader.state.totalPage = extras.pagecnt;
    if (extras.pagecnt > this.total()) this.total.set(extras.pagecnt);
    if (extras.more && !this.book.hasContents) this.countWhenDone(this.layout);
  }

  private counting = '';

  /** The layout's whole count, from its contents reply (which comes once the book is laid out). */
  private countWhenDone(layout: ActiveLayout): void {
    if (this.counting === layout.name) return;
    this.counting = layout.name;
    void this.korprovider.quiet.get(layoutContentsUrl(this.book.bookxh, layout.query)).then((envelope) => {
      const extras = envelope && pageExtras(envelope as unknown as Record<string, unknown>);
      if (extras && this.layout?.name === layout.name) this.counted({ ...extras, more: false });
    });
  }

  /** Settings, the screen's size and the system's text size lay the book out again. */
  private watchLayout(): void {
    const wanted = () => this.wantedLayout()?.name ?? '';
    effect(
      () => {
        this.settings.watch('pageMode')();
        this.settings.watch('fontSize')();
        this.settings.watch('lineHeight')();
        this.textScale.scale();
        untracked(() => {
          if (!this.loader.state.shown) return;
          if (wanted() !== this.openedFor) this.relayout();
        });
      },
      { injector: this.injector },
    );
    // (a browser without it keeps the layout it opened with)
    if (typeof ResizeObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (this.destroyed || !this.loader.state.shown) return;
        if (wanted() !== this.openedFor) this.relayout();
        else if (this.layout) {
          // a layout that still fits is fitted to the new size (the book's own page keeps its
          // first fit)
          this.styles.unfit();
          this.fitPage();
        }
      }, 150);
    });
    afterNextRender(
      () => {
        const area = this.host.querySelector('.reader-content');
        if (area) observer.observe(area);
      },
      { injector: this.injector },
    );
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      observer.disconnect();
    });
  }

  // ---- turns -----------------------------------------------------------------------------------

  /**
   * Whose touch it is: one on the page area turns it; before the reader is ready (sliding in,
   * or its page not drawn yet) every touch counts, after only one on a loading mask still on its
   * way out, which would otherwise swallow a swipe made as the first page appears. None while
   * another page is above the reader.
   */
  private touchPlace(target: EventTarget | null): TouchPlace {
    if (this.covered) return 'ignored';
    const area = this.pageArea()?.nativeElement;
    const el = target instanceof Element ? target : null;
    if (area && el && area.contains(el)) return 'page';
    if (!this.ready() || !area) return 'elsewhere';
    return el?.closest('ion-loading') ? 'elsewhere' : 'ignored';
  }

  /** A loader for the book's own pages, or for its pages in `layout`, of `total` pages. */
  private makeLoader(layout: ActiveLayout | null, total: number, gated = this.book.hasContents): PageLoader {
    return new PageLoader(
      { ...this.book, totalPage: total, hasContents: gated },
      readerPageSource(this.korprovider, this.downloads, this.record, layout),
      {
        show: (page, turning) => this.show(page, turning),
        waitingFor: (n) => this.waitingFor.set(n),
        arrived: () => this.frames.refillSoon(),
        opened: () => this.turns.release(),
        say: (text) => this.korprovider.alerts.alert(text),
        counted: (extras) => this.counted(extras),
      },
    );
  }

  private turn(direction: Direction): void {
    const made = this.loader.turn(direction);
    this.publishCounts();
    if (made) this.toolBar.hide();
  }

  /** The turn counts, for the reader benchmark: on the page element as `data-turns-*`. */
  private publishCounts(): void {
    const counts = this.loader.state.counts;
    this.host.dataset['turnsInWindow'] = String(counts.inWindow);
    this.host.dataset['turnsWaited'] = String(counts.waited);
    this.host.dataset['turnsDuringJump'] = String(counts.duringJump);
  }

  /** Keys on the focused page: arrows and Page Up/Down turn as swipes do, Enter is a tap. */
  protected onPageKey(event: KeyboardEvent): void {
    if (event.target !== event.currentTarget) return;
    const direction = pageKeyTurn(event.key);
    if (direction) {
      event.preventDefault();
      if (!event.repeat) this.turns.ask(direction);
    } else if (event.key === 'Enter') {
      this.onPageTap(event);
    }
  }

  // ---- tool bar, jumps, contents, settings -------------------------------------------------------

  protected onPageTap(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    // 点击翻页: the outer thirds turn, the middle shows the tool bar
    const area = this.pageArea()?.nativeElement;
    if (this.turnMode() === 'tap' && area && event instanceof MouseEvent && event.detail > 0) {
      const zone = tapZone(event.clientX, area.getBoundingClientRect());
      if (zone) {
        this.turns.ask(zone);
        return;
      }
    }
    this.toolBar.show();
    this.bookmarks.askOnce();
  }

  /** "Go!": a whole page from 1 to the page count jumps; anything else is refused. */
  protected goToPage(field?: HTMLInputElement): void {
    const outcome = jumpOutcome(field ? field.value : this.toPage(), this.total());
    this.toPage.set('');
    if (field) field.value = '';
    if (outcome.kind === 'go') {
      this.loader.jumpTo(outcome.page);
      this.toolBar.hide();
    } else {
      this.korprovider.alerts.alert(outcome.kind === 'tooBig' ? TOO_BIG_TEXT : INVALID_PAGE_TEXT);
    }
  }

  protected toggleMenu(): void {
    const drawn = () => this.menu.attach(this.menuScroll()?.nativeElement);
    this.menu.toggle(window.innerHeight, (fn) =>
      afterNextRender(() => (drawn(), fn()), { injector: this.injector }),
    );
    this.toolBar.hide();
  }

  protected filterMenu(value: string): void {
    this.menu.filter(value, window.innerHeight);
  }

  /** A contents entry or a bookmark: its page, if it has one. */
  protected goToEntry(pageno: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    const target = contentsTarget(pageno, this.total());
    if (target === undefined) return;
    this.loader.jumpTo(target);
    this.toggleMenu();
  }

  protected openSettings(): void {
    this.isSettingsOpen.set(true);
    this.toolBar.hide();
  }

  protected toggleCollection(): void {
    this.books.toggleCollection(this.record, this.collected(), (now) => this.collected.set(now));
  }

  /** The delete button, or a long press on a bookmark. */
  protected removeBookmark(id: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.bookmarks.remove(id);
  }
}
