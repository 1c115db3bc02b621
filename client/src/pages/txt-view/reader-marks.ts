import { computed, signal, untracked } from '@angular/core';
import { copyText, shareFile } from '../../core/share-file';
import { Endpoints } from '../../providers/endpoints';
import type { KorProvidersProvider } from '../../providers/kor-providers';
import { queryString } from '../../providers/request-rules';
import {
  cardLibraries,
  lookupQuery,
  makeCard,
  parseEntries,
  type DictEntry,
  type LookupCard,
} from '../../reading/lookup';
import type { MarkStore } from '../../reading/mark-store';
import {
  NOTE_MAX,
  firstWordsOf,
  marksMarkdown,
  newMarkId,
  type Mark,
  type MarkColor,
} from '../../reading/marks';
import { charAt, pageChars, textBetween, type PageChar } from '../../reading/page-text';
import type { PageEntry } from '../../reading/page-window';
import { paintKey, paintPage, type TextRange } from './page-marks-paint';
import { quotePicture } from './quote-picture';

/** How long a finger rests on the text before it selects. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is a swipe, not a long press. */
export const PRESS_SLOP_PX = 10;
export const APP_NAME = 'Vellira';
export const OFFLINE_DEFINITIONS_TEXT = '释义需要联网查询';
/** How long after the first page the service's marks are asked for. */
export const OPENING_QUIET_MS = 800;

/** The selection: a text range on one page (the page's own first offset names it). */
export interface Selection extends TextRange {
  page: number;
}

/** What lies over the page besides the selection's handles. */
export type MarkPanel =
  | { kind: 'none' }
  | { kind: 'menu' }
  | { kind: 'colors'; mark?: string }
  | { kind: 'mark'; mark: string }
  | { kind: 'note'; mark?: string; text: string }
  | {
      kind: 'lookup';
      text: string;
      card?: LookupCard;
      entries?: DictEntry[];
      offline?: boolean;
    };

/** A place over the page area, in its own pixels. */
export interface Spot {
  x: number;
  y: number;
}

export interface ReaderMarksView {
  korprovider: KorProvidersProvider;
  store: MarkStore;
  book: { xh: string; title: string; author: string };
  /** the page area and the frame on screen with its page */
  area(): HTMLElement | undefined;
  current(): { el: HTMLElement; page: PageEntry } | undefined;
  /** draws every frame's page again */
  redraw(): void;
  /** goes to the page that holds a text offset */
  jump(offset: number): void;
}

/** A mark as the 笔记 tab lists it. */
export interface MarkRow {
  mark: Mark;
  first: string;
  pageno?: number;
}

/**
 * Selecting, marking and looking up on the reader's pages. A long press selects the character
 * under the finger; handles extend it up to the page's end; the menu over it copies, marks,
 * notes, looks up and shares. Marks are drawn over every page whose text they touch. While a
 * selection or a panel shows, the page does not turn.
 */
export class ReaderMarks {
  readonly list = signal<Mark[]>([]);
  readonly selection = signal<Selection | null>(null);
  readonly panel = signal<MarkPanel>({ kind: 'none' });
  /** the selection's first and last characters, over the page area */
  readonly ends = signal<{ start: DOMRect; end: DOMRect } | null>(null);
  readonly said = signal('');
  readonly noteMax = NOTE_MAX;
  readonly flashing = signal<string | null>(null);
  /** A selection or a panel is over the page. */
  readonly busy = computed(() => this.selection() !== null || this.panel().kind !== 'none');
  /** pages of the layout being read that hold the marks' starts, by text offset */
  private readonly layoutPages = signal(new Map<number, number>());
  private layoutName = '';
  readonly rows = computed<MarkRow[]>(() => {
    const inLayout = this.layoutPages();
    return this.list().map((mark) => ({
      mark,
      first: firstWordsOf(mark.words),
      pageno: this.layoutName === '' ? mark.pageno : inLayout.get(mark.start),
    }));
  });

