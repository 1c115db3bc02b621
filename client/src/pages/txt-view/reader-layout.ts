import { bookContentsUrl, layoutContentsUrl, layoutPageUrl } from '../../providers/endpoints';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import { envelopeOf, judge, type ResponseEnvelope } from '../../providers/request-rules';
import { layoutNameOf } from '../../reading/device-copy';
import {
  layoutAnswer,
  pageExtras,
  wantedLayout,
  type ActiveLayout,
  type LayoutAnswer,
  type LayoutWish,
  type PageExtras,
} from '../../reading/fit-layout';
import { afterFrame } from './page-frames';
import { parseContents, type ContentsEntry } from '../../reading/reader-rules';
import { bookKey, hasContents, pageCount, type Book } from '../../books/book';

/** Where the book opens once the service has said which page of `asked` holds the text. */
export function reopening(
  asked: ActiveLayout | null,
  answer: LayoutAnswer | undefined,
  ownTotal: number,
): { layout: ActiveLayout | null; total: number; page: number } {
  // a book the service cannot lay out anew is read in its own pages
  const layout = asked && answer?.layout === asked.name ? asked : null;
  const total = answer?.pagecnt ?? ownTotal;
  return { layout, total, page: Math.max(1, Math.min(answer?.pageno ?? 1, total)) };
}

/**
 * What a change calls for: another layout is laid out anew; the same one, on a page area of
 * another size, is fitted again (the book's own page keeps its first fit).
 */
export function layoutStep(wanted: string, current: string, resized: boolean): 'relayout' | 'refit' | 'keep' {
  if (wanted !== current) return 'relayout';
  return resized && current !== '' ? 'refit' : 'keep';
}

/** What the layout asks of the reader page. */
export interface LayoutView {
  wish(): LayoutWish;
  /** A page of the book is on screen. */
  opened(): boolean;
  /** The text offset of the page on screen. */
  offset(): number;
  /**
   * Shows the book in `layout` (null: its own pages) of `total` pages, from `page` (or the page
   * holding a text offset).
   */
  reload(layout: ActiveLayout | null, total: number, page: number | { offset: number }): void;
  /** The book has at least `pagecnt` pages. */
  grow(pagecnt: number): void;
  contents(list: ContentsEntry[] | undefined): void;
  /** The page box is fitted again to the page area. */
  refit(): void;
  /** A contents reply, quietly: from the device when the pages come from there. */
  contentsReply(url: string): Promise<ResponseEnvelope | null | undefined>;
  /** The service is about to be asked for pages in `layout`: its stylesheet is fetched now. */
  prepare(layout: ActiveLayout): void;
  /**
   * The first window of `layout` (null: the book's own pages) of `total` pages from `page` is
   * asked for now, before the answer that names it is judged; its reply is judged as if it had
   * come at `judgedFrom` (when that answer came), so the change waits the judging delay once.
   */
  ahead(layout: ActiveLayout | null, total: number, page: number, judgedFrom: number): void;
  /** The book downloaded to the device, if it is. */
  copy: DeviceCopy;
}

/** A book's whole copy on the device, in the layout it was downloaded in. */
export interface DeviceCopy {
  /** the manifests have been read */
  ready: Promise<unknown>;
  /** Where the book wanted in layout `name` ('default': its own pages) is read from. */
  readFrom(name: string): 'device' | 'stored-layout' | 'service';
  /** The copy's layout (null: the book's own pages) and page count; undefined without a copy. */
  stored(): { layout: ActiveLayout | null; total: number } | undefined;
  /** The copy is shown in its own layout, not the one wanted (no service to lay the book out). */
  tellStoredLayout(): void;
}

/** How long the page area's size holds still before the reader follows it. */
export const RESIZE_SETTLE_MS = 150;

/**
 * 适配屏幕: which layout the book is read in, laid out anew when a setting, the screen's size or
 * the system's text size changes, reopened at the page that holds the same text. A reply to an
 * earlier layout that comes after a later one was asked for is dropped.
 */
