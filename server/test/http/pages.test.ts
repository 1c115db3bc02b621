/*
 * Tests the service that hands out a book's own stored pages, from the choice of page numbers to
 * the bytes of the reply. One long book is rendered and inserted for all tests, and the shared
 * token is signed in once, then replaced by the test that lets sessions expire. Requests go
 * through the app; the stored files are also checked on disk, and the gzip path partly through a
 * Reading of its own. Several tests edit tables directly to create states such as a missing page
 * or a page without its deflated form.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillPageGzip } from '../../src/db/page-gzip-backfill.js';
import type { ChangeFeed } from '../../src/db/store.js';
import { MAX_PAGES_PER_REQUEST, Reading } from '../../src/domain/reading.js';
import { ReadingRepository } from '../../src/db/reading-repository.js';
import { bookFolder, ensureBaseCss, insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { renderBook } from '../../src/render/render-book.js';
import { makeApp, registerAndLogin, type TestApp } from '../helpers.js';

let t: TestApp;
let token: string;
let xh: number;
let pagecnt: number;

/** A book long enough for several windows, and for pages too far apart to be read as one range. */
function bookText(): string {
  // Chapters are numbered from 1, hence n - 1 into the numerals. Each gives a heading and 360
  // paragraphs, 1,083 lines for the three.
  const chapter = (n: number) =>
    [
      `第${'一二三'[n - 1]}章 试读`,
      ...Array.from(
        { length: 360 },
        (_, i) => `第${n}章第${i + 1}段。学而时习之，不亦说乎？有朋自远方来，不亦乐乎？`,
      ),
    ].join('\n');
  return [1, 2, 3].map(chapter).join('\n');
}

beforeAll(async () => {
  t = await makeApp();
  ensureBaseCss(t.settings);
  const rendered = renderBook(parsePlainText(bookText()));
  xh = await insertBook(t.store, { sm: '试读之书', zz: '某人', lbmc: '经部', cbs: '' }, rendered, {
    ossDir: t.settings.ossDir,
  });
  pagecnt = rendered.pages.length;
  token = (await registerAndLogin(t)).token;
});
afterAll(async () => {
  await t.close();
});

/**
 * The default is evaluated on each call, so later calls use the token that the session test puts
 * in its place. Passing null sends no token header at all.
 */
const pages = (query: string, tok: string | null = token) =>
  t.call({ method: 'GET', url: `/book/showBookPages?${query}`, headers: tok ? { zolvusertoken: tok } : {} });

/**
 * The content is a JSON string inside the JSON reply, hence the check of its type before the
 * second parse.
 */
function entries(content: unknown): Array<{ pageno: number; context: string }> {
  expect(typeof content).toBe('string');
  return JSON.parse(content as string);
}

