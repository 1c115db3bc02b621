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
import { Downloads } from '../../downloads/downloads';
import { readerPageSource } from '../../downloads/reader-page-source';
import { Endpoints, baseCssUrl, bookContentsUrl, bookCssUrl, bookQueryUrl } from '../../providers/endpoints';
import { OpeningGate } from './opening-gate';
import {
  PageWindowState,
  pageKey,
  type Direction,
  type GroupTicket,
  type PrefetchTicket,
  type ShownPage,
} from './page-window';
import {
  BAD_ADDRESS_TEXT,
  FIRST_PAGE_TEXT,
  INVALID_PAGE_TEXT,
  LAST_PAGE_TEXT,
  REMOVE_QUESTION_TEXT,
  SIGN_IN_FIRST_TEXT,
  TOOL_BAR_MS,
  TOO_BIG_TEXT,
  contentsTarget,
  fitCss,
  fitScale,
  isEmptyRecord,
  jumpOutcome,
  parseContents,
  readerBook,
  round2,
  swipeOutcome,
  type ContentsEntry,
  type ReaderRecord,
} from './reader-rules';
import { KeyActivateDirective } from '../../directives/key-activate';
import { pageKeyTurn } from './reader-keys';
import {
  bookmarkOnPage,
  firstWords,
  parseBookmark,
  parseBookmarks,
  withBookmark,
  withoutBookmark,
  type Bookmark,
} from './bookmark-list';
import {
  FILTER_FROM,
  currentLine,
  filterLines,
  flattenContents,
  visibleRows,
  type RowRange,
} from './contents-menu';
import { ReaderMemory } from './reader-memory';
import { ReaderSettingsSheet } from './reader-settings-sheet';
import { SwipeTracker } from './swipe-tracker';

const FRAME_CLASS = 'pf w0 h0';
const STANDBY_CLASS = 'pf standby';

