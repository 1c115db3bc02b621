/*
 * Sends control characters through the JSON bodies and query strings of one shared service and
 * checks which of three outcomes each place gives. Body fields and the dictionary query refuse
 * them with an error naming the field, white space is folded to a single space in a bookmark's
 * words, and list filters go on without an error. The app, session and book made in `beforeAll`
 * serve every test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShortBook, makeApp, onPostgres, registerAndLogin, type TestApp } from '../helpers.js';

/** Control characters in text fields, which PostgreSQL would refuse deep down (a NUL) and SQLite keep. */

let t: TestApp;
let token: string;
let xh: number;
beforeAll(async () => {
  t = await makeApp();
  token = (await registerAndLogin(t)).token;
  xh = await insertShortBook(t);
});
afterAll(async () => {
  await t.close();
});

describe(`control characters on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it.each([
    ['/user/login', 'account', { account: '1101\u00000119900101', password: 'whatever1' }],
    ['/user/login', 'password', { account: '110101199001010001', password: 'pass\u0007word' }],
    ['/user/getLxdhAndGrxh', 'zjhm', { zjhm: '110101\u0000199001010001' }],
    ['/readingController/addBookmark', 'words', { xh: 0, pageno: 1, offset: 3, words: '学而\u0000时习' }],
    ['/readingController/addBookmark', 'words', { xh: 0, pageno: 1, offset: 3, words: '\u001b[31m' }],
    [
      '/readingController/addMark',
      'note',
      { id: 'mark-0001', xh: 0, start: 0, end: 4, color: 'yellow', note: '批注\u0000' },
    ],
  ])('are refused in %s %s', async (url, field, body) => {
    // The table is built while tests are collected, before `beforeAll` has run, so its `xh: 0`
    // only marks the bodies that need the real book number put in here.
    const res = await t.post(url, 'xh' in body ? { ...body, xh } : body, token);
    expect(res).toMatchObject({ type: 'error', content: `参数不正确: ${field} 不能含有控制字符` });
  });

  it('are refused in a dictionary look-up', async () => {
    expect(await t.get(`/dict/lookup?q=${encodeURIComponent('学\u0000')}`, token)).toMatchObject({
      type: 'error',
      content: '参数不正确: q 不能含有控制字符',
    });
  });

  it('leave tabs and line ends to the fields that fold white space', async () => {
    const res = await t.post(
      '/readingController/addBookmark',
      { xh, pageno: 1, offset: 4, words: '学而\n\t时习' },
      token,
    );
    expect(res).toMatchObject({ type: 'success', content: { words: '学而 时习' } });
  });

  it.each(['/ebookController/ebooks', '/ebookController/wdscs'])(
    'are dropped from the list filters of %s',
    async (url) => {
      // A NUL alone, between two characters and in front of one; only success is checked, not
      // which rows come back.
      for (const query of ['lbmc=%00', 'lbmc=%E8%AF%97%00%E8%AF%8D', 'conditionStr=%00%E5%B8%B8']) {
        const res = await t.get(`${url}?page=1&rows=10&${query}`, token);
        expect(res.type).toBe('success');
      }
    },
  );
});
