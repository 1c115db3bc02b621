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
import { AppTheme } from '../../app/app-theme';
import { KorPage } from '../../app/kor-page';
import { ReaderSettingsStore } from '../../app/reader-settings';
import { BookActions } from '../../books/book-actions';
import { parseBook } from '../../books/book';
import { KeyActivateDirective } from '../../directives/key-activate';
import { Downloads } from '../../downloads/downloads';
import { readerPageSource } from '../../downloads/reader-page-source';
import { bookContentsUrl, bookCssUrl } from '../../providers/endpoints';
import { ContentsMenu, FILTER_FROM, ROW_HEIGHT } from './contents-menu';
import type { ActiveLayout } from './fit-layout';
import { afterFrame } from './page-frames';
import { PageLoader } from './page-loader';
import { PageScreen } from './page-screen';
import { pageKey, type Direction, type PageEntry } from './page-window';
import { ReaderBookmarks } from './reader-bookmarks';
import { ReaderLayout } from './reader-layout';
import { ReaderMemory } from './reader-memory';
import {
  BAD_ADDRESS_TEXT,
  INVALID_PAGE_TEXT,
  TOO_BIG_TEXT,
  contentsTarget,
  isEmptyRecord,
  jumpOutcome,
  readerBook,
} from './reader-rules';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { ReaderTurns, turnCountData } from './reader-turns';
import { TextScale } from './text-scale';
import { ToolBar, clearToolBar } from './tool-bar';

