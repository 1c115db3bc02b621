import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.js';
import { Library, searchWord, type BookQuery } from '../../src/domain/library.js';
import { loadDemoLibrary } from '../../src/import/demo-library.js';
import { toSimplified } from '../../src/import/simplify.js';
import { foldText } from '../../src/search/fold.js';
import { seedBooks, tempDir, testSettings, testStore } from '../helpers.js';

/**
 * The index in memory must answer exactly as the plain LIKE scan: same books, same order, same
 * totals (where the word needs no folding of the two scripts, which only the index does).
 */

let db: Store;
let library: Library;
let dir: string;
beforeAll(async () => {
  dir = tempDir();
  // every look at the change feed also looks for other connections' commits
  let tick = 0;
  db = await testStore(testSettings(dir), { watchClock: () => (tick += 1000) });
  library = new Library(db, '', db.changes);
});
afterAll(() => db.close());

async function agree(query: Partial<BookQuery> & { conditionStr: string }, accountId?: number) {
  const q: BookQuery = { page: 1, rows: 100, lbmc: '', ...query };
  const label = JSON.stringify(q);
  expect(await library.titles!.ready()).toBe(true);
  const word = searchWord(q.conditionStr);
  // the index answers every word but those it cannot hold (which go on to the scan)
  if (word && !/\p{Surrogate}|\u0000/u.test(word))
    expect(library.titles!.find({ word, names: [], limit: 1, offset: 0 }), label).not.toBeNull();
  const inMemory = await library.list(q, accountId);
  // the same bytes once serialised: the rows' fields in the same order
  expect(JSON.stringify(inMemory), label).toBe(
    JSON.stringify(await library.list(q, accountId, { scan: true })),
  );
  return inMemory;
}
const titles = async (q: BookQuery | { conditionStr: string }) => (await agree(q)).rows.map((r) => r.sm);
async function inMemory(conditionStr: string): Promise<string[]> {
  expect(await library.titles!.ready()).toBe(true);
  return (await library.list({ page: 1, rows: 100, lbmc: '', conditionStr })).rows.map((r) => r.sm);
}

