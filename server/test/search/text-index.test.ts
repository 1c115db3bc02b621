import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchTextRepository } from '../../src/db/search-text-repository.js';
import type { Store } from '../../src/db/store.js';
import { Library } from '../../src/domain/library.js';
import { loadDemoLibrary } from '../../src/import/demo-library.js';
import { toSimplified } from '../../src/import/simplify.js';
import { bookTextBody } from '../../src/search/book-text.js';
import { foldQuery, foldText } from '../../src/search/fold.js';
import { TextIndex } from '../../src/search/text-index.js';
import { TextSearch } from '../../src/search/text-search.js';
import { seedBooks, tempDir, testSettings, testStore } from '../helpers.js';

/**
 * The library's text index must find exactly the books a plain substring scan of the folded texts
 * finds, in the same order, with the same first match.
 */

let db: Store;
let search: TextSearch;
/** per book, in xh order: its number and folded text */
const folded: { xh: number; text: string }[] = [];

beforeAll(async () => {
  let tick = 0;
  db = await testStore(testSettings(tempDir()), { watchClock: () => (tick += 1000) });
  // the demo library as its files have it: mostly traditional characters
  const demo = loadDemoLibrary();
  const xhs = await seedBooks(
    db,
    demo.map((b) => ({ sm: b.meta.sm, zz: b.meta.zz })),
  );
  await db.transaction(async (tx) => {
    for (const [i, book] of demo.entries()) {
      const body = bookTextBody(book.blocks);
      await SearchTextRepository.put(tx, xhs[i]!, body);
      folded.push({ xh: xhs[i]!, text: foldText(body) });
    }
  });
  search = new TextSearch(db, db.changes, new Library(db, '', db.changes));
  expect(await search.index.ready()).toBe(true);
}, 180_000);
afterAll(() => db.close());

function scan(word: string): { xh: number; at: number }[] {
  const out: { xh: number; at: number }[] = [];
  for (const book of folded) {
    const at = book.text.indexOf(word);
    if (at >= 0) out.push({ xh: book.xh, at });
  }
  return out;
}

function indexed(word: string): { xh: number; at: number }[] {
  const index = search.index.current()!;
  return TextIndex.find(index, word, 0, Number.MAX_SAFE_INTEGER).page.map((b) => ({ xh: b.xh, at: b.at }));
}

describe('the text index of the demo library', () => {
  it('agrees with a plain substring scan on 500 random queries, in either script', () => {
    let seed = 20270104;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pool = '，。？！、：；「」之乎者也天地玄黄月明山水𠀀𡃁ABCxyz';
    const queries: string[] = [];
    while (queries.length < 500) {
      const kind = random(4);
      if (kind === 3) {
        // characters thrown together: most of them found nowhere
        let q = '';
        for (let n = 1 + random(4); n > 0; n--) q += [...pool][random([...pool].length)];
        queries.push(q);
        continue;
      }
      const book = folded[random(folded.length)]!;
      const text = book.text;
      const at = random(Math.max(1, text.length - 8));
      let q = text.slice(at, at + 1 + random(6)).split(/[\n\u0001]/)[0]!;
      if (q === '' || /^[\uDC00-\uDFFF]/.test(q) || /[\uD800-\uDBFF]$/.test(q)) continue;
      // some in simplified characters, as a reader of the other script would type them
      if (kind === 1) q = toSimplified(q);
      queries.push(q);
    }
    let found = 0;
    for (const q of queries) {
      const word = foldQuery(q);
      if (word === '') continue;
      const expected = scan(word);
      expect(indexed(word), q).toEqual(expected);
      if (expected.length > 0) found++;
    }
    // most of the queries taken from the books find something; the thrown-together ones seldom do
    expect(found).toBeGreaterThan(300);
  });

  it('pages the books found as the scan orders them', async () => {
    const all = scan(foldQuery('明月'));
    const second = await search.acrossLibrary('明月', 2, 50);
    expect(second.total).toBe(all.length);
    expect(second.rows.map((r) => Number(r.xh))).toEqual(all.slice(50, 100).map((b) => b.xh));
  });
});