  /** what each frame holds now: its page and what was drawn over it */
  private readonly drawn = new WeakMap<HTMLElement, { page: PageEntry; key: string }>();
  private press: { x: number; y: number; id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** the pointer whose long press made the selection, until it is lifted; then when it was */
  private selecting: number | null = null;
  private selectedAt = 0;
  private pressedAt: Spot = { x: 0, y: 0 };
  private detach: (() => void) | undefined;
  private saidTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  constructor(private readonly view: ReaderMarksView) {
    if (view.book.xh !== '') this.list.set(view.store.local(view.book.xh));
  }

  private asked = false;

  /**
   * The first page is on screen: the service's marks are asked for a moment later, so an opening
   * sends what it always sent first.
   */
  opened(): void {
    const xh = this.view.book.xh;
    if (this.asked || xh === '') return;
    this.asked = true;
    setTimeout(() => {
      if (this.gone) return;
      void this.view.store.remote(xh).then((remote) => {
        if (remote && !this.gone) this.setList(remote);
      });
    }, OPENING_QUIET_MS);
  }

  private setList(list: Mark[]): void {
    this.list.set(list);
    this.view.redraw();
  }

  /** A change made: drawn now; once the service answered, its page numbers are known too. */
  private changed(result: { list: Mark[]; sent: Promise<void> }): void {
    this.setList(result.list);
    void result.sent.then(() => {
      if (!this.gone) this.list.set(this.view.store.local(this.view.book.xh));
    });
  }

  // ---- drawing ---------------------------------------------------------------------------------

  /** Puts `page` into `el` with the marks and the selection that lie on it. */
  draw(el: HTMLElement, page: PageEntry): void {
    untracked(() => this.drawNow(el, page));
  }

  private drawNow(el: HTMLElement, page: PageEntry): void {
    const from = page.offset;
    const marks =
      from === undefined ? [] : this.list().filter((m) => m.end > from && m.start < from + page.html.length);
    const sel = this.selection();
    const selection = sel && sel.page === from ? sel : null;
    const flash = this.flashing();
    const key = paintKey(page, marks, selection, flash);
    const before = this.drawn.get(el);
    if (before && before.page === page && before.key === key) return;
    this.drawn.set(el, { page, key });
    if (marks.length === 0 && !selection) el.innerHTML = page.html;
    else paintPage(el, page, marks, selection, flash);
  }

  private charsOnScreen(): { chars: PageChar[]; page: PageEntry; el: HTMLElement } | undefined {
    const cur = this.view.current();
    if (!cur || cur.page.offset === undefined) return undefined;
    return { chars: pageChars(cur.el, cur.page.offset), page: cur.page, el: cur.el };
  }

  /** Where the selection's ends are now, for the handles and the menu. */
  private measure(): void {
    const sel = this.selection();
    const area = this.view.area();
    const on = this.charsOnScreen();
    if (!sel || !area || !on) return this.ends.set(null);
    const first = on.chars.find((c) => c.offset === sel.start);
    const last = on.chars.find((c) => c.offset === sel.end - 1);
    if (!first || !last) return this.ends.set(null);
    const box = area.getBoundingClientRect();
    const rect = (c: PageChar) => {
      const r = document.createRange();
      r.setStart(c.node, c.index);
      r.setEnd(c.node, c.index + c.length);
      const b = r.getBoundingClientRect();
      return new DOMRect(b.left - box.left, b.top - box.top, b.width, b.height);
    };
    this.ends.set({ start: rect(first), end: rect(last) });
  }

  private select(next: Selection | null): void {
    this.selection.set(next);
    this.view.redraw();
    this.measure();
  }

  // ---- gestures ------------------------------------------------------------------------------

  /** Long presses on the page area begin to count. */
  attach(area: HTMLElement): void {
    if (this.detach) return;
    const down = (e: PointerEvent) => {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest('.t') || target.closest('.fn')) return;
      this.cancelPress();
      const timer = setTimeout(() => this.pressed(), LONG_PRESS_MS);
      this.press = { x: e.clientX, y: e.clientY, id: e.pointerId, timer };
    };
    const move = (e: PointerEvent) => {
      const p = this.press;
      if (p && e.pointerId === p.id && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX)
        this.cancelPress();
    };
    const up = (e: PointerEvent) => {
      this.cancelPress();
      if (this.selecting === e.pointerId) {
        this.selecting = null;
        this.selectedAt = performance.now();
      }
    };
    // the system's own long-press menu and selection stay away from the page
    const menu = (e: Event) => e.preventDefault();
    area.addEventListener('pointerdown', down, { passive: true });
    area.addEventListener('pointermove', move, { passive: true });
    area.addEventListener('pointerup', up, { passive: true });
    area.addEventListener('pointercancel', up, { passive: true });
    area.addEventListener('contextmenu', menu);
    this.detach = () => {
      area.removeEventListener('pointerdown', down);
      area.removeEventListener('pointermove', move);
      area.removeEventListener('pointerup', up);
      area.removeEventListener('pointercancel', up);
      area.removeEventListener('contextmenu', menu);
    };
  }

