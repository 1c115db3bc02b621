/*
 * Checks the book list with its search and category filters, and the collection each user keeps.
 * The first groups share one small library whose titles and authors were chosen to meet particular
 * filters, and its order and totals are fixed in the expectations. Tests that store further books
 * therefore make an app of their own, as a single extra book would change those totals. The query
 * helpers are also tested alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOK_TEXT_MAX, categoryNames, likePattern } from '../../src/domain/library.js';
import { BookMetaError, insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { renderBook } from '../../src/render/render-book.js';
import { makeApp, registerAndLogin, seedBooks, type TestApp } from '../helpers.js';

let t: TestApp;
/**
 * The xh numbers in the order of the seeds below, so `ids[2]` is 唐诗三百首.
 */
let ids: number[];
beforeAll(async () => {
  t = await makeApp();
  // The title with `%` and the author with `_` are there because LIKE treats both characters as
  // wildcards. The last book has no author and no category: it counts in the totals but adds no
  // name to the category list.
  ids = await seedBooks(t.store, [
    { sm: '论语', zz: '孔子', lbmc: '经部' },
    { sm: '孟子', zz: '孟轲', lbmc: '经部' },
    { sm: '唐诗三百首', zz: '蘅塘退士', lbmc: '集部' },
    { sm: '李白诗集', zz: '李白', lbmc: '唐诗' },
    { sm: '100% 纯诗', zz: 'a_b', lbmc: '集部' },
    { sm: '无名之书', zz: '', lbmc: '' },
  ]);
  // By name alone 唐诗 would come first, since 唐 has the lowest code point of the three. A higher
  // sort value puts it last, so the order test can tell the two keys apart.
  await t.store.run('UPDATE categories SET sort = 1 WHERE lbmc = ?', ['唐诗']);
});
afterAll(async () => {
  await t.close();
});

const list = (query: string, token?: string, path = '/ebookController/ebooks') =>
  t.get(`${path}?${query}`, token);
const titles = (content: { rows: Array<{ sm: string }> }) => content.rows.map((r) => r.sm);
/**
 * Encoding keeps characters such as `&`, `=`, `#` and `+` inside the search word instead of
 * letting them cut up the query string.
 */
const q = (s: string) => encodeURIComponent(s);

describe('the library list', () => {
  it('pages the whole library in xh order with pageTotal and total', async () => {
    const first = await list('page=1&rows=4&conditionStr=&lbmc=');
    expect(first.type).toBe('success');
    // Six books at four to a page make two pages, the second holding the remaining two.
    expect(first.content).toMatchObject({ pageTotal: 2, total: 6 });
    expect(first.content.rows.map((r: { xh: number }) => r.xh)).toEqual(ids.slice(0, 4));
    // Compares the whole row, so a field added to or dropped from the list answer fails here.
    expect(first.content.rows[0]).toEqual({
      xh: ids[0],
      sm: '论语',
      zz: '孔子',
      lbmc: '经部',
      cbs: '',
      pagecnt: 10,
      len: 1000,
      szml: 'books',
      mu: '1',
      bbh: 1,
    });
    const second = await list('page=2&rows=4');
    expect(titles(second.content)).toEqual(['100% 纯诗', '无名之书']);
    // A page past the end is no error: the rows are empty while `total` and `pageTotal` stay true,
    // so a client can find its way back.
    const beyond = await list('page=9&rows=4');
    expect(beyond.content).toEqual({ pageTotal: 2, total: 6, rows: [] });
  });

  // Without escaping, the word `%` would match all six books instead of one. The row `&=#+`
  // expects nothing, and would get the whole library if the word were lost on the way. Names in
  // `lbmc` are alternatives, while word and category must both hold.
  it.each([
    ['a title substring', '诗', '', ['唐诗三百首', '李白诗集', '100% 纯诗']],
    ['an author', '孟轲', '', ['孟子']],
    ['a literal %', '%', '', ['100% 纯诗']],
    ['a literal _', 'a_', '', ['100% 纯诗']],
    ['one category', '', '经部', ['论语', '孟子']],
    ['any of several categories', '', '唐诗,经部', ['论语', '孟子', '李白诗集']],
    ['a search within categories', '诗', '集部,唐诗', ['唐诗三百首', '李白诗集', '100% 纯诗']],
    ['nothing', '不存在', '', []],
    ['an unknown category', '', '子部', []],
    ['the characters & = # +', '&=#+', '', []],
  ])('filters by %s', async (_name, word, lbmc, expected) => {
    const res = await list(`page=1&rows=20&conditionStr=${q(word)}&lbmc=${q(lbmc)}`);
    expect(res.type).toBe('success');
    expect(titles(res.content)).toEqual(expected);
    // `total` counts the books that pass the filter, not the library.
    expect(res.content.total).toBe(expected.length);
  });

  it('lists the categories by sort, then name', async () => {
    const res = await t.get('/ebookController/tslbcx');
    expect(res).toMatchObject({
      type: 'success',
      content: [{ lbmc: '经部' }, { lbmc: '集部' }, { lbmc: '唐诗' }],
    });
  });

  // `page` has no upper limit in these texts, but `rows` must lie from 1 to 100, and both ends are
  // tried from just outside. Neither field has a default.
  it.each([
    ['page=0&rows=20', '参数不正确: page 必须是正整数'],
    ['page=-1&rows=20', '参数不正确: page 必须是正整数'],
    ['page=1.5&rows=20', '参数不正确: page 必须是正整数'],
    ['page=abc&rows=20', '参数不正确: page 必须是正整数'],
    ['page=1&rows=0', '参数不正确: rows 必须是1到100之间的整数'],
    ['page=1&rows=101', '参数不正确: rows 必须是1到100之间的整数'],
    ['rows=20', '参数不正确: 缺少 page'],
    ['page=1', '参数不正确: 缺少 rows'],
  ])('refuses %s', async (query, text) => {
    expect(await list(query)).toEqual({ type: 'error', content: text, status: 200 });
  });

  // A client may send a stale token with any request, and the public lists must not turn it into
  // `nologin`.
  it('ignores the token on public lists', async () => {
    expect((await list('page=1&rows=20', 'garbage')).type).toBe('success');
    expect((await t.get('/ebookController/tslbcx', 'garbage')).type).toBe('success');
  });
});

