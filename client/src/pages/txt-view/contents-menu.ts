/** The contents menu as one flat list of rows, for a virtual scroll: levels, the filter, the current entry. */
import { CONTENTS_LEVELS, type ContentsEntry } from './reader-rules';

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

/** Rows whose title holds the words (any case, spaces ignored at the ends), or whose page is the number typed. */
export function filterLines(lines: readonly MenuLine[], query: string): readonly MenuLine[] {
  const q = query.trim().toLowerCase();
  if (q === '') return lines;
  const page = /^\d+$/.test(q) ? Number(q) : undefined;
  return lines.filter((l) => l.title.toLowerCase().includes(q) || l.pageno === page);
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
