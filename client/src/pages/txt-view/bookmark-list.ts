/** Bookmarks of one book: reading the service's replies, which bookmark a page holds, the list order. */

export interface Bookmark {
  id: number;
  pageno: number;
  /** text offset of the marked page's first character */
  offset: number;
  words: string;
  time: number;
}

/** Characters of a page's text kept as the bookmark's first words. */
export const FIRST_WORDS = 20;

const whole = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : undefined;

export function parseBookmark(item: unknown): Bookmark | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const b = item as Record<string, unknown>;
  const id = whole(b['id'], 1);
  const pageno = whole(b['pageno'], 1);
  const offset = whole(b['offset'], 0);
  if (id === undefined || pageno === undefined || offset === undefined) return undefined;
  return {
    id,
    pageno,
    offset,
    words: typeof b['words'] === 'string' ? b['words'] : '',
    time: whole(b['time'], 0) ?? 0,
  };
}

/** Newest first; entries that are not bookmarks are left out. */
export function parseBookmarks(content: unknown): Bookmark[] {
  if (!Array.isArray(content)) return [];
  return sortBookmarks(content.map(parseBookmark).filter((b): b is Bookmark => b !== undefined));
}

export function sortBookmarks(list: readonly Bookmark[]): Bookmark[] {
  return [...list].sort((a, b) => b.time - a.time || b.id - a.id);
}

/**
 * The bookmark on a page that starts at `offset`, when the next page starts at `nextOffset`
 * (undefined: not known, so only a mark at the page's own start counts).
 */
export function bookmarkOnPage(
  list: readonly Bookmark[],
  offset: number | undefined,
  nextOffset: number | undefined,
): Bookmark | undefined {
  if (offset === undefined) return undefined;
  return list.find((b) =>
    nextOffset !== undefined && nextOffset > offset
      ? b.offset >= offset && b.offset < nextOffset
      : b.offset === offset,
  );
}

/** The list with `mark` in it (replacing one with the same id or offset), newest first. */
export function withBookmark(list: readonly Bookmark[], mark: Bookmark): Bookmark[] {
  return sortBookmarks([...list.filter((b) => b.id !== mark.id && b.offset !== mark.offset), mark]);
}

export function withoutBookmark(list: readonly Bookmark[], id: number): Bookmark[] {
  return list.filter((b) => b.id !== id);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** The first words of a page's markup: its text lines, not its page number. */
export function firstWords(html: string, max = FIRST_WORDS): string {
  let text = '';
  for (const m of html.matchAll(/<div class="t ([^"]*)"[^>]*>([^<]*)<\/div>/g)) {
    if (m[1]!.split(/\s+/).includes('fn')) continue;
    text += m[2]!.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]!) + ' ';
    if (text.length > max * 2) break;
  }
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}