/**
 * The reader: one page of a book at a time, fitted to the screen (or laid out for it, 适配屏幕),
 * turned by swipes or taps, from a window of ten pages that follows the current page; with a
 * tool bar (page counter, jump, bookmark, settings, contents) and a contents menu over it.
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
  private readonly books = inject(BookActions);
  private readonly downloads = inject(Downloads);
  private readonly settings = inject(ReaderSettingsStore);
  /** The system's text size, which 适配屏幕 follows. */
  private readonly textScale = new TextScale();

  protected readonly showNav = AppConfig.IsShowNavBar();
  private readonly record = parseBook(this.params);
  private readonly book = readerBook(this.record);
  protected readonly bookname = this.book.bookname;
  /** The page count: the book's, or its layout's in 适配屏幕. */
  protected readonly total = signal(this.book.totalPage);
  /** In the collection: changed through the same actions as on the details page. */
  protected readonly collected = signal(this.book.isSc);
  /** The reader's background (and with night, the whole app's). */
  protected readonly look = inject(AppTheme).look;
  protected readonly turnMode = this.settings.watch('turnMode');

  /** The window of pages around the page wanted, filled from the device or the service. */
  private loader = this.makeLoader(null, this.book.totalPage);
  /** The page on screen (page 1 without markup until the first window comes). */
  protected readonly shownPage = signal<PageEntry>(PageLoader.NO_PAGE);
  protected readonly hasMarkup = computed(() => this.shownPage() !== PageLoader.NO_PAGE);
  /** The page a turn is waiting for (its page is on its way), or 0. */
  protected readonly waitingFor = signal(0);

  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');
  private readonly pageArea = viewChild<ElementRef<HTMLElement>>('pageInfo');
  private readonly cssLinks = viewChild<ElementRef<HTMLElement>>('cssLinks');
  private readonly menuScroll = viewChild<ElementRef<HTMLElement>>('menuScroll');
  private readonly screen = new PageScreen(
    {
      frame: () => this.frame()?.nativeElement,
      area: () => this.pageArea()?.nativeElement,
      links: () => this.cssLinks()?.nativeElement,
    },
    () => this.loader.state.shown ?? this.shownPage(),
    () => this.loader.neighbours(),
    this.loader.source,
    this.book.bookxh !== '' ? bookCssUrl(this.book.szml, this.book.bookxh) : '',
  );
  private readonly layout = new ReaderLayout(this.korprovider, this.book, {
    wish: () => ({
      fit: this.fitChosen(),
      area: () => this.host.querySelector('.reader-content')?.getBoundingClientRect(),
      fontSize: this.settings.get('fontSize'),
      lineHeight: this.settings.get('lineHeight'),
      textScale: this.textScale.scale(),
    }),
    opened: () => this.loader.state.shown !== null,
    offset: () => this.shownPage().offset ?? 0,
    reload: (layout, total, page) => this.reload(layout, total, page),
    grow: (pagecnt) => {
      if (pagecnt > this.loader.state.totalPage) this.loader.state.totalPage = pagecnt;
      if (pagecnt > this.total()) this.total.set(pagecnt);
    },
    contents: (list) => this.menu.contents.set(list),
    refit: () => this.screen.refit(),
  });
  protected readonly turns = new ReaderTurns({
    opened: () => this.loader.state.shown !== null,
    turn: (d) => this.turn(d),
    mode: () => this.turnMode(),
    area: () => this.pageArea()?.nativeElement,
  });

  protected readonly toolBar = new ToolBar();
  protected readonly toPage = signal('');
  protected readonly menu = new ContentsMenu(() => this.shownPage().pageno);
  protected readonly filterFrom = FILTER_FROM;
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly isSettingsOpen = signal(false);
  protected readonly bookmarks = new ReaderBookmarks(this.korprovider, this.book.bookxh);
  /** The bookmark on the page on screen, if any. */
  protected readonly pageMark = computed(() => {
    const page = this.shownPage();
    return this.bookmarks.on(page, this.loader.state.pages.get(pageKey(page.pageno + 1)));
  });

  get indexPageNo(): number {
    return this.loader.state.indexPageNo;
  }

  constructor() {
    super();
    defineButtons();
    defineBackButton();
    inject(DestroyRef).onDestroy(() => {
      this.toolBar.stopTimer();
      this.layout.close();
      this.loader.close();
      this.screen.stop();
      this.bookmarks.close();
      this.memory.commit();
      this.turns.stop();
      this.textScale.stop();
    });
    // a page frame that appears (first window) or a page shown while it was away gets its markup
    afterRenderEffect(() => {
      this.shownPage();
      if (this.screen.write()) this.screen.fit();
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
    this.turns.listen();
    this.afterRender(() => {
      this.screen.link();
      this.textScale.start(this.host);
    });
    if (this.fitChosen()) {
      // the page area must be measured first: it decides the layout
      this.afterRender(() => this.layout.relayout(this.startOffset()));
    } else {
      if (this.book.hasContents)
        this.loader.askContents(bookContentsUrl(this.book.szml, this.book.bookxh), (list) =>
          this.menu.contents.set(list),
        );
      // asked for together with the contents (around the remembered page, once it is known)
      this.loader.open(this.memory.startPage(this.book.bookxh, this.book.totalPage));
    }
    // settings, the screen's size and the system's text size lay the book out again
    effect(
      () => {
        this.settings.watch('pageMode')();
        this.settings.watch('fontSize')();
        this.settings.watch('lineHeight')();
        this.textScale.scale();
        untracked(() => this.layout.changed());
      },
      { injector: this.injector },
    );
    this.afterRender(() => {
      const area = this.host.querySelector('.reader-content');
      if (area) this.layout.watch(area);
    });
  }

  override ionViewDidEnter(): void {
    this.turns.shown();
  }

  /** Leaving (back to the details page, or another tab): the page on screen is saved now. */
  ionViewWillLeave(): void {
    this.turns.hidden();
    this.memory.commit();
  }

  /** The text offset to open at: the remembered position's, or the start. */
  private async startOffset(): Promise<number> {
    const position = await this.memory.startPosition(this.book.bookxh);
    return position?.offset ?? 0;
  }

  private afterRender(fn: () => void): void {
    afterNextRender(fn, { injector: this.injector });
  }

  /** 适配屏幕 is chosen, and the book is read from the service (downloads are in its own pages). */
  private fitChosen(): boolean {
    return this.settings.get('pageMode') === 'fit' && !this.downloads.readsFromDevice(this.record);
  }

  /** A loader for the book's own pages, or for its pages in `layout`, of `total` pages. */
  private makeLoader(layout: ActiveLayout | null, total: number, gated = this.book.hasContents): PageLoader {
    return new PageLoader(
      { ...this.book, totalPage: total, hasContents: gated },
      readerPageSource(this.korprovider, this.downloads, this.record, layout?.query ?? ''),
      {
        show: (page, turning) => this.show(page, turning),
        waitingFor: (n) => this.waitingFor.set(n),
        arrived: () => this.screen.frames.refillSoon(),
        opened: () => this.turns.release(),
        say: (text) => this.korprovider.alerts.alert(text),
        counted: (extras) => this.layout.counted(extras),
      },
    );
  }

  /** The book in another layout (or its own pages) from `page`: a new window, stylesheet and fit. */
  private reload(layout: ActiveLayout | null, total: number, page: number): void {
    const old = this.loader;
    // the page does not wait for the contents here: a layout's contents come once the whole
    // book is laid out, its first pages long before
    this.loader = this.makeLoader(layout, total, false);
    old.close();
    this.total.set(total);
    this.screen.useLayout(layout);
    this.menu.contents.set(undefined);
    this.loader.open(page);
  }

  /** A page of the window to show; a turn's page goes straight into the frames. */
  private show(page: PageEntry, turning: boolean): void {
    this.screen.show(page);
    // A turn leaves the view's own update (the counter of the hidden tool bar) until the page
    // is on screen: change detection then costs the turn nothing.
    if (turning) afterFrame(() => this.shownPage.set(this.loader.state.shown ?? page));
    else this.shownPage.set(page);
    // positions are kept in the book's own pages: the service finds the page from the offset
    const own = this.book.totalPage;
    this.memory.note(this.book.bookxh, { ...page, pageno: Math.min(page.pageno, Math.max(1, own)) }, own);
  }

  private turn(direction: Direction): void {
    const made = this.loader.turn(direction);
    Object.assign(this.host.dataset, turnCountData(this.loader.state.counts));
    if (made) this.toolBar.hide();
  }

  // ---- tool bar, jumps, contents, settings -------------------------------------------------------

  /** Keys on the focused page: arrows and Page Up/Down turn as swipes do, Enter is a tap. */
  protected onPageKey(event: KeyboardEvent): void {
    if (this.turns.key(event)) this.onPageTap(event);
  }

  protected onPageTap(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    // 点击翻页: the outer thirds turn, the middle shows the tool bar
    if (this.turns.tap(event)) return;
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
