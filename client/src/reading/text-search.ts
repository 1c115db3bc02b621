/**
 * Search of a book's text: the replies of the book service's text searches, and the same search
 * made on the device over the pages of a downloaded copy (see search-worker.ts). No DOM here.
 */
import { foldQuery, foldText } from '../core/text-fold';
import { parseBook, type Book } from '../books/book';

/** Hits shown at a time. */
export const HITS_AT_A_TIME = 50;
export const QUERY_MAX = 20;

/** The line of a search that found nothing. */
export function nothingFoundText(query: string): string {
  return `没有找到与“${query.trim()}”相关的内容`;
}

/** One match in a book. */
export interface TextHit {
  /** page of the pages it was found in */
  pageno: number;
  /** text offset of its first character */
  offset: number;
  /** the nearest heading before it ('' when none) */
  chapter: string;
  /** some of the text around it */
  context: string;
  /** where it starts in `context` and how long it is, in UTF-16 code units */
  at: number;
  len: number;
}

/** A book found by its text: its record, and its first match. */
export type FoundBook = Book & { readonly hit: TextHit };

const whole = (v: unknown, min = 0): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : undefined;

/** A hit from outside, or undefined when any field is missing or wrong. */
export function parseHit(raw: unknown): TextHit | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const h = raw as Record<string, unknown>;
  const pageno = whole(h['pageno'], 1);
  const offset = whole(h['offset']);
  const at = whole(h['at']);
  const len = whole(h['len'], 1);
  const context = typeof h['context'] === 'string' ? h['context'] : undefined;
  if (
    pageno === undefined ||
    offset === undefined ||
    at === undefined ||
    len === undefined ||
    context === undefined
  )
    return undefined;
  if (at + len > context.length) return undefined;
  return { pageno, offset, at, len, context, chapter: typeof h['chapter'] === 'string' ? h['chapter'] : '' };
}

export interface HitPage {
  total: number;
  hits: TextHit[];
}

/** The content of a reply of /book/searchText, or null when it is not one. */
export function parseHitPage(content: unknown): HitPage | null {
  if (!content || typeof content !== 'object') return null;
  const c = content as Record<string, unknown>;
  if (!Array.isArray(c['hits'])) return null;
  const hits = c['hits'].map(parseHit).filter((h): h is TextHit => h !== undefined);
  return { total: whole(c['total']) ?? hits.length, hits };
}

/** The content of a reply of the library's text search, or null when it is not one. */
export function parseFoundBooks(
  content: unknown,
): { total: number; pageTotal: number; rows: FoundBook[] } | null {
  if (!content || typeof content !== 'object' || !Array.isArray((content as { rows?: unknown }).rows))
    return null;
  const c = content as { rows: unknown[]; total?: unknown; pageTotal?: unknown };
  const rows: FoundBook[] = [];
  for (const raw of c.rows) {
    const book = parseBook(raw);
    const hit = parseHit((raw as { hit?: unknown } | null)?.hit);
    if (book.xh !== undefined && hit) rows.push({ ...book, hit });
  }
  return { total: whole(c.total) ?? rows.length, pageTotal: whole(c.pageTotal) ?? 1, rows };
}

/** The query as the service takes it; null when it is empty or longer than it takes. */
export function searchWord(query: string): string | null {
  const word = foldQuery(query);
  const chars = [...word].length;
  return chars >= 1 && chars <= QUERY_MAX ? word : null;
}

/** A hit's context cut into the text before it, itself and the text after it. */
export function hitParts(hit: Pick<TextHit, 'context' | 'at' | 'len'>): [string, string, string] {
  const { context, at, len } = hit;
  return [context.slice(0, at), context.slice(at, at + len), context.slice(at + len)];
}

// ---- on the device -----------------------------------------------------------------------------

/** A page as a downloaded copy keeps it: its markup as the page service sent it. */
export interface PageText {
  pageno: number;
  offset?: number;
  context: string;
}

const LINE = /<div class="t ([^"]*)">([^<]*)<\/div>/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const SPACE = /\s+/gu;

/** A line of a page's markup: its text (entities read), and its heading's level class ('' for none). */
export interface PageLine {
  text: string;
  heading: string;
}

/** The text lines of a page's markup, not its page number. */
export function pageLines(markup: string): PageLine[] {
  const out: PageLine[] = [];
  for (const m of markup.matchAll(LINE)) {
    const classes = m[1]!.split(' ');
    if (classes.includes('fn')) continue;
    out.push({
      text: m[2]!.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!),
      heading: classes.find((c) => /^fh\d$/.test(c)) ?? '',
    });
  }
  return out;
}

/**
 * A downloaded book's text, for searching it on the device: the counted characters of its
 * pages (white space out, as text offsets count), folded, with where each page and each heading
 * starts.
 */
export class DeviceText {
  private readonly folded: string;
  private readonly original: string;
  /** per page, in order: its number, and the code unit and text offset it starts at */
  private readonly pages: { pageno: number; at: number; offset: number }[] = [];
  /** per heading, in order: the code unit it starts at, and its title */
  private readonly headings: { at: number; title: string }[] = [];

  constructor(pages: readonly PageText[]) {
    let text = '';
    let offset = 0;
    let inHeading = '';
    for (const page of [...pages].sort((a, b) => a.pageno - b.pageno)) {
      if (page.offset !== undefined) offset = page.offset;
      this.pages.push({ pageno: page.pageno, at: text.length, offset });
      for (const line of pageLines(page.context)) {
        const chars = line.text.replace(SPACE, '');
        // a heading's lines run on into one title
        if (line.heading !== '' && line.heading === inHeading)
          this.headings[this.headings.length - 1]!.title += chars;
        else if (line.heading !== '') this.headings.push({ at: text.length, title: chars });
        inHeading = line.heading;
        text += chars;
        offset += [...chars].length;
      }
    }
    this.original = text;
    this.folded = foldText(text);
  }

  /** Every match of `word` (as searchWord gave it), in book order. */
  find(word: string): TextHit[] {
    const out: TextHit[] = [];
    if (word === '') return out;
    for (let at = this.folded.indexOf(word); at >= 0; at = this.folded.indexOf(word, at + word.length))
      out.push(this.hit(at, word.length));
    return out;
  }

  private hit(at: number, len: number): TextHit {
    const page = this.pages[lastAtMost(this.pages, at)]!;
    const heading = this.headings[lastAtMost(this.headings, at)];
    const offset = page.offset + [...this.original.slice(page.at, at)].length;
    let from = Math.max(0, at - 10);
    let to = Math.min(this.original.length, Math.max(from + 30, at + len + 10));
    if (from > 0 && isLow(this.original.charCodeAt(from))) from--;
    if (to < this.original.length && isLow(this.original.charCodeAt(to))) to++;
    return {
      pageno: page.pageno,
      offset,
      chapter: heading?.title ?? '',
      context: this.original.slice(from, to),
      at: at - from,
      len,
    };
  }
}

/** The last item of `list` (ascending by `at`) that starts at or before `at`; -1 when none. */
function lastAtMost(list: readonly { at: number }[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.at <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
