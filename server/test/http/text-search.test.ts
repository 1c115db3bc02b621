/*
 * Checks full-text search inside one book and across the library, by comparing the service's hits
 * with matches found by a simple walk over the same text. Four demo books are imported once and
 * shared by the suites, which take their numbers and blocks from one table. Hits are also traced
 * back to the served page, to show that page number, offset and context agree. The last suite
 * imports, replaces and deletes a book of its own and expects the index to follow each time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCommand } from '../../src/import/commands.js';
import { loadDemoLibrary } from '../../src/import/demo-library.js';
import { insertBook } from '../../src/import/library-store.js';
import { simplifyBook } from '../../src/import/simplify.js';
import type { Block } from '../../src/render/book-model.js';
import { renderBook } from '../../src/render/render-book.js';
import { foldQuery, foldText } from '../../src/search/fold.js';
import { makeApp, quiet, registerAndLogin, type TestApp } from '../helpers.js';

let t: TestApp;
let token: string;
const books: Record<string, { xh: number; blocks: Block[] }> = {};

beforeAll(async () => {
  t = await makeApp();
  token = (await registerAndLogin(t)).token;
  // The library holds only these four books, so the title lists and totals expected below are
  // complete. Adding a title here can change them.
  const wanted = new Set(['论语', '唐诗三百首', '李白诗集', '陆游诗集']);
  for (const source of loadDemoLibrary()) {
    // The simplified blocks are both rendered for the store and kept for the scan, so expected and
    // served offsets refer to the same text.
    const book = simplifyBook(source);
    if (!wanted.has(book.meta.sm)) continue;
    const xh = await insertBook(t.store, book.meta, renderBook(book.blocks), { ossDir: t.settings.ossDir });
    books[book.meta.sm] = { xh, blocks: book.blocks };
  }
}, 120_000);
afterAll(() => t.close());

/**
 * Offset counts characters from the start of the book, whereas at and len are used with slice on
 * the context and so count UTF-16 units.
 */
interface Hit {
  pageno: number;
  offset: number;
  chapter: string;
  context: string;
  at: number;
  len: number;
}

/**
 * Leaving out start keeps the parameter out of the address altogether. An empty tok sends no token
 * header, which stands for a reader who is not signed in.
 */
const inBook = async (xh: number, q: string, start?: number, tok = token) =>
  t.call({
    method: 'GET',
    url: `/book/searchText?xh=${xh}&q=${encodeURIComponent(q)}${start === undefined ? '' : `&start=${start}`}`,
    headers: tok ? { zolvusertoken: tok } : {},
  });
/**
 * Sends no token: searching the library works without signing in, unlike searching inside a book.
 */
const acrossLibrary = (q: string, page = 1, rows = 20) =>
  t.get(`/ebookController/searchText?q=${encodeURIComponent(q)}&page=${page}&rows=${rows}`);

/** Text offsets of every match, found by walking the book's text as the renderer counts it. */
function scan(blocks: Block[], q: string): number[] {
  // Query and text go through folding before they are compared, which is how a query in
  // traditional script can match simplified text. The query must not fold to nothing, or the inner
  // loop would not move on.
  const word = foldQuery(q);
  const out: number[] = [];
  let before = 0;
  for (const block of blocks) {
    // White space is not counted in offsets, so it goes before positions are taken. Each block is
    // searched by itself, so a match cannot run from one block into the next.
    const line = foldText(block.text.replace(/\s+/gu, ''));
    // Goes on after the whole match, so matches do not overlap: "aa" in "aaaa" is found at 0 and
    // 2. indexOf counts UTF-16 units; spreading the part before the match turns that into
    // characters, so a single two-unit character before it gives 1, not 2.
    for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + word.length))
      out.push(before + [...line.slice(0, at)].length);
    before += [...line].length;
  }
  return out;
}