  private cancelPress(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = null;
  }

  private pressed(): void {
    const p = this.press;
    this.press = null;
    if (!p) return;
    const c = this.charAtPoint(p.x, p.y);
    if (!c) return;
    this.selecting = p.id;
    this.selectedAt = performance.now();
    this.pressedAt = { x: p.x, y: p.y };
    this.panel.set({ kind: 'menu' });
    this.select({ page: this.view.current()!.page.offset!, start: c.offset, end: c.offset + 1 });
    void cardLibraries().catch(() => undefined);
  }

  /** The counted character of the page on screen under a point of the viewport. */
  private charAtPoint(x: number, y: number): PageChar | undefined {
    const on = this.charsOnScreen();
    if (!on) return undefined;
    const doc = document as Document & {
      caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    };
    let node: Node | undefined;
    let index = 0;
    const pos = doc.caretPositionFromPoint?.(x, y);
    if (pos) {
      node = pos.offsetNode;
      index = pos.offset;
    } else {
      const range = document.caretRangeFromPoint?.(x, y);
      if (range) {
        node = range.startContainer;
        index = range.startOffset;
      }
    }
    if (!node || !on.el.contains(node)) return undefined;
    const c = charAt(on.chars, node, index);
    if (!c) return undefined;
    // the caret falls between characters: take the one whose box holds the point
    const r = document.createRange();
    r.setStart(c.node, c.index);
    r.setEnd(c.node, c.index + c.length);
    const box = r.getBoundingClientRect();
    if (x < box.left && index > 0) {
      const before = on.chars[on.chars.indexOf(c) - 1];
      if (before && before.line === c.line) return before;
    }
    return c;
  }

  /** A handle dragged to a point: that end of the selection follows it, within the page. */
  dragHandle(which: 'start' | 'end', x: number, y: number): void {
    const sel = this.selection();
    const c = this.charAtPoint(x, y);
    if (!sel || !c) return;
    let start = sel.start;
    let end = sel.end;
    if (which === 'start') start = Math.min(c.offset, end - 1);
    else end = Math.max(c.offset + 1, start + 1);
    if (start !== sel.start || end !== sel.end) this.select({ ...sel, start, end });
  }

  /**
   * A tap on the page: true when it was for the marks (a note's dot, a highlight, or clearing
   * what is shown), so it neither turns the page nor shows the tool bar.
   */
  tap(event: Event): boolean {
    // the click that ends the long press itself, where it was pressed (a lift the page did not
    // hear counts after a while)
    const now = performance.now();
    if (this.selecting !== null && now - this.selectedAt > 1500) this.selecting = null;
    const there =
      !(event instanceof MouseEvent) ||
      Math.hypot(event.clientX - this.pressedAt.x, event.clientY - this.pressedAt.y) <= PRESS_SLOP_PX * 2;
    if (there && (this.selecting !== null || now - this.selectedAt < 400)) return true;
    const target = event.target instanceof Element ? event.target : null;
    const dot = target?.closest<HTMLElement>('.note_dot');
    if (dot?.dataset['note']) {
      this.openNote(dot.dataset['note']);
      return true;
    }
    if (this.busy()) {
      this.clear();
      return true;
    }
    const hl = target?.closest<HTMLElement>('mark.hl');
    if (hl?.dataset['mark']) {
      this.panel.set({ kind: 'mark', mark: hl.dataset['mark'] });
      this.anchorAt(hl.getBoundingClientRect());
      return true;
    }
    return false;
  }

