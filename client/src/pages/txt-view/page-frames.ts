import type { PageEntry } from '../../reading/page-window';

export const FRAME_CLASS = 'pf w0 h0';
export const STANDBY_CLASS = 'pf standby';

/** Runs `fn` once the next frame has been drawn. */
export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

const ownMarkup = (page: PageEntry) => page.html;

interface Frame {
  readonly el: HTMLElement;
  page: PageEntry | null;
}

/**
 * The page frame on screen and two standing by, already laid out and drawn with the pages next
 * to it (hidden), so a turn only swaps which frame is visible. The first frame is the one the
 * template draws; the other two are made beside it.
 */
export class PageFrames {
  private frames: Frame[] = [];
  private onScreen = 0;
  private refillQueued = false;
  private stopped = false;
  /** A page's markup as it goes into a frame (文字 converts its text). */
  private markup: (page: PageEntry) => string = ownMarkup;

  /**
   * `neighbours`: the pages the frames standing by should hold once a page is on screen.
   * `later`: runs its function once the page on screen has been drawn.
   */
  constructor(
    private readonly neighbours: () => readonly PageEntry[],
    private readonly later: (fn: () => void) => void = afterFrame,
    /** puts a page's markup into a frame (with what is drawn over it) */
    private readonly draw: (el: HTMLElement, page: PageEntry) => void = (el, page) =>
      (el.innerHTML = page.html),
  ) {}

  /** Every frame's page drawn again (what lies over the pages changed). */
  redraw(): void {
    for (const f of this.frames) if (f.page) this.paint(f.el, f.page);
  }

  /** Draws `page` into `el` with its markup as `markup` makes it. */
  private paint(el: HTMLElement, page: PageEntry): void {
    if (this.markup === ownMarkup) this.draw(el, page);
    else this.draw(el, { pageno: page.pageno, offset: page.offset, html: this.markup(page) });
  }

  /** The page in the frame on screen. */
  get currentPage(): PageEntry | null {
    return this.frames[this.onScreen]?.page ?? null;
  }

  /** The frame on screen, once there is one. */
  get current(): HTMLElement | undefined {
    return this.frames[this.onScreen]?.el;
  }

  /** The frame on screen is the template's `first` (a new element brings new frames). */
  bind(first: HTMLElement): void {
    if (this.frames[0]?.el === first) return;
    const standby = (): Frame => {
      const el = document.createElement('div');
      el.className = STANDBY_CLASS;
      el.setAttribute('aria-hidden', 'true');
      first.parentElement!.appendChild(el);
      return { el, page: null };
    };
    this.frames = [{ el: first, page: null }, standby(), standby()];
    this.onScreen = 0;
  }

  /** Puts `page` on screen: the frame holding it becomes visible, or the visible one takes it. */
  show(page: PageEntry): void {
    const shown = this.frames[this.onScreen];
    if (!shown || shown.page === page) return;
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
      this.later(() => {
        for (const el of [shown.el, next]) el.className = el === this.current ? FRAME_CLASS : STANDBY_CLASS;
      });
    } else {
      this.paint(shown.el, page);
      shown.page = page;
    }
    this.refillSoon();
  }

  /** Once the page is on screen, the frames standing by take the pages before and after it. */
  refillSoon(): void {
    if (this.refillQueued || this.frames.length === 0) return;
    this.refillQueued = true;
    this.later(() => {
      this.refillQueued = false;
      if (!this.stopped) this.refill();
    });
  }

  stop(): void {
    this.stopped = true;
  }

  /** Pages go into the frames as `markup` makes them; the pages in the frames now are drawn again. */
  useMarkup(markup: ((page: PageEntry) => string) | null): void {
    this.markup = markup ?? ownMarkup;
    this.redraw();
  }

  private refill(): void {
    const wanted = this.neighbours();
    const free = this.frames.filter((f, i) => i !== this.onScreen && !wanted.includes(f.page as PageEntry));
    for (const page of wanted) {
      if (this.frames.some((f) => f.page === page)) continue;
      const frame = free.shift();
      if (!frame) return;
      this.paint(frame.el, page);
      frame.page = page;
    }
  }
}
