/**
 * The reader's rules that need no DOM: reading the page service's and the contents file's
 * replies, the page-jump field, the contents menu's rows and the fit to the screen.
 */
import { count } from '../books/book';
import type { PageEntry } from './page-window';

export const FIRST_PAGE_TEXT = '这已经是第一页了';
export const LAST_PAGE_TEXT = '这已经是最后一页了';
export const BAD_ADDRESS_TEXT = '书籍地址错误!';
export const TOO_BIG_TEXT = '超过最大页数';
export const INVALID_PAGE_TEXT = '输入的页数不合法';

/** The tool bar hides this long after the last tap on the page. */
export const TOOL_BAR_MS = 10_000;

// ---- the opening parameters -----------------------------------------------------------------

export function isEmptyRecord(params: unknown): boolean {
  return !params || typeof params !== 'object' || Object.keys(params).length === 0;
}

// ---- page service replies -------------------------------------------------------------------

function parseJsonText(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

/**
 * An entry whose markup goes through `clean` when it is first read, once: of a window of ten
 * pages only the one shown is made safe before it is drawn, the others when they are needed.
 */
function cleanedOnRead(
  pageno: number,
  markup: string,
  clean: (m: string) => string,
  offset?: number,
): PageEntry {
  let html: string | undefined;
  const entry = {
    pageno,
    get html(): string {
      return (html ??= clean(markup));
    },
  };
  return offset === undefined
    ? entry
    : Object.defineProperty(entry, 'offset', { value: offset, enumerable: true });
}

/**
 * The page entries of a page service reply (`content` is JSON text of [{pageno, context}]).
 * Entries without a positive whole page number or without markup text are left out; the
 * markup goes through `clean` before it is read.
 */
export function parsePageEntries(content: unknown, clean: (markup: string) => string): PageEntry[] {
  const list = parseJsonText(content);
  if (!Array.isArray(list)) return [];
  const out: PageEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { pageno, context, offset } = item as { pageno?: unknown; context?: unknown; offset?: unknown };
    const n = typeof pageno === 'string' && pageno.trim() !== '' ? Number(pageno) : pageno;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) continue;
    if (typeof context !== 'string') continue;
    // a page without a usable offset leaves positions and bookmarks off
    const usable = typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0;
    out.push(cleanedOnRead(n, context, clean, usable ? offset : undefined));
  }
  return out;
}

// ---- contents -------------------------------------------------------------------------------

export interface ContentsEntry {
  title: string;
  /** 0 when the entry leads nowhere */
  pageno: number;
  child?: ContentsEntry[];
}

/** Levels of the contents the menu shows. */
export const CONTENTS_LEVELS = 3;

function contentsLevel(list: unknown[], level: number): ContentsEntry[] {
  const out: ContentsEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as { title?: unknown; pageno?: unknown; child?: unknown };
    const entry: ContentsEntry = {
      title: raw.title === undefined || raw.title === null ? '' : String(raw.title),
      pageno: count(raw.pageno),
    };
    // below the last level shown, children are not kept
    if (Array.isArray(raw.child) && level < CONTENTS_LEVELS)
      entry.child = contentsLevel(raw.child, level + 1);
    out.push(entry);
  }
  return out;
}

/** The contents from a contents file's `content` (JSON text of level-1 entries); undefined when it is not a list. */
export function parseContents(content: unknown): ContentsEntry[] | undefined {
  const list = parseJsonText(content);
  return Array.isArray(list) ? contentsLevel(list, 1) : undefined;
}

/** One row of the contents menu: a heading ("tl", with the list below it) or an item ("to"). */
export interface MenuRow {
  kind: 'tl' | 'to';
  title: string;
  pageno: number;
  children: MenuRow[];
}

/** An entry with `child` (an empty one too) is a heading, except at the last level. */
export function menuRows(entries: readonly ContentsEntry[], level = 1): MenuRow[] {
  return entries.map((e) =>
    e.child && level < CONTENTS_LEVELS
      ? { kind: 'tl' as const, title: e.title, pageno: e.pageno, children: menuRows(e.child, level + 1) }
      : { kind: 'to' as const, title: e.title, pageno: e.pageno, children: [] },
  );
}

/** Where a contents entry leads: nowhere (undefined) without a positive page; past the end, to the last page. */
export function contentsTarget(pageno: unknown, totalPage: number): number | undefined {
  if (typeof pageno !== 'number' || !Number.isFinite(pageno) || pageno <= 0) return undefined;
  const n = Math.floor(pageno);
  if (n < 1) return undefined;
  return totalPage >= 1 && n > totalPage ? totalPage : n;
}

// ---- the page-jump field --------------------------------------------------------------------

export type JumpOutcome = { kind: 'go'; page: number } | { kind: 'tooBig' } | { kind: 'invalid' };

/**
 * The jump field's value read as a number. A whole page from 1 to the page count goes;
 * a value above the count is too big; anything else (empty, 0, negative, a fraction, not a
 * number) is not a page.
 */
export function jumpOutcome(value: unknown, totalPage: number): JumpOutcome {
  const raw = typeof value === 'string' ? value.trim() : value;
  if (raw === '' || raw === undefined || raw === null) return { kind: 'invalid' };
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isFinite(n) || !Number.isInteger(n)) return { kind: 'invalid' };
  if (n > 0 && n <= totalPage) return { kind: 'go', page: n };
  if (n > totalPage && n > 0) return { kind: 'tooBig' };
  return { kind: 'invalid' };
}

// ---- fit to the screen ----------------------------------------------------------------------

export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export interface FitScale {
  sx: number;
  sy: number;
}

/**
 * The two scales that stretch the page box over the container (width less 10, height less 5),
 * each rounded to two decimals. Undefined when the box has no size yet (its stylesheet has
 * not arrived), so the fit is tried again later.
 */
export function fitScale(
  containerWidth: number,
  containerHeight: number,
  boxWidth: number,
  boxHeight: number,
): FitScale | undefined {
  if (!(boxWidth > 0) || !(boxHeight > 0) || !(containerWidth > 0) || !(containerHeight > 0))
    return undefined;
  return { sx: round2((containerWidth - 10) / boxWidth), sy: round2((containerHeight - 5) / boxHeight) };
}

/** The style block of the fit: a scale under every transform name, and the 4 px left offset. */
export function fitCss(scale: FitScale): string {
  const t = `scale(${scale.sx},${scale.sy})`;
  return (
    `.page_info .pc{` +
    `-webkit-transform:${t};-moz-transform:${t};-ms-transform:${t};-o-transform:${t};transform:${t};` +
    `left:4px;}`
  );
}
