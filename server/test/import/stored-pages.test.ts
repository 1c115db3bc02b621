/*
 * Stores made-up books, then reads their rows back with plain SQL and compares them with what
 * pageFragment gives for the same pages. Each case inserts a book and replaces it with one of
 * another length, so pages left over or lost at a statement boundary show up.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.js';
import { insertBook, replaceBook } from '../../src/import/library-store.js';
import type { RenderedBook } from '../../src/render/book-model.js';
import { pageFragment } from '../../src/render/page-fragment.js';
import { gzipOfPieces } from '../../src/util/gzip-pieces.js';
import { tempDir, testSettings, testStore } from '../helpers.js';

/** A book of `n` pages, every other one without a text offset. */
function book(n: number, mark: string, source?: Uint8Array): RenderedBook {
  // Even indexes get an offset, starting with 0, and odd ones undefined, so the tests can tell a
  // real 0 from no offset. The cast lets the gaps past the type.
  return {
    pages: Array.from({ length: n }, (_, i) => `${mark}${i + 1}`),
    offsets: Array.from({ length: n }, (_, i) => (i % 2 === 0 ? i * 10 : undefined)) as number[],
    contents: [],
    len: n * 10,
    ...(source ? { source } : {}),
  };
}

describe('stored pages', () => {
  let store: Store;
  let ossDir: string;
  beforeAll(async () => {
    const settings = testSettings(tempDir());
    ossDir = settings.ossDir;
    store = await testStore(settings);
  });
  afterAll(() => store.close());

  /** Every page row of `xh` in page order, its entry checked against its gzipped copy. */
  async function pages(xh: number) {
    const rows = await store.all<{
      pageno: number;
      entry: string;
      text_offset: number | null;
      entry_gz: Buffer;
    }>('SELECT pageno, entry, text_offset, entry_gz FROM book_pages WHERE book_xh = ? ORDER BY pageno', [xh]);
    // `entry_gz` holds a piece and not a whole gzip file; gzipOfPieces must complete it before it
    // can be unpacked.
    for (const r of rows) expect(zlib.gunzipSync(gzipOfPieces([r.entry_gz])).toString('utf8')).toBe(r.entry);
    return rows.map((r) => [
      Number(r.pageno),
      r.entry,
      r.text_offset === null ? null : Number(r.text_offset),
    ]);
  }
  // `??` keeps an offset of 0 and turns only a missing one into null, as the column holds it.
  const expected = (xh: number, b: RenderedBook) =>
    b.pages.map((inner, i) => [i + 1, pageFragment(xh, i + 1, inner, b.offsets[i]), b.offsets[i] ?? null]);
  const sourceOf = async (xh: number) =>
    (await store.get<{ blocks: Buffer }>('SELECT blocks FROM book_sources WHERE xh = ?', [xh]))?.blocks;

  // 50 pages go in one statement: one short of, at and past each boundary
  it.each([
    [1, 51],
    [50, 49],
    [51, 101],
    [101, 1],
  ])('keeps all %i pages of a book, and all %i once it is rendered anew', async (first, second) => {
    const a = book(first, 'a', Uint8Array.of(1, 2, 3));
    const xh = await insertBook(store, { sm: '书', zz: '', lbmc: '', cbs: '' }, a, { ossDir });
    expect(await pages(xh)).toEqual(expected(xh, a));
    expect([...(await sourceOf(xh))!]).toEqual([1, 2, 3]);

    // This book has no source, so the replacement must also remove the stored one.
    const b = book(second, 'b');
    await replaceBook(store, xh, { sm: '书', zz: '', lbmc: '', cbs: '' }, b, { ossDir });
    expect(await pages(xh)).toEqual(expected(xh, b));
    expect(await sourceOf(xh)).toBeUndefined();
    const row = await store.get<{ pagecnt: number; bbh: number }>(
      'SELECT pagecnt, bbh FROM books WHERE xh = ?',
      [xh],
    );
    // Replacing the book once brings `bbh` to 2.
    expect([Number(row!.pagecnt), Number(row!.bbh)]).toEqual([second, 2]);
  });
});
