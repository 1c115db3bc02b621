import {
  CUSTOM_ELEMENTS_SCHEMA,
  DOCUMENT,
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
import { IonContent, IonHeader, IonTitle, IonToolbar, Platform } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { AppConfig } from '../../core/app-config';
import { AppTheme } from '../../core/app-theme';
import { KorPage } from '../../shell/kor-page';
import { ReaderSettingsStore } from '../../core/reader-settings';
import { BookActions } from '../../books/book-actions';
import { bookKey, pageCount, parseBook } from '../../books/book';
import { BookmarkSync } from '../../reading/bookmark-sync';
import type { Bookmark } from './bookmark-list';
import { KeyActivateDirective } from '../../directives/key-activate';
import { Downloads } from '../../downloads/downloads';
import { ContentsMenu } from './contents-menu';
import { ReaderContentsPanel } from './contents-panel';
import { ReaderBookmarks } from './reader-bookmarks';
import { ReaderMemory } from '../../reading/reader-memory';
import { ReaderPages } from './reader-pages';
import { ReaderArea } from '../../reading/reader-area';
import { BAD_ADDRESS_TEXT, isEmptyRecord } from '../../reading/reader-rules';
import { fontRule, fontSheets } from '../../reading/font-faces';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { ReaderTurns } from './reader-turns';
import { ToolBar, clearToolBar } from './tool-bar';
import { ReadingTimer } from '../../reading/reading-timer';
import { ReadAloudBar, type AloudPages } from './read-aloud-bar';
import { BookSearch } from './book-search';
import { ReaderSearchPanel } from './search-panel';
import { DeviceSearch } from '../../reading/device-search';
import { parseHitPage, type TextHit } from '../../reading/text-search';
import { bookSearchUrl } from '../../providers/endpoints';
import { ReaderMarks } from './reader-marks';
import { ReaderMarkLayer } from './mark-layer';
import { MarkStore } from '../../reading/mark-store';
import { convertMarkup, scriptConverter, type Convert } from '../../reading/text-script';
import type { ContentsEntry } from '../../reading/reader-rules';
import { APP_ICONS } from '../../core/app-icons';

/** Above the app's own back-button handling. */
const SELECTION_BACK_PRIORITY = 2100;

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
  imports: [
    KeyActivateDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    ReaderContentsPanel,
    ReaderSettingsSheet,
    ReadAloudBar,
    ReaderSearchPanel,
    ReaderMarkLayer,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TxtViewPage extends KorPage<'TxtViewPage'> {
  protected readonly icons = APP_ICONS;
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly injector = inject(Injector);
  private readonly memory = inject(ReaderMemory);
  private readonly books = inject(BookActions);
  private readonly settings = inject(ReaderSettingsStore);
  private readonly downloads = inject(Downloads);

  protected readonly showNav = AppConfig.IsShowNavBar();
  private readonly book = parseBook(this.params);
  /** 文字: the converter of the script chosen, once loaded; null for 原文. */
  protected readonly convert = signal<Convert | null>(null);
  /** The contents as the book has them; the menu shows them in the script chosen. */
  private readonly bookContents = signal<ContentsEntry[] | undefined>(undefined);
  protected readonly bookname = computed(() => {
    const convert = this.convert();
    const name = this.book.sm ?? '';
    return convert ? convert(name) : name;
  });
  /** In the collection: changed through the same actions as on the details page. */
  protected readonly collected = signal(this.book.hasCollection === true);
  /** The reader's background (and with night, the whole app's). */
  protected readonly look = inject(AppTheme).look;
  protected readonly turnMode = this.settings.watch('turnMode');

  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');
  private readonly pageArea = viewChild<ElementRef<HTMLElement>>('pageInfo');
  private readonly cssLinks = viewChild<ElementRef<HTMLElement>>('cssLinks');
  private readonly contentsPanel = viewChild(ReaderContentsPanel);
  private readonly readerArea = inject(ReaderArea);
  private readonly pages = new ReaderPages({
    provider: this.korprovider,
    downloads: this.downloads,
    memory: this.memory,
    settings: this.settings,
    book: this.book,
    elements: {
      frame: () => this.frame()?.nativeElement,
      area: () => this.pageArea()?.nativeElement,
      links: () => this.cssLinks()?.nativeElement,
    },
    host: this.host,
    noteArea: (area) => this.readerArea.note(area),
    opened: () => {
      this.turns.release();
      this.marks.opened();
    },
    contents: (list) => this.bookContents.set(list),
    draw: (el, page) => this.marks.draw(el, page),
  });
  protected readonly shownPage = this.pages.shown;
  protected readonly hasMarkup = this.pages.hasMarkup;
  protected readonly hasPageArea = this.pages.hasPageArea;
  protected readonly total = this.pages.total;
  protected readonly waitingFor = this.pages.waitingFor;
  private readonly turns = new ReaderTurns({
    opened: () => this.pages.state.shown !== null,
    turn: (d) => {
      // a selection or a panel over the page holds it still
      if (this.marks.busy()) return;
      if (this.pages.turn(d)) this.toolBar.hide();
    },
    mode: () => this.turnMode(),
    area: () => this.pageArea()?.nativeElement,
    tapped: (x) => this.tapped(this.turns.tapAt({ clientX: x, detail: 1 })),
  });

  /** Selections, highlights, notes and 查字 over the pages. */
  protected readonly marks: ReaderMarks = new ReaderMarks({
    korprovider: this.korprovider,
    store: inject(MarkStore),
    book: {
      xh: bookKey(this.book),
      title: this.book.sm ?? '',
      author: this.book.zz && this.book.zz !== '-' ? this.book.zz : '',
    },
    area: () => this.pageArea()?.nativeElement,
    current: () => {
      const frames = this.pages.screen.frames;
      const el = frames.current;
      const page = frames.currentPage;
      return el && page ? { el, page } : undefined;
    },
    redraw: () => this.pages.screen.frames.redraw(),
    jump: (offset) => this.pages.jumpToOffset(offset),
  });

  protected readonly toolBar = new ToolBar(inject(DOCUMENT));
  protected readonly toPage = signal('');
  protected readonly menu = new ContentsMenu(() => this.shownPage().pageno);
  protected readonly isSettingsOpen = signal(false);
  protected readonly isSearchOpen = signal(false);
  private readonly deviceSearch = new DeviceSearch();
  /** 书内搜索: in the downloaded copy when the device has the whole book, else on the service. */
  protected readonly search = new BookSearch({
    service: async (word, start) => {
      const outcome = await this.korprovider.request('GET', bookSearchUrl(bookKey(this.book), word, start), {
        mask: false,
        ownFailure: true,
      });
      if (outcome.kind === 'failure') this.korprovider.alerts.alert(String(outcome.envelope.content));
      return outcome.kind === 'success' ? parseHitPage(outcome.envelope.content) : null;
    },
    device: (word) => {
      const copy = this.downloads.wholeCopy(this.book);
      return copy ? this.deviceSearch.find(copy.xh, copy.updatedAt, word) : null;
    },
  });
  protected readonly bookmarks = new ReaderBookmarks(this.korprovider, inject(BookmarkSync), {
    bookxh: bookKey(this.book),
    ownPages: () => pageCount(this.book),
  });
  /** The bookmark on the page on screen, if any. */
  protected readonly pageMark = computed(() =>
    this.bookmarks.on(this.shownPage(), this.pages.after(this.shownPage())),
  );

  /** Time read, counted while the page is on screen and in use. */
  private readonly timer = inject(ReadingTimer);
  /** 听书 is open. */
  protected readonly aloud = signal(false);
  protected readonly aloudPages: AloudPages = {
    page: () => this.pages.screen.frames.current ?? null,
    pageOffset: () => this.shownPage().offset ?? 0,
    selectionStart: () => this.marks.selection()?.start,
    next: () => this.nextAloud(),
  };
  protected readonly closeAloud = (): void => this.aloud.set(false);

  constructor() {
    super();
    defineButtons();
    defineBackButton();
    // the back button first takes away a selection or a panel over the page (the app's own
    // handling comes after, at a lower priority)
    const back = inject(Platform).backButton.subscribeWithPriority(SELECTION_BACK_PRIORITY, (next) => {
      if (this.marks.busy()) this.marks.clear();
      else next();
    });
    inject(DestroyRef).onDestroy(() => {
      back.unsubscribe();
      this.toolBar.close();
      this.pages.close();
      this.bookmarks.close();
      this.marks.close();
      this.memory.commit();
      this.turns.stop();
      this.timer.stop();
      this.deviceSearch.close();
    });
    // a page frame that appears (first window) or a page shown while it was away gets its markup
    afterRenderEffect(() => {
      this.shownPage();
      this.pages.prepared();
      if (this.pages.screen.write()) this.pages.screen.fit();
    });
    // the bookmarks list shows each mark's page in the layout being read
    effect(() => {
      if (!this.menu.open() || this.menu.tab() !== 'bookmarks') return;
      this.bookmarks.list();
      this.total();
      untracked(() =>
        this.bookmarks.readIn(this.pages.layoutName(), (offset) => this.pages.pageHolding(offset)),
      );
    });
    // so does the 笔记 list
    effect(() => {
      if (!this.menu.open() || this.menu.tab() !== 'notes') return;
      this.marks.list();
      this.total();
      untracked(() => this.marks.readIn(this.pages.layoutName(), (offset) => this.pages.pageHolding(offset)));
    });
    // long presses on the page area select; a selection stays with its page
    afterRenderEffect(() => {
      const area = this.pageArea()?.nativeElement;
      if (area) this.marks.attach(area);
      const page = this.shownPage();
      untracked(() => this.marks.pageShown(page));
    });
    // a menu that closes gives the focus back to the page
    let menuWasOpen = false;
    afterRenderEffect(() => {
      const open = this.menu.open();
      if (open === menuWasOpen) return;
      menuWasOpen = open;
      const active = document.activeElement;
      const menu = this.host.querySelector('.menu_right');
      if (!open && (!active || active === document.body || menu?.contains(active)))
        this.pageArea()?.nativeElement.focus({ preventScroll: true });
    });
    // the first page takes the focus the opening left nowhere (on the body, or on the page below)
    let focusPlaced = false;
    afterRenderEffect(() => {
      const area = this.pageArea()?.nativeElement;
      if (focusPlaced || !area || !this.hasMarkup()) return;
      focusPlaced = true;
      const active = document.activeElement;
      if (!active || active === document.body || !this.host.contains(active))
        area.focus({ preventScroll: true });
    });
    // the tool bar, when it shows, never lies over the page's first line
    afterRenderEffect(() => {
      const area = this.pageArea()?.nativeElement;
      if (area) clearToolBar(area, this.toolBar.shown());
    });

    if (isEmptyRecord(this.params)) {
      this.korprovider.load.hide();
      this.korprovider.alerts.alert(BAD_ADDRESS_TEXT, () => void this.shell.pop());
      return;
    }
    this.turns.listen();
    // each page shown (the first, a turn, a jump) is reading
    effect(
      () => {
        if (this.hasMarkup()) this.shownPage();
        untracked(() => this.hasMarkup() && this.timer.activity());
      },
      { injector: this.injector },
    );
    const afterRender = (fn: () => void) => afterNextRender(fn, { injector: this.injector });
    afterRender(() => this.pages.start());
    // 适配屏幕 measures the page area first: it decides the layout
    this.pages.open(afterRender);
    // the typeface: no new layout, only other glyphs (every face sets CJK text in whole ems)
    effect(
      () => {
        const fit = this.settings.watch('pageMode')() === 'fit';
        const face = this.settings.watch('fontFace')();
        untracked(() => this.pages.screen.font(fontSheets(face, fit), fontRule(face, fit)));
      },
      { injector: this.injector },
    );
    // 文字: pages, contents and title in the script chosen, converted here
    effect(
      () => {
        const script = this.settings.watch('textScript')();
        const loading = scriptConverter(script);
        if (!loading) this.convert.set(null);
        else
          void loading.then(
            (convert) => {
              if (this.settings.get('textScript') === script) this.convert.set(convert);
            },
            () => undefined,
          );
      },
      { injector: this.injector },
    );
    effect(
      () => {
        const convert = this.convert();
        const list = this.bookContents();
        this.menu.contents.set(list && convert ? convertContents(list, convert) : list);
      },
      { injector: this.injector },
    );
    // the pages in the frames are drawn again only when the script changes
    let drawnWith: Convert | null = null;
    effect(
      () => {
        const convert = this.convert();
        if (convert === drawnWith) return;
        drawnWith = convert;
        untracked(() =>
          this.pages.screen.frames.useMarkup(convert ? (page) => convertMarkup(page.html, convert) : null),
        );
      },
      { injector: this.injector },
    );
    // settings, the screen's size and the system's text size lay the book out again
    effect(
      () => {
        this.settings.watch('pageMode')();
        this.settings.watch('fontSize')();
        this.settings.watch('lineHeight')();
        this.pages.textScale.scale();
        untracked(() => this.pages.layout.changed());
      },
      { injector: this.injector },
    );
  }

  override ionViewDidEnter(): void {
    this.turns.shown();
  }

  /** Leaving (back to the details page, or another tab): the page on screen is saved now. */
  ionViewWillLeave(): void {
    this.marks.clear();
    this.turns.hidden();
    this.timer.stop();
    this.aloud.set(false);
    this.memory.commit();
  }

  // ---- tool bar, jumps, contents, settings -------------------------------------------------------

  /** Keys on the focused page: arrows and Page Up/Down turn as swipes do, Enter is a tap. */
  protected onPageKey(event: KeyboardEvent): void {
    this.timer.activity();
    // Shift with an arrow selects; Escape takes the selection away
    if (event.target === event.currentTarget && this.marks.key(event)) return;
    if (this.turns.key(event)) this.onPageTap(event);
  }

  protected onPageTap(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.timer.activity();
    // a note's dot, a highlight, or a tap that clears a selection
    if (this.marks.tap(event)) return;
    // 点击翻页: the outer thirds turn, the middle shows the tool bar
    this.tapped(this.turns.tap(event));
  }

  /** A tap on the page that did not turn it shows the tool bar. */
  private tapped(turned: boolean): void {
    if (turned) return;
    this.toolBar.show();
    this.bookmarks.askOnce();
  }

  /** "Go!": a whole page from 1 to the page count jumps; anything else is refused. */
  protected goToPage(field?: HTMLInputElement): void {
    const value = field ? field.value : this.toPage();
    this.toPage.set('');
    if (field) field.value = '';
    if (this.pages.jumpToField(value)) this.toolBar.hide();
  }

  protected toggleMenu(): void {
    // opened, the menu scrolls to the page being read once its rows are drawn
    this.menu.toggle(window.innerHeight, (fn) =>
      afterNextRender(() => (this.contentsPanel()?.attach(), fn(), this.contentsPanel()?.focusTabs()), {
        injector: this.injector,
      }),
    );
    this.toolBar.hide();
  }

  /** A contents entry: its page, if it has one. */
  protected goToEntry(pageno: number): void {
    if (this.pages.jumpToEntry(pageno)) this.toggleMenu();
  }

  protected openAloud(): void {
    this.aloud.set(true);
    this.toolBar.hide();
  }

  /** 听书 at the end of a page: the next one, once it is drawn; false at the book's end. */
  private async nextAloud(): Promise<boolean> {
    const from = this.shownPage().pageno;
    if (from >= this.total() || !this.pages.turn('next')) return false;
    this.timer.activity();
    for (let waited = 0; waited < 15_000; waited += 50) {
      if (this.shownPage().pageno !== from && this.pages.waitingFor() === 0) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  /** A bookmark: the page that holds it in the layout being read. */
  protected async goToMark(mark: Bookmark): Promise<void> {
    const pageno =
      this.bookmarks.pageOf(mark) ??
      (this.pages.layoutName() === '' ? mark.pageno : await this.pages.pageHolding(mark.offset));
    if (pageno !== undefined && this.menu.open()) this.goToEntry(pageno);
  }

  /** A book without contents: its bookmarks list, in the menu that has no contents tab then. */
  protected openBookmarks(): void {
    this.menu.tab.set('bookmarks');
    this.toggleMenu();
  }

  protected openSearch(): void {
    this.isSearchOpen.set(true);
    this.toolBar.hide();
  }

  /** A hit of 书内搜索: its page, the hit marked for a moment. */
  protected goToHit(hit: TextHit): void {
    this.isSearchOpen.set(false);
    this.pages.jumpToHit(hit);
  }

  protected openSettings(): void {
    this.isSettingsOpen.set(true);
    this.toolBar.hide();
  }

  protected toggleCollection(): void {
    this.books.toggleCollection(this.book, this.collected(), (now) => this.collected.set(now));
  }
}

/** Contents with their titles converted. */
function convertContents(list: readonly ContentsEntry[], convert: Convert): ContentsEntry[] {
  return list.map((e) => ({
    ...e,
    title: convert(e.title),
    ...(e.child ? { child: convertContents(e.child, convert) } : {}),
  }));
}