describe('search over titles and authors', () => {
  it.each([
    // [word, titles found]
    ['李', ['李白诗集', '杜甫诗选']],
    ['白诗', ['李白诗集']],
    ['诗', ['李白诗集', '杜甫诗选', '诗经', '哈哈哈哈诗']],
    ['哈哈哈', ['哈哈哈哈诗']],
    ['哈哈哈哈哈', []],
    ['abc', ['ABC of Reading', 'xaBcx']],
    ['B', ['ABC of Reading', 'xaBcx', 'a_b', 'axb']],
    ['of r', ['ABC of Reading']],
    ['100%', ['100%纯']],
    ['0%纯', ['100%纯']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['反\\斜']],
    ['𠀀', ['古字𠀀𠀁']],
    ['字𠀀𠀁', ['古字𠀀𠀁']],
    ['集杜', []], // never across the end of the title and the author
    ['白集', []], // both in one title, not side by side
    ['哈哈', ['哈哈哈哈诗']],
    ['甫诗', ['杜甫诗选']],
    ['Ä', ['Äsop']],
    ['ä', []], // LIKE folds ASCII letters only
    ['陸游', ['陆游文钞']], // traditional finds simplified in the index, and back
    ['陸游文', ['陆游文钞']],
    ['示兒', ['示儿']],
  ])('%j', async (word, found) => {
    await seedOnce();
    // the database's own search folds ASCII letters only: the two scripts meet in the index alone
    const rows = foldText(word) === word ? await titles({ conditionStr: word }) : await inMemory(word);
    expect(rows).toEqual(found);
  });

  it('agrees on words the index cannot hold', async () => {
    await seedOnce();
    for (const word of ['\u0000', 'a\u0000b', '%', '%%', '\\%']) await agree({ conditionStr: word });
  });

  it('follows books added, renamed and removed, also by another connection', async () => {
    await seedOnce();
    const other = await testStore(testSettings(dir), { join: true });
    try {
      // another process's commit reaches this one by the change feed (on PostgreSQL a notice)
      const seen = (conditionStr: string) => expect.poll(() => titles({ conditionStr }));
      await other.run("INSERT INTO books (sm, zz) VALUES ('新到之书', '无名氏')");
      await seen('新到').toEqual(['新到之书']);
      await seen('无名').toEqual(['新到之书']);
      await other.run("UPDATE books SET sm = '旧书', zz = '有名' WHERE sm = '新到之书'");
      await seen('新到').toEqual([]);
      await seen('无名').toEqual([]);
      await seen('有名').toEqual(['旧书']);
      await other.run("DELETE FROM books WHERE sm = '旧书'");
      await seen('旧').toEqual([]);
      // and one made here at once
      await db.run("UPDATE books SET zz = 'Ezra Pound' WHERE sm = 'ABC of Reading'");
      expect(await titles({ conditionStr: 'pound' })).toEqual(['ABC of Reading']);
      await db.run("UPDATE books SET zz = 'Ezra' WHERE sm = 'ABC of Reading'");
      // the books found are listed as they stand now, not as a search found them before
      await agree({ conditionStr: 'ezra' });
      await db.run("UPDATE books SET pagecnt = 77, cbs = '新社' WHERE sm = 'ABC of Reading'");
      expect((await agree({ conditionStr: 'ezra' })).rows[0]).toMatchObject({ pagecnt: 77, cbs: '新社' });
      await other.run("UPDATE books SET pagecnt = 78 WHERE sm = 'ABC of Reading'");
      await expect.poll(async () => (await agree({ conditionStr: 'ezra' })).rows[0]?.pagecnt).toBe(78);
    } finally {
      await other.close();
    }
  });

  it('agrees with the scan on the demo library, for random words, pages, categories and a collection', async () => {
    // folded already, so that the database's search (ASCII letters folded only) can agree
    const demo = loadDemoLibrary().map((b) => ({
      sm: foldText(toSimplified(b.meta.sm)),
      zz: foldText(toSimplified(b.meta.zz)),
      lbmc: b.meta.lbmc,
    }));
    const xhs = await seedBooks(db, demo);
    await db.run(
      "INSERT INTO accounts (id, grxh, grqch, zjhm, lxdh, password_hash, created_at, updated_at) VALUES (1, 'g1', '甲', 'z1', 'p1', 'h', 0, 0)",
    );
    for (const xh of xhs.filter((_, i) => i % 7 === 0)) {
      await db.run('INSERT INTO collections (account_id, xh, created_at) VALUES (1, ?, 0)', [xh]);
    }
    const texts = demo.flatMap((b) => [b.sm, b.zz]).filter((s) => s !== '');
    const categories = [...new Set(demo.map((b) => b.lbmc))];

    const word = fc
      .tuple(fc.constantFrom(...texts), fc.nat(), fc.integer({ min: 1, max: 5 }))
      .map(([text, at, len]) => {
        const chars = [...text];
        const from = at % chars.length;
        return chars.slice(from, from + len).join('');
      });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(word, fc.string({ minLength: 1, maxLength: 3 })),
        fc.integer({ min: 1, max: 4 }),
        fc.constantFrom(5, 20, 100),
        fc.subarray(categories, { maxLength: 2 }),
        fc.boolean(),
        async (conditionStr, page, rows, names, mine) => {
          await agree({ conditionStr, page, rows, lbmc: names.join(',') }, mine ? 1 : undefined);
        },
      ),
      { numRuns: 250 },
    );
    // the frequent single characters too, whose results run to hundreds of books
    for (const common of ['诗', '集', '李', '王', '词'])
      expect((await agree({ conditionStr: common, rows: 20 })).total).toBeGreaterThan(20);
  }, 120_000); // the whole demo library, read and converted: slow on a busy machine
});

let seeded = false;
async function seedOnce(): Promise<void> {
  if (seeded) return;
  seeded = true;
  await seedBooks(db, [
    { sm: '李白诗集', zz: '李白' },
    { sm: '杜甫诗选', zz: '杜甫 李某' },
    { sm: '诗经', zz: '' },
    { sm: '哈哈哈哈诗', zz: '' },
    { sm: 'ABC of Reading', zz: 'Ezra' },
    { sm: 'xaBcx', zz: '' },
    { sm: '100%纯', zz: '' },
    { sm: 'a_b', zz: '' },
    { sm: 'axb', zz: '' },
    { sm: '反\\斜', zz: '' },
    { sm: '古字𠀀𠀁', zz: '' },
    { sm: 'Äsop', zz: '' },
    { sm: '陆游文钞', zz: '' },
    { sm: '示儿', zz: '' },
  ]);
}
