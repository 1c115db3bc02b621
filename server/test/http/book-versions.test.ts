/*
 * Checks that replacing a stored book shows everywhere at once. Books are rendered and written
 * directly with insertBook and replaceBook, into the same store and object storage folder that the
 * running app reads. The results are then read back over HTTP, and once from disk. One app and one
 * signed-in user serve all the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBook, replaceBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { renderBook } from '../../src/render/render-book.js';
import { makeApp, registerAndLogin, type TestApp } from '../helpers.js';

let t: TestApp;
let token: string;
const meta = { sm: '新旧之书', zz: '某', lbmc: '集部', cbs: '' };
/**
 * A chapter heading followed by paragraphs of more than 160 characters, so the paragraph count
 * decides the page count: 5 give a short book and 200 a much longer one.
 */
const text = (paragraphs: number) =>
  '第一章 开篇\n' +
  Array.from({ length: paragraphs }, (_, i) => `第${i + 1}段。${'天地玄黄宇宙洪荒'.repeat(20)}`).join('\n');

beforeAll(async () => {
  t = await makeApp();
  token = (await registerAndLogin(t)).token;
});
afterAll(async () => {
  await t.close();
});

const versions = (xhs: string) => t.get(`/ebookController/bbcx?xhs=${xhs}`);
/**
 * Calls the page service as the signed-in user. Its content arrives as JSON text, so it is parsed
 * here a second time.
 */
const page = async (xh: number, n: number) => {
  const r = await t.call({
    method: 'GET',
    url: `/book/showBookPages?bookxh=${xh}&pageno=${n}`,
    headers: { zolvusertoken: token },
  });
  return JSON.parse(r.content) as { pageno: number; context: string }[];
};

describe('book versions', () => {
  it('a book rendered anew in place keeps its number, gets new pages and files and a higher version', async () => {
    const xh = await insertBook(t.store, meta, renderBook(parsePlainText(text(5))), {
      ossDir: t.settings.ossDir,
    });
    const other = await insertBook(t.store, { ...meta, sm: '另一本' }, renderBook(parsePlainText(text(2))), {
      ossDir: t.settings.ossDir,
    });
    // 999999 is no stored book and is left out of the answer without an error.
    const before = (await versions(`${xh},${other},999999`)).content;
    expect(before).toEqual([
      { xh, pagecnt: expect.any(Number), bbh: 1 },
      { xh: other, pagecnt: expect.any(Number), bbh: 1 },
    ]);
    const oldFirst = (await page(xh, 1))[0]!.context;

    const longer = renderBook(parsePlainText(text(200).replace('开篇', '新篇')));
    await replaceBook(t.store, xh, { ...meta, sm: '新旧之书(修订)' }, longer, { ossDir: t.settings.ossDir });

    const after = (await versions(String(xh))).content;
    // The version goes from 1 to 2 while xh stays the same.
    expect(after).toEqual([{ xh, pagecnt: longer.pages.length, bbh: 2 }]);
    expect(longer.pages.length).toBeGreaterThan(before[0].pagecnt);
    // the lists, the page service and object storage all show the new rendering at once
    const listed = await t.get(
      '/ebookController/ebooks?page=1&rows=20&conditionStr=' + encodeURIComponent('修订'),
    );
    expect(listed.content.rows).toMatchObject([{ xh, bbh: 2, pagecnt: longer.pages.length }]);
    const newFirst = (await page(xh, 1))[0]!.context;
    expect(newFirst).not.toBe(oldFirst);
    expect(newFirst).toContain('新篇');
    // The last page of the longer book lies beyond the old page count, so finding it shows that
    // the new pages are served to the end.
    expect((await page(xh, longer.pages.length)).length).toBe(1);
    const { szml } = listed.content.rows[0];
    // The folder name szml is taken from the list row, so this also shows that the list points at
    // the new file.
    expect(fs.readFileSync(path.join(t.settings.ossDir, szml, String(xh), `${xh}.json`), 'utf8')).toContain(
      '新篇',
    );
    // the other book is untouched
    expect((await versions(String(other))).content[0].bbh).toBe(1);
  });

  it('refuses to replace a book that does not exist, changing nothing', async () => {
    await expect(
      replaceBook(t.store, 424242, meta, renderBook(parsePlainText(text(1))), { ossDir: t.settings.ossDir }),
    ).rejects.toThrow(/no book/);
  });

  // Empty, not a number, a gap between commas, and a list of 101 numbers.
  it.each(['', 'a', '1,,2', Array.from({ length: 101 }, (_, i) => i + 1).join(',')])(
    'refuses the number list %j',
    async (xhs) => {
      expect((await versions(xhs)).type).not.toBe('success');
    },
  );
});