describe('the page service', () => {
  it('answers the requested pages in the requested order, each a page box', async () => {
    // Guards the premise: a book that fits into one request would not exercise windows.
    expect(pagecnt).toBeGreaterThan(MAX_PAGES_PER_REQUEST);
    const res = await pages(`bookxh=${xh}&pageno=3,1,2`);
    expect(res.type).toBe('success');
    const list = entries(res.content);
    expect(list.map((p) => p.pageno)).toEqual([3, 1, 2]);
    for (const p of list) {
      expect(p.context).toMatch(new RegExp(`^<div class="pc pc${xh}"><div class="c c0">`));
      expect(p.context).toContain('<div class="t ');
    }
    const one = entries((await pages(`bookxh=${xh}&pageno=2`)).content);
    // Page 2 was asked for last in "3,1,2", so it is list[2]; asked for alone it must come back
    // identical.
    expect(one).toEqual([list[2]]);
  });

  it('makes a run of pages in order of the same bytes as any other window', async () => {
    const body = async (pagenos: string) =>
      (
        await t.app.inject({
          url: `/book/showBookPages?bookxh=${xh}&pageno=${pagenos}`,
          headers: { zolvusertoken: token },
        })
      ).body;
    // The fixed text around the entries. Cutting it off lets the test join replies as raw text,
    // without parsing that would hide differences in escaping.
    const [head, tail] = ['{"type":"success","content":"[', ']"}'];
    const run = await body('2,3');
    // Repeating page 2 makes the list no longer an ascending run, while its first two entries
    // remain those of the run.
    const back = await body('2,3,2');
    const single = await body('2');
    expect(run.startsWith(head) && run.endsWith(tail)).toBe(true);
    // Expected is the run without its tail, a comma, the bare entry of page 2 and the tail again,
    // so a run must yield the same bytes as pages taken singly.
    expect(back).toBe(`${run.slice(0, -tail.length)},${single.slice(head.length, -tail.length)}${tail}`);
  });

  it('serves the same window twice alike (the second from memory)', async () => {
    const q = `bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, i) => i + 1).join(',')}`;
    const first = await t.app.inject({
      method: 'GET',
      url: `/book/showBookPages?${q}`,
      headers: { zolvusertoken: token },
    });
    const second = await t.app.inject({
      method: 'GET',
      url: `/book/showBookPages?${q}`,
      headers: { zolvusertoken: token },
    });
    expect(second.body).toBe(first.body);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(entries(first.json().content)).toHaveLength(10);
  });

  it('answers pages far apart and asked twice, as asked', async () => {
    // Makes sure that the first and last pages lie several windows apart.
    expect(pagecnt).toBeGreaterThan(4 * MAX_PAGES_PER_REQUEST);
    const near = entries((await pages(`bookxh=${xh}&pageno=1,2,${pagecnt}`)).content);
    const far = entries((await pages(`bookxh=${xh}&pageno=${pagecnt},1,${pagecnt},2`)).content);
    // near holds pages 1, 2 and the last one. The second request asks for last, 1, last, 2, which
    // are near[2], near[0], near[2] and near[1]: duplicates are answered twice.
    expect(far).toEqual([near[2], near[0], near[2], near[1]]);
  });

  it('leaves out numbers outside the book', async () => {
    const res = await pages(`bookxh=${xh}&pageno=${pagecnt - 1},${pagecnt},${pagecnt + 1},${pagecnt + 50}`);
    expect(res.type).toBe('success');
    expect(entries(res.content).map((p) => p.pageno)).toEqual([pagecnt - 1, pagecnt]);
    const none = await pages(`bookxh=${xh}&pageno=${pagecnt + 1}`);
    // A request wholly outside the book is still a success, with an empty list.
    expect(none).toEqual({ type: 'success', content: '[]', status: 200 });
  });

  it('keeps a run in order when a page inside it is missing from the store', async () => {
    const rendered = renderBook(parsePlainText(bookText()));
    const gappy = await insertBook(t.store, { sm: '缺页之书', zz: '某人', lbmc: '经部', cbs: '' }, rendered, {
      ossDir: t.settings.ossDir,
    });
    // Leaves a hole inside the run 2 to 6. Entries must be matched by page number, not by
    // position, or those after the hole would carry the wrong number.
    await t.store.run('DELETE FROM book_pages WHERE book_xh = ? AND pageno = ?', [gappy, 4]);
    const res = await pages(`bookxh=${gappy}&pageno=2,3,4,5,6`);
    expect(entries(res.content).map((p) => p.pageno)).toEqual([2, 3, 5, 6]);
  });

  it(`caps a request at ${MAX_PAGES_PER_REQUEST} pages`, async () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    expect(entries((await pages(`bookxh=${xh}&pageno=${list(MAX_PAGES_PER_REQUEST)}`)).content)).toHaveLength(
      MAX_PAGES_PER_REQUEST,
    );
    // One page too many refuses the whole request; the list is not cut down to the cap.
    const over = await pages(`bookxh=${xh}&pageno=${list(MAX_PAGES_PER_REQUEST + 1)}`);
    expect(over).toEqual({
      type: 'error',
      content: `参数不正确: 一次最多请求${MAX_PAGES_PER_REQUEST}页`,
      status: 200,
    });
  });

  // One bad item refuses the entire list, even when the others are valid, as in "1,,2". The last
  // row has 20 digits, more than a number can hold exactly.
  it.each([
    ['zero', 'pageno=0'],
    ['a negative number', 'pageno=-1'],
    ['an empty item', 'pageno=1,,2'],
    ['a trailing comma', 'pageno=1,'],
    ['a fraction', 'pageno=1.5'],
    ['a space', 'pageno=1,%202'],
    ['letters', 'pageno=abc'],
    ['an empty value', 'pageno='],
    ['a huge number', 'pageno=99999999999999999999'],
  ])('refuses %s as a page number', async (_name, query) => {
    const res = await pages(`bookxh=${xh}&${query}`);
    expect(res).toEqual({
      type: 'error',
      content: '参数不正确: pageno 必须是页码或以逗号分隔的页码',
      status: 200,
    });
  });

  it.each([
    ['no pageno', `bookxh=1`, '参数不正确: 缺少 pageno'],
    ['no bookxh', 'pageno=1', '参数不正确: 缺少 bookxh'],
    ['a bookxh that is no number', 'bookxh=abc&pageno=1', '参数不正确: bookxh 必须是书籍编号'],
    ['bookxh zero', 'bookxh=0&pageno=1', '参数不正确: bookxh 必须是书籍编号'],
    ['an unknown book', 'bookxh=987654&pageno=1', '书籍不存在'],
  ])('refuses %s', async (_name, query, text) => {
    expect(await pages(query)).toEqual({ type: 'error', content: text, status: 200 });
  });

  it('needs a session: none or unknown -> nologin, expired -> expire', async () => {
    const q = `bookxh=${xh}&pageno=1`;
    expect((await pages(q, null)).type).toBe('nologin');
    expect((await pages(q, 'not-a-token')).type).toBe('nologin');
    const other = await registerAndLogin(t);
    // Proves that this token worked before the clock moves, so the later answer can only be due to
    // its age.
    expect((await pages(q, other.token)).type).toBe('success');
    t.clock.advance(8 * 24 * 60 * 60 * 1000); // past the 7-day idle lifetime
    expect(await pages(q, other.token)).toEqual({
      type: 'expire',
      content: '登录已过期,请重新登录!',
      status: 200,
    });
    // Eight days have passed for the shared token too. Signing in again replaces it, since the
    // tests that follow depend on it.
    token = (await t.post('/user/login', { account: other.zjhm, password: other.dlmm })).content.token;
  });

  it('forgets held windows when the book changes', async () => {
    const rendered = renderBook(parsePlainText('第一章 短\n一页而已。'));
    const short = await insertBook(t.store, { sm: '短书', zz: '', lbmc: '', cbs: '' }, rendered, {
      ossDir: t.settings.ossDir,
    });
    // The book has a single page, so asking for 1 and 2 gives one entry. This request also lets
    // the window be held before the book is deleted.
    expect(entries((await pages(`bookxh=${short}&pageno=1,2`)).content)).toHaveLength(1);
    await t.store.run('DELETE FROM books WHERE xh = ?', [short]);
    // The very same query as before, so a window still held from it would be answered here instead
    // of the error.
    expect(await pages(`bookxh=${short}&pageno=1,2`)).toMatchObject({ type: 'error', content: '书籍不存在' });
  });
});