/** A page's text as the reader shows it: the counted characters of its lines, from its offset on. */
async function pageText(xh: number, pageno: number): Promise<{ offset: number; text: string }> {
  const reply = await t.call({
    method: 'GET',
    url: `/book/showBookPages?bookxh=${xh}&pageno=${pageno}`,
    headers: { zolvusertoken: token },
  });
  const [page] = JSON.parse(reply.content) as { offset: number; context: string }[];
  // Takes the class list and the text of each line element. Lines with the class fn are dropped,
  // since they are not part of the counted text and would shift what follows.
  const lines = [...page!.context.matchAll(/<div class="t ([^"]*)">([^<]*)<\/div>/g)]
    .filter((m) => !m[1]!.split(' ').includes('fn'))
    .map((m) => m[2]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'));
  return { offset: page!.offset, text: lines.join('').replace(/\s+/gu, '') };
}

describe('search inside a book', () => {
  it.each([
    // book, query (1, 2, 4 and 10 characters, none, punctuation, the other script)
    ['论语', '仁'],
    ['论语', '君子'],
    ['论语', '学而时习'],
    ['论语', '学而时习之，不亦说乎'],
    ['论语', '學而時習之'],
    ['论语', '？'],
    ['论语', '计算机'],
    ['陆游诗集', '死去元知'],
    ['陆游诗集', '死去元知萬事空'],
    ['陆游诗集', '梅'],
    ['陆游诗集', '示兒'],
    ['陆游诗集', '。'],
    ['陆游诗集', '家祭无忘告乃翁但悲'],
  ])('%s: %s', async (title, q) => {
    const { xh, blocks } = books[title]!;
    const expected = scan(blocks, q);
    const reply = await inBook(xh, q);
    expect(reply.type).toBe('success');
    const { total, hits } = reply.content as { total: number; hits: Hit[] };
    expect(total).toBe(expected.length);
    // One reply holds at most fifty hits while the total counts them all, so only the first fifty
    // expected offsets are compared.
    expect(hits.map((h) => h.offset)).toEqual(expected.slice(0, 50));
    // each hit is on the page it names, where its offset says, and its context holds it
    const word = foldQuery(q);
    // Looks at the first and last hit only, as each needs a page request. With a single hit both
    // are the same one; with none, as for 计算机, both are undefined and filtered out.
    for (const hit of [hits[0], hits[hits.length - 1]].filter((h) => h !== undefined)) {
      const page = await pageText(xh, hit.pageno);
      // offsets count characters, not UTF-16 code units
      const from = [...page.text].slice(hit.offset - page.offset).join('');
      // Only the first character is compared, because a match may run on to the next page. The
      // context below has to hold the whole word.
      expect(foldText(from).startsWith(word.slice(0, 1))).toBe(true);
      expect(foldText(hit.context.slice(hit.at, hit.at + hit.len))).toBe(word);
    }
  });

  it('names the poem of a hit and pages through many hits fifty at a time', async () => {
    const { xh, blocks } = books['陆游诗集']!;
    const shier = (await inBook(xh, '死去元知')).content.hits[0] as Hit;
    expect(shier).toMatchObject({
      chapter: '示儿',
      context: '死去元知万事空，但悲不见九州同。',
      at: 0,
      len: 4,
    });
    const all = scan(blocks, '月');
    const second = (await inBook(xh, '月', 50)).content;
    expect(second).toMatchObject({ total: all.length, start: 50 });
    // start counts hits, not pages, so 50 continues right after the first reply and covers
    // expected matches 50 to 99.
    expect(second.hits.map((h: Hit) => h.offset)).toEqual(all.slice(50, 100));
    // A start equal to the total lies just past the last hit and gives an empty list, not an
    // error.
    expect((await inBook(xh, '月', all.length)).content.hits).toEqual([]);
  });

  // The last row has 10 + 10 + 1 = 21 characters, one over the limit. The second holds only
  // blanks, among them the full-width space U+3000, and counts as empty.
  it.each([
    ['', '请输入1到20个字的搜索内容'],
    [' \u3000 ', '请输入1到20个字的搜索内容'],
    ['一二三四五六七八九十一二三四五六七八九十一', '请输入1到20个字的搜索内容'],
  ])('refuses the query %j', async (q, text) => {
    const reply = await inBook(books['论语']!.xh, q);
    expect(reply).toMatchObject({ type: 'error', content: text });
  });

  it('needs a signed-in reader and a book that exists, as the pages do', async () => {
    // The start value 0 is given only to reach the fourth argument, the empty token.
    expect((await inBook(books['论语']!.xh, '仁', 0, '')).type).toBe('nologin');
    expect((await inBook(987654, '仁')).content).toBe('书籍不存在');
    const bad = await t.call({
      method: 'GET',
      url: '/book/searchText?xh=abc&q=1',
      headers: { zolvusertoken: token },
    });
    expect(bad.type).toBe('error');
  });
});

describe('search across the library', () => {
  it('finds the books whose text holds a line, with the line and its poem', async () => {
    // the anthology has the line as it is known; the poet's collected works have 牀前看月光
    const known = await acrossLibrary('床前明月光');
    expect(known.type).toBe('success');
    expect(known.content.rows.map((r: { sm: string }) => r.sm)).toEqual(['唐诗三百首']);
    const reply = await acrossLibrary('牀前看月光');
    expect(reply.content.total).toBe(1);
    const [found] = reply.content.rows;
    expect(found).toMatchObject({
      xh: books['李白诗集']!.xh,
      sm: '李白诗集',
      zz: '李白',
      szml: expect.any(String),
    });
    expect(found.hit).toMatchObject({ chapter: '静夜思', context: expect.stringContaining('床前看月光') });
    const page = await pageText(found.xh, found.hit.pageno);
    // Subtracting the page's own offset turns the place in the book into an index within the page:
    // a hit at 1205 on a page starting at 1200 begins at character 5.
    const at = found.hit.offset - page.offset;
    expect([...page.text].slice(at, at + 5).join('')).toBe('床前看月光');
  });

  it.each([
    ['静夜思', ['唐诗三百首', '李白诗集']],
    ['靜夜思', ['唐诗三百首', '李白诗集']],
    ['子曰', ['论语']],
    ['月', ['论语', '唐诗三百首', '李白诗集', '陆游诗集']],
    ['示儿', ['陆游诗集']],
    ['电脑', []],
  ])('%s', async (q, titles) => {
    const reply = await acrossLibrary(q);
    // The order of the titles is compared as well, and the simplified and traditional spelling of
    // one poem must give the same list.
    expect(reply.content.rows.map((r: { sm: string }) => r.sm)).toEqual(titles);
    expect(reply.content.total).toBe(titles.length);
  });

  it('pages its results, and refuses an empty query', async () => {
    const second = await acrossLibrary('月', 2, 3);
    // Four books hold the word; at three to a page that makes two pages, and the second has only
    // the fourth book.
    expect(second.content).toMatchObject({ total: 4, pageTotal: 2 });
    expect(second.content.rows.map((r: { sm: string }) => r.sm)).toEqual(['陆游诗集']);
    expect(await acrossLibrary('  ')).toMatchObject({ type: 'error', content: '请输入1到20个字的搜索内容' });
  });

  it('leaves the list search as it was, but for finding titles and authors in either script', async () => {
    const list = async (word: string) =>
      (
        await t.get(`/ebookController/ebooks?page=1&rows=20&conditionStr=${encodeURIComponent(word)}`)
      ).content.rows.map((r: { sm: string }) => r.sm);
    // the titles' index is made on the first search, which waits for it when only it can answer
    expect(await list('陸游')).toEqual(['陆游诗集']);
    expect(await list('诗集')).toEqual(['李白诗集', '陆游诗集']);
    // The library's texts hold this line, but the list search looks at titles and authors, so it
    // must stay empty.
    expect(await list('床前明月光')).toEqual([]);
  });
});

describe('the index follows the library', () => {
  it('after a book is imported again in place, and after it is removed', async () => {
    const file = path.join(t.dir, '新书.txt');
    fs.writeFileSync(file, '第一章\n甲乙旧日文字在此。\n');
    const xh = await quiet(() => importCommand(t.settings, [file, '--title', '试替换'], t.store));
    expect((await acrossLibrary('旧日文字')).content.rows.map((r: { xh: number }) => r.xh)).toEqual([xh]);
    fs.writeFileSync(file, '第一章\n丙丁新来文字在此。\n第二章\n又有丙丁新来。\n');
    await quiet(() =>
      importCommand(t.settings, [file, '--title', '试替换', '--replace', String(xh)], t.store),
    );
    // The book keeps its number when replaced, so leftover index rows of the old text would still
    // show up under it. Old words must be gone and new ones found, in both kinds of search.
    expect((await acrossLibrary('旧日文字')).content.total).toBe(0);
    expect((await acrossLibrary('丙丁新来')).content.rows.map((r: { xh: number }) => r.xh)).toEqual([xh]);
    expect((await inBook(xh, '旧日')).content.total).toBe(0);
    expect((await inBook(xh, '丙丁新来')).content.hits.map((h: Hit) => h.chapter)).toEqual([
      '第一章',
      '第二章',
    ]);
    // Deletes only the row in books, directly in the store. The searches and the stored text must
    // follow from that alone, with no further cleaning up by the test.
    await t.store.run('DELETE FROM books WHERE xh = ?', [xh]);
    expect((await acrossLibrary('丙丁新来')).content.total).toBe(0);
    expect((await inBook(xh, '丙丁新来')).content).toBe('书籍不存在');
    const left = await t.store.get<{ n: number }>('SELECT count(*) AS n FROM book_texts WHERE xh = ?', [xh]);
    // A count may come back from PostgreSQL as a string, as it is a 64-bit number there, so it is
    // converted before comparing.
    expect(Number(left!.n)).toBe(0);
  });
});
