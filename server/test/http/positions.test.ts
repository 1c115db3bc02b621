/*
 * Checks that text offsets, counted in characters from the start of a book, name the same place in
 * any layout, and that reading positions and bookmarks rest on them. The first suite renders one
 * generated text at two page sizes in memory. The second stores that book in a running app and
 * drives the HTTP routes with two accounts; its tests share the app, the clock and the saved
 * positions, so they rely on their order. The last suite strips the offsets from a SQLite file and
 * reopens it to see them counted again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { storedPageChars } from '../../src/db/offset-backfill.js';
import {
  BOOKMARK_LIMIT,
  BOOKMARK_LIMIT_TEXT,
  BOOKMARK_NOT_FOUND_TEXT,
  BOOKMARK_WORDS_MAX,
  PAGENO_RANGE_TEXT,
} from '../../src/domain/positions.js';
import { insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { jsonInner } from '../../src/render/markup.js';
import { DEFAULT_LAYOUT } from '../../src/render/layout.js';
import { renderBook } from '../../src/render/render-book.js';
import { makeApp, onPostgres, registerAndLogin, type TestApp } from '../helpers.js';

/** Mixed prose with spaces, markup-like characters and chapters, so line ends fall differently. */
function bookText(): string {
  const para = (c: number, i: number) =>
    `第${c}章第${i}段 <a> & "quote" 学而时习之，不亦说乎？ Some English words here to wrap.`;
  // Gives three chapters, each a heading line followed by 60 paragraphs, so 183 lines in all. The
  // chapter number also picks its numeral: c = 2 takes index 1 of the string, 二.
  return [1, 2, 3]
    .map((c) =>
      [`第${'一二三'[c - 1]}章 试读`, ...Array.from({ length: 60 }, (_, i) => para(c, i + 1))].join('\n'),
    )
    .join('\n');
}

/**
 * Only the page size differs from the default layout, so any difference between the two renderings
 * comes from where lines and pages break.
 */
const NARROW = { ...DEFAULT_LAYOUT, width: 420, height: 700 };

describe('text offsets of rendered pages', () => {
  const blocks = parsePlainText(bookText());
  const wide = renderBook(blocks);
  const narrow = renderBook(blocks, NARROW);

  it('start at 0, grow page by page and end at the book length', () => {
    for (const r of [wide, narrow]) {
      expect(r.offsets).toHaveLength(r.pages.length);
      expect(r.offsets[0]).toBe(0);
      // Strictly greater, not equal: two pages with the same offset would mean a page without any
      // counted character, and an offset could then not name one page.
      for (let i = 1; i < r.offsets.length; i++) expect(r.offsets[i]!).toBeGreaterThan(r.offsets[i - 1]!);
      // The last page must hold at least one character too, so its start lies before the end of
      // the text.
      expect(r.offsets[r.offsets.length - 1]!).toBeLessThan(r.len);
    }
    expect(narrow.pages.length).toBeGreaterThan(wide.pages.length);
  });

  it('name the same place in any layout: each heading is on the page that holds its offset', () => {
    // The page holding a place is the last one that starts at or before it; adding 1 turns the
    // index into a page number. With offsets [0, 100, 250], place 99 gives page 1 and place 100
    // gives page 2.
    const pageOf = (offsets: number[], at: number) => offsets.findLastIndex((o) => o <= at) + 1;
    for (const r of [wide, narrow]) {
      for (const entry of r.contents) {
        expect(entry.offset).toBeTypeOf('number');
        expect(pageOf(r.offsets, entry.offset!)).toBe(entry.pageno);
      }
    }
    // The page numbers of the headings may differ between the two layouts, but their offsets may
    // not. This is what lets a position saved under one layout be used under another.
    expect(narrow.contents.map((e) => e.offset)).toEqual(wide.contents.map((e) => e.offset));
  });

  it('can be counted back from the stored markup (entities, page number box left out)', () => {
    const t0 = renderBook(blocks);
    // Stops before the last page, which has no following offset to subtract from.
    for (let i = 0; i + 1 < t0.pages.length; i++) {
      // The page markup is held as string content escaped twice, so two rounds of quoting and
      // parsing bring back the plain markup. It is then packed into an entry without an offset, as
      // the count has to come from the markup alone.
      const entry = jsonInner(
        JSON.stringify({ pageno: i + 1, context: JSON.parse(`"${JSON.parse(`"${t0.pages[i]}"`)}"`) }),
      );
      expect(storedPageChars(entry)).toBe(t0.offsets[i + 1]! - t0.offsets[i]!);
    }
  });
});