describe('object storage of a book', () => {
  it('serves base.css, the book stylesheet and the contents file at szml/xh/xh', async () => {
    // The folder in this row forms the path of the stylesheet and contents files requested below.
    const row = (await t.store.get<{ szml: string; mu: string; pagecnt: number }>(
      'SELECT szml, mu, pagecnt FROM books WHERE xh = ?',
      [xh],
    ))!;
    expect(row).toEqual({ szml: bookFolder(xh), mu: '1', pagecnt });

    const base = await t.app.inject({ method: 'GET', url: '/oss/base.css' });
    expect(base.statusCode).toBe(200);
    expect(base.body).toContain('.pc');

    const css = await t.app.inject({ method: 'GET', url: `/oss/${row.szml}/${xh}/${xh}.css` });
    expect(css.statusCode).toBe(200);
    expect(css.body).toContain(`.pc${xh}{width:`);

    const contents = await t.call({ method: 'GET', url: `/oss/${row.szml}/${xh}/${xh}.json` });
    expect(contents.type).toBe('success');
    const list = JSON.parse(contents.content) as Array<{ title: string; pageno: number }>;
    expect(list.map((c) => c.title)).toEqual(['第一章 试读', '第二章 试读', '第三章 试读']);
    expect(list[0]!.pageno).toBe(1);

    // each chapter begins its page: the heading is the first line of the page it names
    const opened = entries(
      (await pages(`bookxh=${xh}&pageno=${list.map((c) => c.pageno).join(',')}`)).content,
    );
    // The pages were requested in the order of the contents, so index i pairs each page with its
    // chapter.
    opened.forEach((page, i) => {
      expect(page.context).toMatch(
        new RegExp(`<div class="c c0"><div class="t fh1[^"]*">${list[i]!.title}</div>`),
      );
    });
    // Confirms that the contents file served above lies in the object storage directory under the
    // same path.
    expect(fs.existsSync(path.join(t.settings.ossDir, row.szml, String(xh), `${xh}.json`))).toBe(true);
  });
});

