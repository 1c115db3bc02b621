import type Database from 'better-sqlite3';
import { jsonInner } from '../render/markup.js';
import { textOffset } from '../render/paginate.js';

const LINE = /<div class="t ([^"]*)">([^<]*)<\/div>/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The characters counted for offsets on one stored page: its text lines, not its page number. */
export function storedPageChars(entry: string): number {
  const page = JSON.parse(JSON.parse(`"${entry}"`) as string) as { context?: unknown };
  if (typeof page.context !== 'string') return 0;
  let n = 0;
  for (const m of page.context.matchAll(LINE)) {
    if (m[1]!.split(' ').includes('fn')) continue;
    n += textOffset(m[2]!.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!));
  }
  return n;
}

/**
 * Pages stored before offsets were recorded get theirs from their own markup: the lines hold
 * every counted character of the book, in order. Each book is done in one transaction.
 * Returns the number of books filled in.
 */
export function fillMissingOffsets(db: Database.Database): number {
  const books = db
    .prepare('SELECT DISTINCT book_xh FROM book_pages WHERE text_offset IS NULL')
    .pluck()
    .all() as number[];
  if (books.length === 0) return 0;
  const pages = db.prepare('SELECT pageno, entry FROM book_pages WHERE book_xh = ? ORDER BY pageno');
  const update = db.prepare(
    // the page's deflated entry is made again from the new entry (see page-gzip-backfill.ts)
    'UPDATE book_pages SET entry = ?, text_offset = ?, entry_gz = NULL WHERE book_xh = ? AND pageno = ?',
  );
  const fill = db.transaction((xh: number) => {
    let offset = 0;
    for (const row of pages.all(xh) as { pageno: number; entry: string }[]) {
      const plain = jsonInner(`{"pageno":${row.pageno},"context":"`);
      const entry = row.entry.startsWith(plain)
        ? jsonInner(`{"pageno":${row.pageno},"offset":${offset},"context":"`) + row.entry.slice(plain.length)
        : row.entry;
      update.run(entry, offset, xh, row.pageno);
      offset += storedPageChars(row.entry);
    }
  });
  for (const xh of books) fill(xh);
  return books.length;
}