describe('collections', () => {
  it('collects, reports and removes a book with messages for the user', async () => {
    const user = await registerAndLogin(t);
    const xh = ids[2]!;
    const post = (path: string, id: unknown = xh) =>
      t.post(`/ebookController/${path}`, { xh: id }, user.token);

    // The answer reads the other way round from what one may expect: `1` means not collected and
    // `0` means collected.
    expect((await post('sfsc')).content).toBe('1');
    expect(await post('addSc')).toMatchObject({ type: 'success', content: '收藏成功' });
    // Collecting twice changes nothing and gets its own text; the total of 2 below shows that no
    // second row was made.
    expect((await post('addSc')).content).toBe('已经收藏过此书');
    expect((await post('sfsc')).content).toBe('0');
    // The number is accepted as a string as well.
    expect((await post('sfsc', String(xh))).content).toBe('0');
    // Collected after `ids[2]`, yet expected before it in the list below, so the list is not in
    // the order of collecting.
    await post('addSc', ids[0]);

    const mine = await list('page=1&rows=20', user.token, '/ebookController/wdscs');
    expect(mine.content).toMatchObject({ total: 2, pageTotal: 1 });
    expect(titles(mine.content)).toEqual(['论语', '唐诗三百首']);
    // The search runs inside the user's own collection, with the same `conditionStr` field as the
    // public list.
    const searched = await list(
      `page=1&rows=20&conditionStr=${q('唐')}`,
      user.token,
      '/ebookController/wdscs',
    );
    expect(titles(searched.content)).toEqual(['唐诗三百首']);

    expect(await post('cancelSc')).toMatchObject({ type: 'success', content: '取消收藏成功' });
    expect((await post('cancelSc')).content).toBe('此书不在您的收藏中');
    expect((await post('sfsc')).content).toBe('1');
  });

  it('keeps each user to their own collection', async () => {
    const a = await registerAndLogin(t);
    const b = await registerAndLogin(t);
    await t.post('/ebookController/addSc', { xh: ids[1] }, a.token);
    const bList = await list('page=1&rows=20', b.token, '/ebookController/wdscs');
    expect(bList.content).toEqual({ pageTotal: 0, total: 0, rows: [] });
    // `1` is not collected: what user a added must not show for user b, in the list or in the
    // single check.
    expect((await t.post('/ebookController/sfsc', { xh: ids[1] }, b.token)).content).toBe('1');
  });

  // 999999 is well formed and fails only at the lookup, while the other rows fail on the form of
  // `xh`. The three routes must give the same text for each.
  it.each([
    ['an unknown book', { xh: 999999 }, '书籍不存在'],
    ['a non-numeric xh', { xh: 'abc' }, '参数不正确: xh 必须是书籍编号'],
    ['xh 0', { xh: 0 }, '参数不正确: xh 必须是书籍编号'],
    ['no xh', {}, '参数不正确: 缺少 xh'],
  ])('refuses %s', async (_n, body, text) => {
    const user = await registerAndLogin(t);
    for (const path of ['sfsc', 'addSc', 'cancelSc']) {
      expect(await t.post(`/ebookController/${path}`, body, user.token)).toMatchObject({
        type: 'error',
        content: text,
      });
    }
  });

  it('needs a session', async () => {
    for (const path of ['sfsc', 'addSc', 'cancelSc']) {
      // The book exists, so the missing session is the only reason for the refusal.
      expect((await t.post(`/ebookController/${path}`, { xh: ids[0] })).type).toBe('nologin');
    }
    expect((await list('page=1&rows=20', undefined, '/ebookController/wdscs')).type).toBe('nologin');
  });
});