/** Runs `fn` once the next frame has been drawn. */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Before the first window arrives: page 1, no markup. */
const NO_PAGE: ShownPage = { pageno: 1, html: '' };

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

  protected readonly showNav = AppConfig.IsShowNavBar();
  protected readonly bookData: ReaderRecord = { ...(this.params as ReaderRecord) };
  private readonly book = readerBook(this.bookData);
  protected readonly bookxh = this.book.bookxh;
  protected readonly totalPage = this.book.totalPage;
  protected readonly szml = this.book.szml;
  protected readonly bookname = this.book.bookname;
  protected readonly isSc = signal(this.book.isSc);
  protected readonly pageCssSrc = this.bookxh !== '' ? bookCssUrl(this.szml, this.bookxh) : '';
  /** Pages, contents and stylesheets: from the device for a downloaded book, else the service. */
  private readonly pageSource = readerPageSource(this.korprovider, inject(Downloads), this.bookData);

  /** The window of pages and the current page. */
  private readonly reading = new PageWindowState(this.totalPage);
  /** The first window waits for the contents reply to be judged. */
  private readonly opening = new OpeningGate(this.book.hasContents);
  protected readonly getPageNo = 10;
  protected readonly pageHtml = signal<ShownPage>(NO_PAGE);
  protected readonly hasMarkup = computed(() => this.pageHtml() !== NO_PAGE);
  /** The page a turn is waiting for (its page is on its way), or 0. */
  protected readonly waitingFor = signal(0);

  protected readonly ml = signal<ContentsEntry[] | undefined>(undefined);
  /** The contents as one flat list of rows for the virtual scroll, and the rows the filter lets through. */
  protected readonly menuLines = computed(() => flattenContents(this.ml() ?? []));
  protected readonly menuQuery = signal('');
  protected readonly shownLines = computed(() => filterLines(this.menuLines(), this.menuQuery()));
  protected readonly currentIndex = computed(() => {
    const lines = this.menuLines();
    const i = currentLine(lines, this.pageHtml().pageno);
    return i < 0 ? -1 : lines[i]!.index;
  });
  protected readonly menuTab = signal<'contents' | 'bookmarks'>('contents');
  protected readonly filterFrom = FILTER_FROM;
  protected readonly rowHeight = 44;
  /** Only the rows in view (and a few either side) are in the page: 9,000 entries cost what 40 do. */
  private readonly menuRange = signal<RowRange>({ start: 0, end: 40 });
  protected readonly drawnLines = computed(() => {
    const { start, end } = this.menuRange();
    return this.shownLines()
      .slice(start, end)
      .map((line, i) => ({ ...line, at: start + i }));
  });
  private readonly menuScroll = viewChild<ElementRef<HTMLElement>>('menuScroll');
  private menuScrollEl: HTMLElement | undefined;
  protected readonly ismemuopen = signal(false);
  protected readonly isSettingsOpen = signal(false);

  private readonly memory = inject(ReaderMemory);
  protected readonly bookmarks = signal<Bookmark[]>([]);
  private bookmarksAsked = false;
  /** The bookmark on the page on screen, if any. */
  protected readonly pageMark = computed(() => {
    const page = this.pageHtml();
    const next = this.reading.pages.get(pageKey(page.pageno + 1));
    return bookmarkOnPage(this.bookmarks(), page.offset, next?.offset);
  });
  protected readonly isShowTool = signal(false);
  protected readonly toPage = signal('');
  private timer: ReturnType<typeof setTimeout> | undefined;

  private isScale = false;
  protected cssHtml = '';
  private starty = 0;
  private movey = 0;
  private startx = 0;

  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');
  private readonly pageInfo = viewChild<ElementRef<HTMLElement>>('pageInfo');
  private touchTarget: HTMLElement | undefined;
  private readonly cssLinks = viewChild<ElementRef<HTMLElement>>('cssLinks');
  /**
   * The page frame on screen and two standing by, already laid out and drawn with the pages
   * next to it (hidden), so a turn only swaps which frame is visible.
   */
  private frames: { el: HTMLElement; page: ShownPage | null }[] = [];
  private onScreen = 0;
  private refillQueued = false;
  private destroyed = false;
  /**
   * Until the reader has slid in and shows its first page, swipes are held and made then:
   * during the entering transition the page takes no touches, so they are heard on the document.
   */
  private entered = false;
  private held: Direction[] = [];
  private readonly early = new SwipeTracker((d) => this.holdTurn(d));
  private earlyListening = false;
  /** Another page has been pushed above the reader. */
  private covered = false;

  get indexPageNo(): number {
    return this.reading.indexPageNo;
  }

  constructor() {
    super();
    defineButtons();
    defineBackButton();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopTimer();
      this.pageSource.close();
      this.memory.commit();
      this.listenEarly(false);
    });
    // a page frame that appears (first window) or a page shown while it was away gets its markup
    afterRenderEffect(() => {
      this.pageHtml();
      this.frame();
      if (this.writeFrame() && !this.isScale) this.setScaleFn();
      this.listenForTouches(this.pageInfo()?.nativeElement);
    });
    // the tool bar, when it shows, never lies over the page's first line
    afterRenderEffect(() => this.clearToolBar(this.isShowTool()));

    // listened to directly: a scroll then costs no change detection unless other rows are due
    afterRenderEffect(() => {
      const el = this.menuScroll()?.nativeElement;
      if (!el || el === this.menuScrollEl) return;
      this.menuScrollEl = el;
      el.addEventListener('scroll', () => this.menuScrolled(el), { passive: true });
    });

    if (isEmptyRecord(this.params)) {
      this.korprovider.load.hide();
      this.korprovider.alerts.alert(BAD_ADDRESS_TEXT, () => void this.shell.pop());
      return;
    }
    this.listenEarly(true);
    afterNextRender(() => this.linkStylesheets(), { injector: this.injector });
    // with "记住阅读位置" off this is page 1 at once
    const start = this.memory.startPage(this.bookxh, this.totalPage);
    if (this.book.hasContents) {
      this.pageSource.contents(
        bookContentsUrl(this.szml, this.bookxh),
        (envelope) => {
          const usable = envelope.type === 'success';
          // reading a long contents waits until the first page is drawn
          this.opening.contentsJudged(usable, () =>
            afterFrame(() => {
              if (!this.destroyed) this.ml.set(parseContents(envelope.content));
            }),
          );
        },
        () => this.opening.contentsJudged(false),
      );
    }
    // asked for together with the contents (around the remembered page, once it is known);
    // shown once they have been judged
    this.openAt(start);
  }

  /** Leaving (back to the details page, or another tab): the page on screen is saved now. */
  ionViewWillLeave(): void {
    this.covered = true;
    this.memory.commit();
  }

  /** The first window: around page 1, or around the remembered page. */
  private openAt(start: number | Promise<number>): void {
    if (typeof start === 'number') {
      if (start <= 1) this.getGroupPagesInfoFn();
      else this.jumpTo(start);
      return;
    }
    void start.then((page) => {
      if (!this.destroyed) this.openAt(page);
    });
  }

  // ---- stylesheets and the page frame --------------------------------------------------------

  private linkStylesheets(): void {
    const holder = this.cssLinks()?.nativeElement;
    if (!holder) return;
    const link = (href: string) => {
      const el = document.createElement('link');
      el.rel = 'stylesheet';
      el.href = href;
      holder.appendChild(el);
      return el;
    };
    void this.pageSource.stylesheets(baseCssUrl(), this.pageCssSrc).then(([base, book]) => {
      if (this.destroyed) return;
      link(base);
      if (book) {
        // the page box gets its size from this sheet: a fit measured before it came is tried again
        link(book).addEventListener('load', () => {
          if (!this.isScale && !this.destroyed) this.setScaleFn();
        });
      }
    });
  }

  /** Puts the shown page (its markup sanitised when it entered the window) on screen. */
  private writeFrame(page: ShownPage = this.reading.shown ?? this.pageHtml()): boolean {
    const el = this.frame()?.nativeElement;
    if (!el || page === NO_PAGE) return false;
    if (this.frames.length === 0 || this.frames[0]!.el !== el) this.makeFrames(el);
    const shown = this.frames[this.onScreen]!;
    if (shown.page !== page) {
      const ready = this.frames.findIndex((f) => f.page === page);
      if (ready >= 0) {
        const next = this.frames[ready]!.el;
        // inline first, a change of one property of two layers; the classes follow the frame
        shown.el.style.opacity = '0';
        next.style.opacity = '1';
        // screen readers follow the frame on screen
        shown.el.setAttribute('aria-hidden', 'true');
        next.removeAttribute('aria-hidden');
        this.onScreen = ready;
        afterFrame(() => {
          shown.el.className = this.frames[this.onScreen]!.el === shown.el ? FRAME_CLASS : STANDBY_CLASS;
          next.className = this.frames[this.onScreen]!.el === next ? FRAME_CLASS : STANDBY_CLASS;
        });
      } else {
        shown.el.innerHTML = page.html;
        shown.page = page;
      }
      this.queueRefill();
    }
    return true;
  }

  private makeFrames(first: HTMLElement): void {
    const standby = () => {
      const el = document.createElement('div');
      el.className = STANDBY_CLASS;
      el.setAttribute('aria-hidden', 'true');
      first.parentElement!.appendChild(el);
      return { el, page: null };
    };
    this.frames = [{ el: first, page: null }, standby(), standby()];
    this.onScreen = 0;
  }

  /** Once the turn is on screen, the frames standing by take the pages before and after it. */
  private queueRefill(): void {
    if (this.refillQueued) return;
    this.refillQueued = true;
    afterFrame(() => {
      this.refillQueued = false;
      if (!this.destroyed) this.refillStandby();
    });
  }

  private refillStandby(): void {
    const n = (this.reading.shown ?? this.pageHtml()).pageno;
    const wanted = [n + 1, n - 1]
      .map((k) => this.reading.pages.get(pageKey(k)))
      .filter((p): p is ShownPage => p !== undefined);
    const free = this.frames.filter((f, i) => i !== this.onScreen && !wanted.includes(f.page as ShownPage));
    for (const page of wanted) {
      if (this.frames.some((f) => f.page === page)) continue;
      const frame = free.shift();
      if (!frame) return;
      frame.el.innerHTML = page.html;
      frame.page = page;
    }
  }

  private publishCounts(): void {
    this.host.dataset['turnHits'] = String(this.reading.hits);
    this.host.dataset['turnMisses'] = String(this.reading.misses);
    this.host.dataset['turnBusy'] = String(this.reading.busy);
  }

  // ---- the window ----------------------------------------------------------------------------

  /** Loads the whole window around `indexPageNo`, with the loading mask. */
  protected getGroupPagesInfoFn(ticket: GroupTicket = this.reading.beginGroup()): void {
    this.pageSource.pages(
      ticket.numbers,
      true,
      (entries) =>
        this.opening.window(
          () => {
            const page = this.reading.groupReply(ticket, entries);
            if (page) {
              this.renderIndexFn(page);
              this.makeHeldTurns();
            }
          },
          () => this.reading.groupFailed(ticket),
        ),
      () => {
        this.reading.groupFailed(ticket);
        this.opening.windowFailed();
      },
    );
  }

  /**
   * Fetches the pages that enter the window after a turn (one in steady reading, more while
   * the reader is ahead of the replies), without the mask.
   */
  protected getOnePageInfoFn(ticket: PrefetchTicket): void {
    this.pageSource.pages(
      ticket.numbers,
      false,
      (entries) => {
        if (this.destroyed) return;
        const out = this.reading.prefetchReply(ticket, entries);
        if (out.page) this.renderIndexFn(out.page, true);
        if (out.page || out.settled) this.waitingFor.set(0);
        if (out.next) this.getOnePageInfoFn(out.next);
        if (this.frames.length > 0) this.queueRefill();
      },
      () => {
        if (this.reading.prefetchFailed(ticket)) this.waitingFor.set(0);
      },
    );
  }

  /** Shows a page of the window; the first time, the fit to the screen follows the drawing. */
  protected renderIndexFn(page: ShownPage, turning = false): void {
    if (!this.isScale) setTimeout(() => this.setScaleFn(), 0);
    // straight into the frame, so the page is on the next frame drawn
    this.writeFrame(page);
    // A turn leaves the view's own update (the counter of the hidden tool bar) until the page
    // is on screen: change detection then costs the turn nothing.
    if (turning) afterFrame(() => this.pageHtml.set(this.reading.shown ?? page));
    else this.pageHtml.set(page);
    this.memory.note(this.bookxh, page, this.totalPage);
  }

  /** Once per reader: stretch the page box over the page container. */
  protected setScaleFn(): void {
    if (this.isScale || this.destroyed) return;
    // not drawn yet: the frame, once it appears, asks again
    if (!this.writeFrame()) return;
    const container = this.host.querySelector<HTMLElement>('.page_info');
    const box = this.frames[this.onScreen]?.el.querySelector<HTMLElement>('.pc');
    if (!container || !box) return;
    const rect = container.getBoundingClientRect();
    const scale = fitScale(rect.width, rect.height, box.offsetWidth, box.offsetHeight);
    if (!scale) return;
    this.cssHtml = fitCss(scale);
    const holder = document.createElement('div');
    holder.className = 'css_div';
    const style = document.createElement('style');
    style.textContent = this.cssHtml;
    holder.appendChild(style);
    this.cssLinks()?.nativeElement.after(holder);
    this.isScale = true;
  }

  // ---- swipes --------------------------------------------------------------------------------

  /**
   * Touches are listened to directly, not through the template: a finger's moves then cost no
   * change detection, and only a turn updates the view.
   */
  private listenForTouches(el: HTMLElement | undefined): void {
    if (!el || el === this.touchTarget) return;
    this.touchTarget = el;
    el.addEventListener('touchstart', (e) => this.followTouch(e), { passive: true });
  }

  /**
   * The rest of a touch is heard on the element it began on: a page arriving under the finger
   * replaces the frame's markup, and the moves and the end of a touch whose element has left
   * the document no longer reach the page container.
   */
  private followTouch(e: TouchEvent): void {
    this.touchstartFn(e);
    const target = e.target;
    if (!(target instanceof EventTarget)) return;
    const move = (ev: Event) => this.touchmoveFn(ev as TouchEvent);
    const end = (ev: Event) => {
      target.removeEventListener('touchmove', move);
      target.removeEventListener('touchend', end);
      target.removeEventListener('touchcancel', end);
      if (ev.type === 'touchend') this.touchendFn();
      else this.movey = 0;
    };
    target.addEventListener('touchmove', move, { passive: false });
    target.addEventListener('touchend', end, { passive: true });
    target.addEventListener('touchcancel', end, { passive: true });
  }

  protected touchstartFn(event: TouchEvent): void {
    const touch = event.changedTouches[0];
    if (!touch) return;
    this.starty = round2(touch.pageY);
    this.startx = touch.pageX;
  }

  protected touchmoveFn(event: TouchEvent): void {
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (!touch) return;
    this.movey = round2(touch.pageY) - this.starty;
    // a vertical move is a page turn, not a scroll: no scroll, so no fling swallows the next tap
    if (event.cancelable && Math.abs(this.movey) > Math.abs(touch.pageX - this.startx))
      event.preventDefault();
  }

  protected touchendFn(): void {
    const outcome = swipeOutcome(this.movey);
    this.starty = 0;
    this.movey = 0;
    const direction = outcome === 'back' ? 'up' : outcome === 'forward' ? 'down' : undefined;
    if (!direction) return;
    if (this.ready()) this.turn(direction);
    else this.holdTurn(direction);
  }

  override ionViewDidEnter(): void {
    this.entered = true;
    this.covered = false;
    this.makeHeldTurns();
  }

  /** Slid in, with its first page on screen. */
  private ready(): boolean {
    return this.entered && this.reading.shown !== null;
  }

  private holdTurn(direction: Direction): void {
    this.held.push(direction);
    this.makeHeldTurns();
  }

  private makeHeldTurns(): void {
    if (!this.ready() || this.destroyed) return;
    const turns = this.held;
    this.held = [];
    for (const d of turns) this.turn(d);
  }

  private readonly earlyEvents: [string, (e: Event) => void][] = [
    [
      'touchstart',
      (e) => {
        if (this.takesEarly(e)) this.early.start(e as TouchEvent, this.touchTarget);
      },
    ],
    ['touchmove', (e) => this.early.move(e as TouchEvent)],
    ['touchend', () => this.early.end()],
  ];

  /**
   * Touches the page itself does not hear: before it is ready, all of them; after, those on a
   * loading mask still on its way out, which would otherwise swallow a swipe made as the first
   * page appears. None while another page is above the reader.
   */
  private takesEarly(e: Event): boolean {
    if (this.covered) return false;
    if (!this.ready()) return true;
    const target = e.target as Element | null;
    return typeof target?.closest === 'function' && target.closest('ion-loading') !== null;
  }

  private listenEarly(on: boolean): void {
    if (on === this.earlyListening) return;
    this.earlyListening = on;
    for (const [type, fn] of this.earlyEvents) {
      if (on) document.addEventListener(type, fn, { capture: true, passive: true });
      else document.removeEventListener(type, fn, { capture: true });
    }
  }

  private turn(direction: Direction): void {
    const result = this.reading.turn(direction);
    switch (result.kind) {
      case 'busy':
        this.publishCounts();
        return;
      case 'first':
        this.korprovider.alerts.alert(FIRST_PAGE_TEXT);
        return;
      case 'last':
        this.korprovider.alerts.alert(LAST_PAGE_TEXT);
        return;
      case 'shown':
        this.renderIndexFn(result.page, true);
        this.waitingFor.set(0);
        if (result.prefetch) {
          const prefetch = result.prefetch;
          afterFrame(() => this.getOnePageInfoFn(prefetch));
        }
        break;
      case 'wait':
        // the old page stays on screen, with a sign, until the page swiped to is here
        this.waitingFor.set(result.wanted);
        if (result.prefetch) this.getOnePageInfoFn(result.prefetch);
        break;
    }
    this.hideToolNow();
    this.publishCounts();
  }

  /** Keys on the focused page: arrows and Page Up/Down turn as swipes do, Enter is a tap. */
  protected pageKeyFn(event: KeyboardEvent): void {
    if (event.target !== event.currentTarget) return;
    const direction = pageKeyTurn(event.key);
    if (direction) {
      event.preventDefault();
      if (event.repeat) return;
      if (this.ready()) this.turn(direction);
      else this.holdTurn(direction);
    } else if (event.key === 'Enter') {
      this.clickPgaeFn(event);
    }
  }

  // ---- tool bar ------------------------------------------------------------------------------

  protected clickPgaeFn(event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.isShowTool.set(true);
    this.hiddenToolsFn();
    // asked for with the first tool bar, so an opening sends only what it always sent
    if (!this.bookmarksAsked) {
      this.bookmarksAsked = true;
      this.loadBookmarks();
    }
  }

  /** While the tool bar shows, the page moves down just enough that no line lies under it. */
  private clearToolBar(shown: boolean): void {
    const area = this.pageInfo()?.nativeElement;
    if (!area) return;
    area.style.setProperty('--tool-clearance', '0px');
    const bar = shown ? area.parentElement?.querySelector('.tool_bar') : null;
    const line = area.querySelector('.pf:not(.standby) .pc .t');
    const overlap =
      bar && line ? Math.ceil(bar.getBoundingClientRect().bottom - line.getBoundingClientRect().top) + 2 : 0;
    if (overlap > 0) area.style.setProperty('--tool-clearance', `${overlap}px`);
  }

  /** (Re)starts the ten seconds after which the tool bar hides. */
  protected hiddenToolsFn(): void {
    if (!this.isShowTool()) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.isShowTool.set(false);
      this.timer = undefined;
    }, TOOL_BAR_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private hideToolNow(): void {
    this.isShowTool.set(false);
    this.stopTimer();
  }

  private jumpTo(page: number): void {
    this.waitingFor.set(0);
    this.getGroupPagesInfoFn(this.reading.jumpTo(page));
  }

  /** "Go!": a whole page from 1 to the page count jumps; anything else is refused. */
  protected toPageFn(field?: HTMLInputElement): void {
    const outcome = jumpOutcome(field ? field.value : this.toPage(), this.totalPage);
    this.toPage.set('');
    if (field) field.value = '';
    if (outcome.kind === 'go') {
      this.jumpTo(outcome.page);
      this.hideToolNow();
    } else {
      this.korprovider.alerts.alert(outcome.kind === 'tooBig' ? TOO_BIG_TEXT : INVALID_PAGE_TEXT);
    }
  }

  // ---- contents menu -------------------------------------------------------------------------

  protected toggleMenu(): void {
    this.ismemuopen.update((open) => !open);
    this.hideToolNow();
    if (this.ismemuopen()) this.scrollMenuToCurrent();
  }

  /** On opening, the row of the page being read is in view (a few rows below the top). */
  private scrollMenuToCurrent(): void {
    const at = this.shownLines().findIndex((l) => l.index === this.currentIndex());
    const top = Math.max(0, at - 3) * this.rowHeight;
    this.menuRange.set(visibleRows(top, window.innerHeight, this.rowHeight, this.shownLines().length));
    afterNextRender(
      () => {
        const el = this.menuScroll()?.nativeElement;
        if (!el) return;
        el.scrollTop = top;
        this.menuScrolled(el);
      },
      { injector: this.injector },
    );
  }

  protected menuScrolled(el: HTMLElement): void {
    const next = visibleRows(el.scrollTop, el.clientHeight, this.rowHeight, this.shownLines().length);
    const now = this.menuRange();
    if (next.start !== now.start || next.end !== now.end) this.menuRange.set(next);
  }

  protected filterMenu(value: string): void {
    this.menuQuery.set(value);
    const el = this.menuScroll()?.nativeElement;
    if (el) el.scrollTop = 0;
    this.menuRange.set(
      visibleRows(0, el?.clientHeight ?? window.innerHeight, this.rowHeight, this.shownLines().length),
    );
  }

  protected mlFn(pageno: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    const target = contentsTarget(pageno, this.totalPage);
    if (target === undefined) return;
    this.jumpTo(target);
    this.toggleMenu();
  }

  protected clickmenuFn(): void {
    this.ismemuopen.set(false);
  }

  // ---- settings and bookmarks ----------------------------------------------------------------

  protected openSettingsFn(): void {
    this.isSettingsOpen.set(true);
    this.hideToolNow();
  }

  private loadBookmarks(): void {
    if (this.bookxh === '') return;
    void this.korprovider.quiet.get(bookQueryUrl(Endpoints.bookmarks, this.bookxh)).then((envelope) => {
      if (envelope?.type === 'success' && !this.destroyed)
        this.bookmarks.set(parseBookmarks(envelope.content));
    });
  }

  /** Marks the page on screen, or takes its mark away. */
  protected toggleBookmarkFn(): void {
    const page = this.pageHtml();
    if (page.offset === undefined) return;
    const mark = this.pageMark();
    if (mark) {
      this.removeBookmark(mark.id);
      return;
    }
    const body = {
      xh: Number(this.bookxh),
      pageno: page.pageno,
      offset: page.offset,
      words: firstWords(page.html),
    };
    this.korprovider.http.post(
      Endpoints.addBookmark,
      body,
      (envelope) => {
        const added = parseBookmark(envelope.content);
        if (added) this.bookmarks.update((list) => withBookmark(list, added));
      },
      false,
    );
  }

  /** The delete button, or a long press on a bookmark. */
  protected removeBookmarkFn(id: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.removeBookmark(id);
  }

  private removeBookmark(id: number): void {
    this.korprovider.http.post(
      Endpoints.removeBookmark,
      { id },
      () => this.bookmarks.update((list) => withoutBookmark(list, id)),
      false,
    );
  }

  // ---- collection ----------------------------------------------------------------------------

  protected addSCFn(): void {
    if (!this.signedInOrAsk()) return;
    this.korprovider.http.post(Endpoints.addToCollection, { xh: this.bookData.xh }, (envelope) => {
      this.korprovider.alerts.alert(String(envelope.content), () => this.isSc.set(true));
    });
  }

  protected delSCFn(): void {
    if (!this.signedInOrAsk()) return;
    this.korprovider.alerts.confirm(REMOVE_QUESTION_TEXT, () => {
      this.korprovider.http.post(Endpoints.removeFromCollection, { xh: this.bookData.xh }, (envelope) => {
        this.korprovider.alerts.alert(String(envelope.content), () => this.isSc.set(false));
      });
    });
  }

  private signedInOrAsk(): boolean {
    if (AppConfig.isLogin()) return true;
    this.korprovider.alerts.confirm(SIGN_IN_FIRST_TEXT, () => void this.shell.push('LoginPage'));
    return false;
  }
}