describe('windows gzipped from the pages deflated when stored', () => {
  const raw = (query: string, acceptEncoding: string) =>
    t.app.inject({
      method: 'GET',
      url: `/book/showBookPages?${query}`,
      headers: { zolvusertoken: token, 'accept-encoding': acceptEncoding },
    });
  // Asks for one window plain and packed and compares the unpacked bytes, so the two ways of
  // building a reply cannot drift apart. Returns the plain reply for further checks.
  const same = async (query: string) => {
    const plain = await raw(query, 'identity');
    const packed = await raw(query, 'gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Gzip must be chosen although br is offered as well; the query is passed along to name the
    // window in a failure.
    expect(packed.headers['content-encoding'], query).toBe('gzip');
    expect(zlib.gunzipSync(packed.rawPayload).equals(plain.rawPayload), query).toBe(true);
    return plain;
  };

  // The page lists are functions because the table is built before beforeAll runs, when pagecnt
  // has no value yet.
  it.each([
    ['a run', () => '4,5,6,7,8,9,10,11,12,13'],
    ['out of order', () => '9,7,8'],
    ['far apart', () => `1,${MAX_PAGES_PER_REQUEST * 5}`],
    ['past the last page', () => `${pagecnt - 1},${pagecnt},${pagecnt + 3}`],
  ])('%s: the same bytes as the plain reply', async (_name, pagenos) => {
    expect(JSON.parse((await same(`bookxh=${xh}&pageno=${pagenos()}`)).body).type).toBe('success');
  });

  it('gzips a window whose pages were stored without, until they are filled in', async () => {
    // Clears the deflated form of two pages on either side of page 32, so each window used below
    // contains one of them.
    await t.store.run('UPDATE book_pages SET entry_gz = NULL WHERE book_xh = ? AND pageno IN (31, 33)', [xh]);
    // A separate instance with a feed that reports a constant version, so the gzip path can be
    // asked directly, without the HTTP layer.
    const reading = new Reading(new ReadingRepository(t.store), {
      libraryVersion: () => 0,
    } as unknown as ChangeFeed);
    // Page 31 alone lacks its deflated form, yet the whole window yields null: it is not put
    // together from some pages only.
    expect(await reading.windowGzip(xh, '30,31,32')).toBeNull();
    // Over HTTP the same window still arrives gzipped and correct, so the null above is not passed
    // on to the client.
    await same(`bookxh=${xh}&pageno=30,31,32`);
    // The result is the number of pages filled in: the two cleared above, then none, so running it
    // again does no further work.
    expect(await fillPageGzip(t.store)).toBe(2);
    expect(await fillPageGzip(t.store)).toBe(0);
    // A window not asked for before, containing the refilled page 33, so the result depends on the
    // stored form that was just written.
    const gzip = await reading.windowGzip(xh, '32,33,34');
    expect(zlib.gunzipSync(gzip!).equals(await reading.windowBody(xh, '32,33,34'))).toBe(true);
  });
});