describe('what the list filters can reach', () => {
  // Rendered once and stored under different titles, since these tests look only at the title,
  // author and category.
  const book = renderBook(parsePlainText('第一章 开\n文。'));
  const store = (app: TestApp, meta: { sm: string; zz?: string; lbmc?: string }) =>
    insertBook(app.store, { zz: '', lbmc: '', cbs: '', ...meta }, book, { ossDir: app.settings.ossDir });

  it('finds a book by its whole title or author, up to the longest stored', async () => {
    const own = await makeApp();
    // Exactly as long as a stored title may be. The title given to `store` runs on beyond it, and
    // the search for the first part must still find the book.
    const sm = '长'.repeat(BOOK_TEXT_MAX);
    const zz = '作'.repeat(150) + '者';
    const xh = await store(own, { sm: `${sm}以后的字不存`, zz });
    for (const word of [sm, zz]) {
      const res = await own.get(`/ebookController/ebooks?page=1&rows=20&conditionStr=${q(word)}&lbmc=`);
      expect(res.type).toBe('success');
      expect(res.content.rows.map((r: { xh: number }) => r.xh)).toEqual([xh]);
    }
    // One character over the limit is refused with an error instead of being answered with an
    // empty list.
    const longer = await own.get(`/ebookController/ebooks?page=1&rows=20&conditionStr=${q(sm + '长')}`);
    expect(longer.type).toBe('error');
    await own.close();
  });

  it('stores no category that the filter could not choose', async () => {
    const own = await makeApp();
    // The filter splits its value at both the ASCII and the full-width comma, so a category
    // containing either could be listed but never chosen. The mark `、` does not split and is
    // allowed.
    for (const lbmc of ['诗,词', '诗，词']) {
      await expect(store(own, { sm: '书', lbmc })).rejects.toThrow(BookMetaError);
    }
    await store(own, { sm: '诗选', lbmc: '诗、词' });
    const categories = await own.get('/ebookController/tslbcx');
    // Only the accepted name is listed, so the two refused books left no category behind.
    expect(categories.content).toEqual([{ lbmc: '诗、词' }]);
    // every listed name, sent back as the client joins it, finds its books
    for (const { lbmc } of categories.content as Array<{ lbmc: string }>) {
      const res = await own.get(`/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=${q(lbmc)}`);
      expect(res.content.total).toBe(1);
    }
    await own.close();
  });
});

describe('query helpers', () => {
  // The backslash is the escape character, so it has to be doubled itself. In these literals `\\`
  // is one backslash: `100%` becomes `%100\%%`, where only the outer signs are wildcards.
  it.each([
    ['诗', '%诗%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\d', '%c:\\\\d%'],
  ])('escapes %s for LIKE', (word, pattern) => {
    expect(likePattern(word)).toBe(pattern);
  });

  it('splits category names on either comma and drops blanks and repeats', () => {
    // The space after the first comma is trimmed, the empty name between two commas is dropped,
    // and the second 经部 is left out though a full-width comma follows it. The first appearance
    // decides the order.
    expect(categoryNames('经部, 集部,,经部，唐诗')).toEqual(['经部', '集部', '唐诗']);
    expect(categoryNames('')).toEqual([]);
  });
});

describe('a large library', () => {
  it('answers filtered pages over 30 000 books', async () => {
    // An app of its own keeps these books out of the totals the other tests expect.
    const big = await makeApp();
    // Author and category follow from the index, so the expected total can be worked out from the
    // array. 李白 falls on multiples of 7, and categories 0 and 3 on remainders modulo 12, which
    // together gives 2 books in every 84 and 715 in all.
    const books = Array.from({ length: 30_000 }, (_, i) => ({
      sm: `书${i}`,
      zz: i % 7 === 0 ? '李白' : `作者${i % 500}`,
      lbmc: `类${i % 12}`,
    }));
    await seedBooks(big.store, books);
    const res = await big.get(
      `/ebookController/ebooks?page=10&rows=20&conditionStr=${q('李白')}&lbmc=${q('类0,类3')}`,
    );
    expect(res.type).toBe('success');
    expect(res.content.total).toBe(
      books.filter((b, i) => b.zz === '李白' && (i % 12 === 0 || i % 12 === 3)).length,
    );
    // Page 10 covers matches 181 to 200, well inside the 715, so it must be full.
    expect(res.content.rows).toHaveLength(20);
    await big.close();
  }, 60_000); // many writes: slow on a busy machine
});
