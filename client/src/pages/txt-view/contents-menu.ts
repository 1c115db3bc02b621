/** The contents menu as one flat list of rows, for a virtual scroll: levels, the filter, the current entry. */
import { computed, signal } from '@angular/core';
import { CONTENTS_LEVELS, type ContentsEntry } from '../../reading/reader-rules';
import { foldText } from '../../core/text-fold';

export interface MenuLine {
  /** position in the whole list */
  index: number;
  level: 1 | 2 | 3;
  /** a heading (with entries below it) or an item */
  kind: 'tl' | 'to';
  title: string;
  /** 0 when the entry leads nowhere */
  pageno: number;
}

/** More entries than this and the menu offers a filter field. */
export const FILTER_FROM = 50;

/** Depth first, in order; a heading is an entry with `child` above the last level. */
export function flattenContents(entries: readonly ContentsEntry[]): MenuLine[] {
  const out: MenuLine[] = [];
  const walk = (list: readonly ContentsEntry[], level: 1 | 2 | 3) => {
    for (const e of list) {
      const heading = e.child !== undefined && level < CONTENTS_LEVELS;
      out.push({ index: out.length, level, kind: heading ? 'tl' : 'to', title: e.title, pageno: e.pageno });
      if (heading) walk(e.child!, (level + 1) as 2 | 3);
    }
  };
  walk(entries, 1);
  return out;
}

/**
 * Rows whose title holds the words (any case, either script: 示兒 finds 示儿; spaces ignored at
 * the ends), or whose page is the number typed.
 */
export function filterLines(lines: readonly MenuLine[], query: string): readonly MenuLine[] {
  const q = foldText(query.trim().toLowerCase());
  if (q === '') return lines;
  const page = /^\d+$/.test(q) ? Number(q) : undefined;
  return lines.filter((l) => foldText(l.title.toLowerCase()).includes(q) || l.pageno === page);
}

/**
 * The row that holds the page being read: of the rows that start at or before it, the one that
 * starts latest (the last of several on one page). -1 when none does.
 */
export function currentLine(lines: readonly MenuLine[], pageno: number): number {
  let best = -1;
  for (let i = 0; i < lines.length; i++) {
    const p = lines[i]!.pageno;
    if (p > 0 && p <= pageno && (best < 0 || p >= lines[best]!.pageno)) best = i;
  }
  return best;
}

export interface RowRange {
  /** first row drawn */
  start: number;
  /** one past the last row drawn */
  end: number;
}

/**
 * The rows to draw for a list of `count` rows of `rowHeight` pixels scrolled to `scrollTop` in a
 * box `height` high: those in view and `overscan` rows either side. The start moves in steps of
 * `overscan`, so small scrolls keep the same range and draw nothing new.
 */
export function visibleRows(
  scrollTop: number,
  height: number,
  rowHeight: number,
  count: number,
  overscan = 10,
): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.max(0, Math.floor(Math.max(0, scrollTop) / rowHeight));
  const start = Math.min(Math.max(0, Math.floor(first / overscan) * overscan - overscan), count);
  const inView = Math.ceil(Math.max(height, rowHeight) / rowHeight) + 1;
  const end = Math.min(count, first + inView + 2 * overscan);
  return { start, end: Math.max(start, end) };
}

/** Height of one row of the menu, in pixels. */
export const ROW_HEIGHT = 44;

/**
 * The contents menu of one reader: the contents once read, the filter, the rows drawn (only those
 * in view and a few either side, so 9,000 entries cost what 40 do), and whether it is open.
 */
export class ContentsMenu {
  readonly contents = signal<ContentsEntry[] | undefined>(undefined);
  readonly open = signal(false);
  readonly tab = signal<'contents' | 'bookmarks' | 'notes'>('contents');
  readonly query = signal('');
  /** The contents as one flat list of rows, and the rows the filter lets through. */
  readonly lines = computed(() => flattenContents(this.contents() ?? []));
  readonly shownLines = computed(() => filterLines(this.lines(), this.query()));
  /** The row of the page being read, or -1. */
  readonly currentIndex = computed(() => {
    const lines = this.lines();
    const i = currentLine(lines, this.pageno());
    return i < 0 ? -1 : lines[i]!.index;
  });
  private readonly range = signal<RowRange>({ start: 0, end: 40 });
  readonly drawnLines = computed(() => {
    const { start, end } = this.range();
    return this.shownLines()
      .slice(start, end)
      .map((line, i) => ({ ...line, at: start + i }));
  });

  private list: HTMLElement | undefined;

  /** `pageno`: the page being read. */
  constructor(private readonly pageno: () => number) {}

  /** The menu's scrolling list, once drawn: listened to directly, so a scroll costs no change detection unless other rows are due. */
  attach(el: HTMLElement | undefined): void {
    if (!el || el === this.list) return;
    this.list = el;
    el.addEventListener('scroll', () => this.scrolled(el), { passive: true });
  }

  /**
   * Opens or closes. On opening, the row of the page being read is in view (a few rows below
   * the top) once `afterDraw` runs its function, after the rows are drawn.
   */
  toggle(viewHeight: number, afterDraw: (fn: () => void) => void): void {
    this.open.update((open) => !open);
    if (!this.open()) return;
    const at = this.shownLines().findIndex((l) => l.index === this.currentIndex());
    const top = Math.max(0, at - 3) * ROW_HEIGHT;
    this.range.set(visibleRows(top, viewHeight, ROW_HEIGHT, this.shownLines().length));
    afterDraw(() => {
      if (!this.list) return;
      this.list.scrollTop = top;
      this.scrolled(this.list);
    });
  }

  scrolled(el: HTMLElement): void {
    const next = visibleRows(el.scrollTop, el.clientHeight, ROW_HEIGHT, this.shownLines().length);
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end) this.range.set(next);
  }

  /** A new filter: the list back at its top. */
  filter(value: string, viewHeight: number): void {
    this.query.set(value);
    const el = this.list;
    if (el) el.scrollTop = 0;
    this.range.set(visibleRows(0, el?.clientHeight ?? viewHeight, ROW_HEIGHT, this.shownLines().length));
  }
}
