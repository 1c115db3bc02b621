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
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { AppConfig } from '../../app/app-config';
import { KorPage } from '../../app/kor-page';
import { KeyActivateDirective } from '../../directives/key-activate';
import { Downloads } from '../../downloads/downloads';
import { readerPageSource } from '../../downloads/reader-page-source';
import { bookContentsUrl, bookCssUrl } from '../../providers/endpoints';
import { ContentsMenu, FILTER_FROM, ROW_HEIGHT } from './contents-menu';
import { PageFrames, afterFrame } from './page-frames';
import { HeldTurns, PageTouches, type TouchPlace } from './page-touches';
import { PageStyles } from './page-styles';
import { PageLoader } from './page-loader';
import { pageKey, type Direction, type PageEntry } from './page-window';
import { pageKeyTurn } from './reader-keys';
import { ReaderBookmarks } from './reader-bookmarks';
import { collectionToggle } from './reader-collection';
import { ReaderMemory } from './reader-memory';
import {
  BAD_ADDRESS_TEXT,
  INVALID_PAGE_TEXT,
  TOO_BIG_TEXT,
  contentsTarget,
  isEmptyRecord,
  jumpOutcome,
  readerBook,
  type ReaderRecord,
} from './reader-rules';
import { ReaderSettingsSheet } from './reader-settings-sheet';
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

  protected readonly showNav = AppConfig.IsShowNavBar();
  private readonly record: ReaderRecord = { ...(this.params as ReaderRecord) };
  private readonly book = readerBook(this.record);
  protected readonly bookname = this.book.bookname;
  protected readonly totalPage = this.book.totalPage;
  protected readonly collection = collectionToggle(
    this.korprovider,
    this.shell,
    this.record.xh,
    this.book.isSc,
  );

  /** The window of pages around the page wanted, filled from the device or the service. */
  private readonly loader = new PageLoader(
    this.book,
    readerPageSource(this.korprovider, inject(Downloads), this.record),
    {
      show: (page, turning) => this.show(page, turning),
      waitingFor: (n) => this.waitingFor.set(n),
      arrived: () => this.frames.refillSoon(),
      opened: () => this.turns.release(),
      say: (text) => this.korprovider.alerts.alert(text),
    },
  );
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
    afterNextRender(() => this.linkStylesheets(), { injector: this.injector });
    if (this.book.hasContents)
      this.loader.askContents(bookContentsUrl(this.book.szml, this.book.bookxh), (list) =>
        this.menu.contents.set(list),
      );
    // asked for together with the contents (around the remembered page, once it is known)
    this.loader.open(this.memory.startPage(this.book.bookxh, this.totalPage));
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
    this.memory.note(this.book.bookxh, page, this.totalPage);
  }

  /** Once per reader: stretch the page box over the page container. */
  private fitPage(): void {
    if (this.styles.isFitted || this.destroyed || !this.writeFrame()) return;
    const container = this.pageArea()?.nativeElement;
    const box = this.frames.current?.querySelector<HTMLElement>('.pc');
    const after = this.cssLinks()?.nativeElement;
    if (container && box && after) this.styles.fit(container, box, after);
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
    this.toolBar.show();
    this.bookmarks.askOnce();
  }

  /** "Go!": a whole page from 1 to the page count jumps; anything else is refused. */
  protected goToPage(field?: HTMLInputElement): void {
    const outcome = jumpOutcome(field ? field.value : this.toPage(), this.totalPage);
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
    const target = contentsTarget(pageno, this.totalPage);
    if (target === undefined) return;
    this.loader.jumpTo(target);
    this.toggleMenu();
  }

  protected openSettings(): void {
    this.isSettingsOpen.set(true);
    this.toolBar.hide();
  }

  /** The delete button, or a long press on a bookmark. */
  protected removeBookmark(id: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.bookmarks.remove(id);
  }
}