export class ReaderLayout {
  private active: ActiveLayout | null = null;
  private asked = 0;
  private switches = 0;
  private counting = '';
  private gone = false;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly provider: Pick<KorProvidersProvider, 'request' | 'quiet' | 'alerts'>,
    private readonly book: Book,
    private readonly view: LayoutView,
  ) {}

  /** The layout the pages are in; null for the book's own pages. */
  get current(): ActiveLayout | null {
    return this.active;
  }

  /** Lays the book out anew, reopening at the page that holds text offset `at`. */
  relayout(at: number | Promise<number> = this.view.offset()): void {
    if (this.gone) return;
    const next = wantedLayout(this.view.wish());
    const asked = ++this.asked;
    const latest = () => !this.gone && asked === this.asked;
    const { copy } = this.view;
    this.wanted = next?.name ?? '';
    void Promise.all([at, copy.ready]).then(([offset]) => {
      if (!latest()) return;
      const from = copy.readFrom(layoutNameOf(next));
      if (from !== 'service') return this.openCopy(from === 'stored-layout', offset);
      const url = layoutPageUrl(bookKey(this.book), offset, next?.query ?? '');
      // the new layout's stylesheet is fetched alongside its page's answer; its first window and
      // its contents together as soon as that answer comes
      if (next) this.view.prepare(next);
      const arrived = (envelope: ResponseEnvelope) => {
        if (!latest() || judge(envelope) !== 'success') return;
        const { layout, total, page } = reopening(next, layoutAnswer(envelope.content), pageCount(this.book));
        this.view.ahead(layout, total, page, performance.now());
        if (layout && hasContents(this.book))
          this.contentsAhead = {
            name: layout.name,
            reply: this.view.contentsReply(layoutContentsUrl(bookKey(this.book), layout.query)),
          };
      };
      const answered = (envelope: ResponseEnvelope) => {
        if (!latest()) return;
        const { layout, total, page } = reopening(next, layoutAnswer(envelope.content), pageCount(this.book));
        this.switchTo(layout, total, page);
      };
      const unanswered = () => {
        if (!latest()) return;
        if (copy.stored()) this.openCopy(true, offset);
        else if (!this.view.opened()) this.switchTo(null, pageCount(this.book), 1);
      };
      // Without the service, the downloaded copy in whatever layout it is beats no book: with
      // one to fall back on, a failure is not told twice (the copy's notice says it).
      if (copy.stored())
        void this.provider.quiet
          .get(url)
          .then((e) => (e && judge(e) === 'success' ? answered(e) : unanswered()));
      // the window that follows has the loading mask; it is asked for as soon as this comes
      else
        void this.provider
          .request('GET', url, { atOnce: true, mask: false, arrived, ownFailure: true })
          .then((o) => {
            if (o.kind === 'success') return answered(o.envelope);
            // a layout given up for a newer one (a reader stepping through font sizes) says nothing
            if (o.kind === 'failure' && latest()) this.provider.alerts.alert(String(o.envelope.content));
            unanswered();
          });
    });
  }

  /** The device's copy in its own layout at the page holding `offset`; `mismatched`: not the one wanted. */
  private openCopy(mismatched: boolean, offset: number): void {
    const stored = this.view.copy.stored();
    if (!stored) return;
    this.switchTo(stored.layout, stored.total, { offset });
    this.stopGap = mismatched;
    if (mismatched) this.view.copy.tellStoredLayout();
  }

  /** The pages shown are the device copy's own layout, for want of the service. */
  private stopGap = false;

  /** The connection is back: a copy shown for want of the service gives way to the layout wanted. */
  reconnected(): void {
    if (this.stopGap && !this.gone && this.view.opened()) this.relayout();
  }

  /** The name of the layout last asked for ('' for 原版), whatever the pages came in. */
  private wanted = '';
  /** The contents of the layout last asked for, asked for with its first window. */
  private contentsAhead: { name: string; reply: Promise<ResponseEnvelope | null | undefined> } | undefined;

  /** A setting or the system's text size changed; `resized`: the page area's size did. */
  changed(resized = false): void {
    if (this.gone || !this.view.opened()) return;
    const wanted = wantedLayout(this.view.wish())?.name ?? '';
    // Asked again only for another layout than last asked for: a book shown otherwise (its own
    // pages, a device copy in its own layout) is not asked for again and again; what is shown in
    // a layout is fitted again to a resized area.
    if (layoutStep(wanted, this.wanted, resized) === 'relayout') this.relayout();
    else if (resized && this.active) this.view.refit();
  }

  /** Follows the size of `area` once it has held still (a browser without ResizeObserver: never). */
  watch(area: Element): void {
    if (this.gone || this.unwatch || typeof ResizeObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => this.changed(true), RESIZE_SETTLE_MS);
    });
    observer.observe(area);
    this.unwatch = () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }

  /** A laid-out window's count; while the service is still laying the book out, ask again. */
  counted(extras: PageExtras): void {
    if (!this.active || extras.layout !== this.active.name) return;
    this.view.grow(extras.pagecnt);
    if (extras.more && !hasContents(this.book)) this.countWhenDone(this.active);
  }

  close(): void {
    this.gone = true;
    this.unwatch?.();
  }

  /** Shows the book in `layout` from page `page`, with its contents. */
  private switchTo(layout: ActiveLayout | null, total: number, page: number | { offset: number }): void {
    this.active = layout;
    this.stopGap = false;
    const switched = ++this.switches;
    const still = () => !this.gone && switched === this.switches;
    this.view.reload(layout, total, page);
    if (!hasContents(this.book)) {
      if (layout) this.countWhenDone(layout);
      return;
    }
    const url = layout
      ? layoutContentsUrl(bookKey(this.book), layout.query)
      : bookContentsUrl(this.book.szml ?? '', bookKey(this.book));
    const ahead = this.contentsAhead;
    this.contentsAhead = undefined;
    const reply = ahead && ahead.name === layout?.name ? ahead.reply : this.view.contentsReply(url);
    void reply.then((envelope) => {
      if (!still() || !envelope || envelope.type !== 'success') return;
      const extras = layout && pageExtras(envelope);
      if (extras) this.counted({ ...extras, more: false });
      afterFrame(() => still() && this.view.contents(parseContents(envelope.content)));
    });
  }

  /** The layout's whole count, from its contents reply (which comes once the book is laid out). */
  private countWhenDone(layout: ActiveLayout): void {
    if (this.counting === layout.name) return;
    this.counting = layout.name;
    const url = layoutContentsUrl(bookKey(this.book), layout.query);
    void this.provider.request('GET', url, { behind: true }).then((outcome) => {
      const envelope = envelopeOf(outcome);
      const extras = envelope && pageExtras(envelope);
      if (extras && this.active?.name === layout.name) this.counted({ ...extras, more: false });
    });
  }
}