  /** The menu of a tapped highlight sits by it. */
  private anchorAt(rect: DOMRect): void {
    const box = this.view.area()?.getBoundingClientRect();
    if (!box) return;
    const r = new DOMRect(rect.left - box.left, rect.top - box.top, rect.width, rect.height);
    this.ends.set({ start: r, end: r });
  }

  /** Shift with an arrow on the focused page: the selection grows or shrinks at its end. */
  key(event: KeyboardEvent): boolean {
    if (event.key === 'Escape' && this.busy()) {
      this.clear();
      return true;
    }
    if (!event.shiftKey || !/^Arrow(Left|Right|Up|Down)$/.test(event.key)) return false;
    event.preventDefault();
    const on = this.charsOnScreen();
    if (!on || on.chars.length === 0) return true;
    const sel = this.selection();
    const first = on.chars[0]!.offset;
    const last = on.chars[on.chars.length - 1]!.offset;
    if (!sel || sel.page !== on.page.offset) {
      this.panel.set({ kind: 'menu' });
      this.select({ page: on.page.offset!, start: first, end: first + 1 });
      return true;
    }
    const endChar = on.chars.find((c) => c.offset === sel.end - 1);
    const lineLength = endChar ? on.chars.filter((c) => c.line === endChar.line).length : 1;
    const step = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: lineLength, ArrowUp: -lineLength }[
      event.key as 'ArrowRight'
    ];
    const end = Math.max(sel.start + 1, Math.min(last + 1, sel.end + step));
    this.panel.set({ kind: 'menu' });
    this.select({ ...sel, end });
    return true;
  }

  /** Everything over the page goes. */
  clear(): void {
    this.panel.set({ kind: 'none' });
    if (this.selection()) this.select(null);
    else this.ends.set(null);
  }

  /** The page on screen changed (a turn, a new layout): a selection on another page goes. */
  pageShown(page: PageEntry): void {
    const sel = this.selection();
    if (sel && sel.page !== page.offset) this.clear();
  }

  // ---- the menu ------------------------------------------------------------------------------

  private selectedText(): { text: string; before: string; after: string } | undefined {
    const sel = this.selection();
    const on = this.charsOnScreen();
    if (!sel || !on) return undefined;
    const first = on.chars[0]?.offset ?? 0;
    const end = (on.chars[on.chars.length - 1]?.offset ?? 0) + 1;
    return {
      text: textBetween(on.chars, sel.start, sel.end),
      before: textBetween(on.chars, first, sel.start),
      after: textBetween(on.chars, sel.end, end),
    };
  }

  private say(text: string): void {
    this.said.set(text);
    if (this.saidTimer !== undefined) clearTimeout(this.saidTimer);
    this.saidTimer = setTimeout(() => this.said.set(''), 2000);
  }

  async copy(): Promise<void> {
    const picked = this.selectedText();
    if (!picked) return;
    const done = await copyText(`${picked.text}\n——「${this.view.book.title}」`);
    this.clear();
    this.say(done ? '已复制' : '复制失败');
  }

  /** 划线: the colours to choose from (for a new mark, or to change `mark`'s). */
  chooseColor(mark?: string): void {
    this.panel.set({ kind: 'colors', mark });
  }

  color(color: MarkColor): void {
    const p = this.panel();
    if (p.kind === 'colors' && p.mark) {
      this.changed(
        this.view.store.change({ kind: 'change', xh: this.view.book.xh, id: p.mark, color, at: Date.now() }),
      );
      this.clear();
      return;
    }
    this.addMark(color, '');
  }

  private addMark(color: MarkColor, note: string): Mark | undefined {
    const sel = this.selection();
    const picked = this.selectedText();
    if (!sel || !picked) return undefined;
    const at = Date.now();
    const mark: Mark = {
      id: newMarkId(),
      xh: this.view.book.xh,
      start: sel.start,
      end: sel.end,
      color,
      note,
      words: picked.text,
      changed: at,
    };
    this.selection.set(null);
    this.panel.set({ kind: 'none' });
    this.ends.set(null);
    this.changed(this.view.store.change({ kind: 'add', mark, at }));
    return mark;
  }

  /** 笔记: the editor, for the selection or for a mark. */
  editNote(mark?: string): void {
    const text = mark ? (this.list().find((m) => m.id === mark)?.note ?? '') : '';
    this.panel.set({ kind: 'note', mark, text });
  }

  private openNote(id: string): void {
    this.editNote(id);
  }

  saveNote(text: string): void {
    const p = this.panel();
    if (p.kind !== 'note') return;
    const note = Array.from(text).slice(0, NOTE_MAX).join('');
    if (p.mark) {
      this.changed(
        this.view.store.change({ kind: 'change', xh: this.view.book.xh, id: p.mark, note, at: Date.now() }),
      );
      this.clear();
    } else if (note.trim() !== '') this.addMark('yellow', note);
    else this.clear();
  }

  remove(id: string): void {
    this.changed(this.view.store.change({ kind: 'remove', xh: this.view.book.xh, id, at: Date.now() }));
    this.clear();
  }

  /** 查字: readings and the other script at once, the dictionaries' entries when the service answers. */
  async lookup(): Promise<void> {
    const picked = this.selectedText();
    if (!picked) return;
    const text = picked.text;
    this.panel.set({ kind: 'lookup', text });
    const still = () => {
      const p = this.panel();
      return p.kind === 'lookup' && p.text === text;
    };
    const update = (part: Partial<Extract<MarkPanel, { kind: 'lookup' }>>) => {
      const p = this.panel();
      if (still() && p.kind === 'lookup') this.panel.set({ ...p, ...part });
    };
    const q = lookupQuery(text, picked.after);
    const entries = this.view.korprovider.quiet
      .get(Endpoints.dictLookup + queryString([['q', q]]))
      .then((envelope) => {
        if (envelope?.type === 'success') update({ entries: parseEntries(envelope.content) });
        else update({ offline: true, entries: [] });
      });
    try {
      const libs = await cardLibraries();
      update({ card: makeCard(libs, text, picked.before, picked.after) });
    } catch {
      update({ card: { text, readings: [], traditional: text, simplified: text } });
    }
    await entries;
  }

  /** 分享: a picture of the quotation, made here. */
  async share(): Promise<void> {
    const picked = this.selectedText();
    if (!picked) return;
    this.clear();
    try {
      const blob = await quotePicture({
        text: picked.text,
        title: this.view.book.title,
        author: this.view.book.author,
        app: APP_NAME,
      });
      await shareFile(`${this.view.book.title}-摘录.png`, blob, this.view.book.title);
    } catch {
      this.say('分享失败');
    }
  }

  /** 导出: every mark of the book as Markdown. */
  async exportMarks(): Promise<void> {
    const marks = this.rows().map((r) => ({ ...r.mark, page: r.pageno }));
    const text = marksMarkdown({ title: this.view.book.title, author: this.view.book.author }, marks);
    try {
      await shareFile(
        `${this.view.book.title}-笔记.md`,
        new Blob([text], { type: 'text/markdown' }),
        this.view.book.title,
      );
    } catch {
      this.say('导出失败');
    }
  }

  /**
   * The pages are read in `layout` ('' for the book's own, whose page numbers the service
   * gives); `pageOf` finds the page of it that holds an offset, once for each mark.
   */
  readIn(layout: string, pageOf: (offset: number) => Promise<number | undefined>): void {
    if (layout !== this.layoutName) {
      this.layoutName = layout;
      this.layoutPages.set(new Map());
    }
    if (layout === '') return;
    for (const mark of this.list()) {
      if (this.layoutPages().has(mark.start)) continue;
      void pageOf(mark.start).then((n) => {
        if (this.gone || layout !== this.layoutName || n === undefined) return;
        this.layoutPages.update((m) => new Map(m).set(mark.start, n));
      });
    }
  }

  /** From the 笔记 tab: to the mark's page, where it flashes. */
  goTo(mark: Mark): void {
    this.flashing.set(mark.id);
    this.view.jump(mark.start);
    this.view.redraw();
    setTimeout(() => {
      if (this.flashing() !== mark.id) return;
      this.flashing.set(null);
      this.view.redraw();
    }, 2400);
  }

  close(): void {
    this.gone = true;
    this.cancelPress();
    this.detach?.();
    if (this.saidTimer !== undefined) clearTimeout(this.saidTimer);
  }
}