describe('positions and bookmarks', () => {
  let t: TestApp;
  let token: string;
  let other: string;
  let xh: number;
  let pagecnt: number;
  let offsets: number[];

  // The rendering that is stored also supplies the expected offsets and page count, so the tests
  // compare the answers with exactly what was inserted. The app comes first because the import and
  // both registrations need it.
  beforeAll(async () => {
    t = await makeApp();
    const rendered = renderBook(parsePlainText(bookText()));
    offsets = rendered.offsets;
    pagecnt = rendered.pages.length;
    xh = await insertBook(t.store, { sm: '试读', zz: '', lbmc: '', cbs: '' }, rendered, {
      ossDir: t.settings.ossDir,
    });
    token = (await registerAndLogin(t)).token;
    other = (await registerAndLogin(t)).token;
  });
  afterAll(async () => {
    await t.close();
  });

  it('page service entries carry the offset of their first character', async () => {
    const res = await t.call({
      method: 'GET',
      url: `/book/showBookPages?bookxh=${xh}&pageno=1,2,3`,
      headers: { zolvusertoken: token },
    });
    // The content is itself a JSON string inside the reply, so it needs a second parse.
    const list = JSON.parse(res.content) as { pageno: number; offset: number; context: string }[];
    expect(list.map((p) => p.offset)).toEqual(offsets.slice(0, 3));
    expect(list[0]!.context).toMatch(/^<div class="pc/);
  });

  it('keep the last position per user; the newest write wins; other users see none', async () => {
    expect((await t.get(`/readingController/progress?xh=${xh}`)).type).toBe('nologin');
    // A signed-in reader without a saved position gets an empty object, not an error.
    expect((await t.get(`/readingController/progress?xh=${xh}`, token)).content).toEqual({});

    const first = await t.post('/readingController/progress', { xh, pageno: 3, offset: offsets[2] }, token);
    expect(first).toMatchObject({ type: 'success', content: { xh, pageno: 3, offset: offsets[2], pagecnt } });
    // Moves the app's clock on so that the second write is later than the first; the time expected
    // below is this advanced value.
    t.clock.advance(1000);
    // Sends a wrong page count on purpose: the answer must carry the book's own count, not the 1
    // from the request.
    await t.post('/readingController/progress', { xh, pageno: 5, offset: offsets[4], pagecnt: 1 }, token);
    const got = await t.get(`/readingController/progress?xh=${xh}`, token);
    expect(got.content).toEqual({ xh, pageno: 5, offset: offsets[4], pagecnt, time: t.clock.now() });
    expect((await t.get(`/readingController/progress?xh=${xh}`, other)).content).toEqual({});
  });

  it('answer the page that holds the offset, whatever page number was sent with it', async () => {
    // an offset inside page 7 sent from an older layout as "page 2"
    await t.post('/readingController/progress', { xh, pageno: 2, offset: offsets[6]! + 3 }, token);
    // offsets[6] is where page 7 starts, and three characters further is still on it, so the
    // offset outweighs the page number 2 in the request.
    expect((await t.get(`/readingController/progress?xh=${xh}`, token)).content.pageno).toBe(7);
    // without an offset the page number stands
    await t.post('/readingController/progress', { xh, pageno: 4 }, token);
    const got = (await t.get(`/readingController/progress?xh=${xh}`, token)).content;
    expect(got.pageno).toBe(4);
    // The write before this one had an offset. Its absence here shows that a new position replaces
    // the old one as a whole; a leftover offset would still point into page 7.
    expect(got).not.toHaveProperty('offset');
  });

  it.each([
    [{ xh: 999_999, pageno: 1 }, '书籍不存在'],
    [{ xh: 0, pageno: 1 }, null],
    [{ pageno: 1 }, null],
    [{ xh: 1, pageno: 0 }, null],
    [{ xh: 1, pageno: 1, offset: -1 }, null],
    [{ xh: 1, pageno: 1_000_000 }, PAGENO_RANGE_TEXT],
  ] as [Record<string, number>, string | null][])('refuse a position %j', async (body, text) => {
    // xh 1 stands for the test book
    const res = await t.post(
      '/readingController/progress',
      { ...body, xh: body.xh === 1 ? xh : body.xh },
      token,
    );
    expect(res.type).toBe('error');
    // A null in the table means the request fails the parameter check, where only the start of the
    // message is compared. The row without xh stays without it, since an undefined value is
    // dropped from the JSON body.
    if (text) expect(res.content).toBe(text);
    else expect(res.content).toMatch(/^参数不正确/);
  });

  it('list positions of collected books only', async () => {
    const second = await insertBook(
      t.store,
      { sm: '另一本', zz: '', lbmc: '', cbs: '' },
      renderBook(parsePlainText('第一章 甲\n乙。')),
      {
        ossDir: t.settings.ossDir,
      },
    );
    await t.post('/readingController/progress', { xh: second, pageno: 1, offset: 0 }, token);
    // The position just saved is held back until the book is collected. The earlier tests left a
    // position in the shared test book as well, which is not collected and so must stay out of the
    // list below.
    expect((await t.get('/readingController/progressList', token)).content).toEqual([]);
    await t.post('/ebookController/addSc', { xh: second }, token);
    const list = (await t.get('/readingController/progressList', token)).content;
    expect(list.map((p: { xh: number }) => p.xh)).toEqual([second]);
  });

  it('bookmarks: add once per offset, list newest first, remove only one own', async () => {
    // The default words carry outer spaces and a line break; the stored form is trimmed and has a
    // single space in place of the break.
    const add = (pageno: number, words = '  学而\n时习之 ') =>
      t.post('/readingController/addBookmark', { xh, pageno, offset: offsets[pageno - 1], words }, token);
    const a = (await add(2)).content;
    expect(a).toMatchObject({ xh, pageno: 2, offset: offsets[1], words: '学而 时习之' });
    t.clock.advance(1000);
    const b = (await add(9, '字'.repeat(100))).content;
    expect(b.words).toHaveLength(BOOKMARK_WORDS_MAX);
    // Page 2 has the same offset as the first call, so the existing bookmark comes back with its
    // id instead of a second one.
    expect((await add(2)).content.id).toBe(a.id);

    const list = async (tok: string) => (await t.get(`/readingController/bookmarks?xh=${xh}`, tok)).content;
    // The repeated add above did not move the older bookmark to the front: the order still follows
    // the first creation times, one second apart.
    expect((await list(token)).map((m: { id: number }) => m.id)).toEqual([b.id, a.id]);
    expect(await list(other)).toEqual([]);

    // another's bookmark is refused exactly as one that does not exist
    const refused = { type: 'error', content: BOOKMARK_NOT_FOUND_TEXT, status: 200 };
    expect(await t.post('/readingController/delBookmark', { id: a.id }, other)).toEqual(refused);
    expect(await t.post('/readingController/delBookmark', { id: 987_654_321 }, other)).toEqual(refused);
    // Neither refused removal may have touched the owner's list.
    expect(await list(token)).toHaveLength(2);
    expect((await t.post('/readingController/delBookmark', { id: a.id }, token)).content).toBe('书签已删除');
    expect(await t.post('/readingController/delBookmark', { id: a.id }, token)).toEqual(refused);
    expect((await list(token)).map((m: { id: number }) => m.id)).toEqual([b.id]);
    expect((await t.post('/readingController/delBookmark', { id: a.id }, null as never)).type).toBe(
      'nologin',
    );
  });

  it('bookmarks added at once: one per offset, never past the limit', async () => {
    // A new account, so the count of bookmarks starts at zero and the numbers below come out
    // exactly.
    const me = await registerAndLogin(t);
    const add = (offset: number) =>
      t.post('/readingController/addBookmark', { xh, pageno: 1, offset, words: '同时' }, me.token);
    const same = await Promise.all(Array.from({ length: 20 }, () => add(7)));
    // Type and id are joined into one string per reply; a set of size 1 means all 20 simultaneous
    // calls got the same bookmark and none failed.
    expect(new Set(same.map((r) => `${r.type} ${r.content.id}`)).size).toBe(1);
    expect(same[0]!.type).toBe('success');
    // fill up to the limit but for a few (straight into the table: the rate limit would stop
    // that many requests), then race past it
    const { account_id: account } = (await t.store.get<{ account_id: number }>(
      'SELECT account_id FROM bookmarks WHERE id = ?',
      [same[0]!.content.id],
    ))!;
    // One bookmark exists already, so adding BOOKMARK_LIMIT - 6 rows leaves room for exactly five.
    // The offsets start at 1000 and so differ from the 7 used above.
    await t.store.transaction(async (tx) => {
      for (let i = 0; i < BOOKMARK_LIMIT - 6; i++)
        await tx.run(
          'INSERT INTO bookmarks (account_id, xh, pageno, text_offset, words, created_at) VALUES (?, ?, 1, ?, ?, 0)',
          [account, xh, 1000 + i, ''],
        );
    });
    // Twenty different offsets compete for five places: 5 succeed and 15 get the limit message. A
    // count and an insert that could interleave would let more through.
    const race = await Promise.all(Array.from({ length: 20 }, (_, i) => add(5000 + i)));
    expect(race.filter((r) => r.type === 'success')).toHaveLength(5);
    expect(race.filter((r) => r.content === BOOKMARK_LIMIT_TEXT)).toHaveLength(15);
    expect((await t.get(`/readingController/bookmarks?xh=${xh}`, me.token)).content).toHaveLength(
      BOOKMARK_LIMIT,
    );
  }, 60_000);

  it('are rate-limited per sign-in', async () => {
    let last = '';
    // Uses up the allowance of the second account, so a test that needs that account has to run
    // before this one. Only the last reply is looked at, and the first account must still be
    // served afterwards.
    for (let i = 0; i < 301; i++)
      last = (await t.get(`/readingController/bookmarks?xh=${xh}`, other)).content;
    expect(last).toBe('请求过于频繁,请稍后再试');
    expect((await t.get(`/readingController/bookmarks?xh=${xh}`, token)).type).toBe('success');
  });
});

// an older SQLite file; PostgreSQL stores offsets from its first schema on
describe.skipIf(onPostgres)('pages stored before offsets were recorded', () => {
  it('get the same offsets from their markup when the database is opened', async () => {
    const t = await makeApp();
    const rendered = renderBook(parsePlainText(bookText()));
    const xh = await insertBook(t.store, { sm: '旧书', zz: '', lbmc: '', cbs: '' }, rendered, {
      ossDir: t.settings.ossDir,
    });
    // Reads the rows directly from the database, so the column and the entry text are compared as
    // stored, not as a route would present them.
    const stored = () =>
      t.db.prepare('SELECT text_offset, entry FROM book_pages WHERE book_xh = ? ORDER BY pageno').all(xh) as {
        text_offset: number | null;
        entry: string;
      }[];
    const fresh = stored();
    // as an older release stored them: no offset column value, no offset in the entry
    t.db
      .prepare(
        `UPDATE book_pages SET text_offset = NULL,
         entry = replace(entry, '\\"offset\\":' || text_offset || ',', '') WHERE book_xh = ?`,
      )
      .run(xh);
    // Makes sure the update really removed both traces. If the pattern had not matched the escaped
    // entry text, the comparison at the end would succeed without anything having been restored.
    expect(stored().every((r) => r.text_offset === null && !r.entry.includes('offset'))).toBe(true);
    const file = t.settings.dbFile;
    // The app and its database handle are closed before the same file is opened again, so the
    // restored values can only come from opening it.
    await t.app.close();
    t.db.close();
    const db = openDatabase(file);
    const after = db
      .prepare('SELECT text_offset, entry FROM book_pages WHERE book_xh = ? ORDER BY pageno')
      .all(xh);
    // Column and entry must both equal the rows as first imported, so the offset has to return to
    // the same place within the entry text.
    expect(after).toEqual(fresh);
    db.close();
  });
});
