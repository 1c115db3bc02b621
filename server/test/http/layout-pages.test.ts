/*
 * Exercises pages laid out for a reader's own page size and type, mostly through HTTP requests and
 * at the end through LayoutPages itself. One app and one long book are set up once; its number,
 * own page count and text length are shared as the figures that later answers are checked against.
 * Finished layouts stay available from one test to the next, so a test that must see a layout
 * being started picks field values not used before it. The last test changes the shared book's
 * row, so a test added after it would meet a changed book.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LAYOUT_BUSY_TEXT, LAYOUT_RATE_TEXT, LayoutPages } from '../../src/domain/layout-pages.js';
import { ensureBaseCss, insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { LAYOUT_FIELDS_TEXT, LAYOUT_VALUES_TEXT } from '../../src/render/reader-layout.js';
import { renderBook } from '../../src/render/render-book.js';
import { NO_LAYOUT_TEXT } from '../../src/http/routes/layout-pages.js';
import { makeApp, registerAndLogin, tempDir, type TestApp } from '../helpers.js';

let t: TestApp;
let token: string;
let xh: number;
/**
 * Page count of the book as rendered without a layout; a laid-out count is compared with it to
 * show that the layout took effect.
 */
let ownPages: number;
/**
 * Length of the text in the same unit as page offsets. Offsets start at 0, so len - 1 is the last
 * one that lies on a page.
 */
let len: number;

/** Forty short chapters: many page breaks, so a layout takes several runs to lay out. */
function bookText(): string {
  const out: string[] = [];
  // Each chapter gives one heading and 12 paragraphs, so the text has 40 × 13 = 520 lines.
  for (let c = 1; c <= 40; c++) {
    out.push(`第${c}章 试读`);
    for (let p = 1; p <= 12; p++)
      out.push(`第${c}章第${p}段。学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？`);
  }
  return out.join('\n');
}

/**
 * The layout fields as a query string. These values are answered under the name w360h640f22l17m16,
 * and its stylesheet sets 22px type on a 38px line, just above 22 × 1.7 = 37.4.
 */
const PHONE = 'pw=360&ph=640&fs=22&lh=17&mg=16';
/**
 * The same page box and margin as PHONE with larger type and line height, so the same text must
 * need more pages.
 */
const BIG = 'pw=360&ph=640&fs=28&lh=20&mg=16';

beforeAll(async () => {
  t = await makeApp();
  ensureBaseCss(t.settings);
  const rendered = renderBook(parsePlainText(bookText()));
  xh = await insertBook(t.store, { sm: '版式之书', zz: '某人', lbmc: '经部', cbs: '' }, rendered, {
    ossDir: t.settings.ossDir,
  });
  ownPages = rendered.pages.length;
  len = rendered.len;
  token = (await registerAndLogin(t)).token;
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads the token when called, not when defined, so it can be declared before beforeAll has signed
 * in.
 */
const raw = (url: string) => t.app.inject({ method: 'GET', url, headers: { zolvusertoken: token } });
async function json(url: string): Promise<any> {
  return (await raw(url)).json();
}
/**
 * The offset is the amount of book text that stands before the page.
 */
type Entry = { pageno: number; offset: number; context: string };
/**
 * The content field is a string that itself holds JSON, so it needs a second parse after the
 * reply's own.
 */
const entries = (body: any): Entry[] => JSON.parse(body.content);
/**
 * Both ends are included: list(3, 5) gives "3,4,5".
 */
const list = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i).join(',');
/**
 * The number boxes go first, digits and all; stripping only the tags would leave page numbers in
 * the text and spoil the length checks. Whitespace is dropped too, since offsets do not count it.
 */
const text = (context: string) =>
  context.replace(/<div class="t fn">\d+<\/div>/g, '').replace(/<[^>]+>|\s/g, '');

describe('pages laid out for a reader', () => {
  it('without layout fields answers exactly as the book’s own page service', async () => {
    const own = await raw(`/book/showBookPages?bookxh=${xh}&pageno=1,2`);
    // The page count is given only with a layout, so its absence shows that the book's own pages
    // answered.
    expect(own.json()).not.toHaveProperty('pagecnt');
    expect(entries(own.json())[0]!.context).toMatch(new RegExp(`^<div class="pc pc${xh}">`));
  });

  it('lays the whole text out on its own pages, with its count, contents and offsets', async () => {
    // Contents name a page for every chapter, so this reply waits for the whole layout. The
    // windows read below can therefore expect a final count and no "more".
    const ml = await json(`/book/showBookMl?bookxh=${xh}&${PHONE}`);
    expect(ml.type).toBe('success');
    const pagecnt: number = ml.pagecnt;
    expect(ml.layout).toBe('w360h640f22l17m16');
    expect(pagecnt).not.toBe(ownPages);
    const contents = JSON.parse(ml.content) as { title: string; pageno: number; offset: number }[];
    expect(contents).toHaveLength(40);

    // Collects the text of all pages in order; its length before a page is added is the offset
    // that page must report.
    let all = '';
    // Starts below zero so that the first page, at offset 0, passes the strict comparison.
    let lastOffset = -1;
    // Steps through windows of 20 pages, the last cut off at pagecnt: with 45 pages they would be
    // 1–20, 21–40 and 41–45.
    for (let from = 1; from <= pagecnt; from += 20) {
      const body = await json(
        `/book/showBookPages?bookxh=${xh}&pageno=${list(from, Math.min(pagecnt, from + 19))}&${PHONE}`,
      );
      expect(body.pagecnt).toBe(pagecnt);
      expect(body).not.toHaveProperty('more');
      for (const e of entries(body)) {
        expect(e.context).toMatch(/^<div class="pc pl_w360h640f22l17m16">/);
        expect(e.offset).toBeGreaterThan(lastOffset);
        // Equality with the text gathered so far means that no character is lost or repeated at a
        // page break.
        expect(e.offset).toBe(all.length);
        lastOffset = e.offset;
        all += text(e.context);
      }
    }
    expect(all.length).toBe(len);
    // each chapter starts its page, and the contents say which
    for (const c of contents) {
      const [page] = entries(await json(`/book/showBookPages?bookxh=${xh}&pageno=${c.pageno}&${PHONE}`));
      expect(page!.offset).toBe(c.offset);
      // The title loses its whitespace because text() strips it from the page: "第1章 试读" is
      // compared as "第1章试读".
      expect(text(page!.context).startsWith(c.title.replace(/\s/g, ''))).toBe(true);
    }
  });

  it('finds the page that holds a text offset in each layout', async () => {
    for (const layout of [PHONE, BIG]) {
      // The first character, one inside the book and the last one, so both ends of the search are
      // covered.
      for (const offset of [0, 1234, len - 1]) {
        const at = await json(`/book/showBookLayout?bookxh=${xh}&offset=${offset}&${layout}`);
        expect(at.type).toBe('success');
        const { pageno, pagecnt } = at.content;
        // Fetches the following page as well: the right page is the one that starts at or before
        // the offset while its successor starts after it.
        const [page, next] = entries(
          await json(`/book/showBookPages?bookxh=${xh}&pageno=${pageno},${pageno + 1}&${layout}`),
        );
        expect(page!.offset).toBeLessThanOrEqual(offset);
        // The last page has no successor to compare with, which is the case for offset len - 1.
        if (pageno < pagecnt) expect(next!.offset).toBeGreaterThan(offset);
      }
    }
    // the book's own pages, without a layout
    const own = await json(`/book/showBookLayout?bookxh=${xh}&offset=1234`);
    const [ownPage, ownNext] = entries(
      await json(`/book/showBookPages?bookxh=${xh}&pageno=${own.content.pageno},${own.content.pageno + 1}`),
    );
    expect(own.content).toMatchObject({ pagecnt: ownPages, layout: '' });
    expect(ownPage!.offset).toBeLessThanOrEqual(1234);
    expect(ownNext!.offset).toBeGreaterThan(1234);
    const big = await json(`/book/showBookMl?bookxh=${xh}&${BIG}`);
    const phone = await json(`/book/showBookMl?bookxh=${xh}&${PHONE}`);
    expect(big.pagecnt).toBeGreaterThan(phone.pagecnt);
  });

  it('serves the first pages of a new layout before the whole book is laid out', async () => {
    // A combination not asked for earlier in the file; a finished layout would come back without
    // "more" and the test would prove nothing.
    const layout = 'pw=400&ph=700&fs=16&lh=15&mg=24';
    const first = await json(`/book/showBookPages?bookxh=${xh}&pageno=${list(1, 10)}&${layout}`);
    expect(entries(first).map((e) => e.pageno)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // While "more" is set, pagecnt covers only the pages laid out so far, which is why the whole
    // count below must be larger.
    expect(first.more).toBe(true);
    const whole = await json(`/book/showBookMl?bookxh=${xh}&${layout}`);
    expect(whole.pagecnt).toBeGreaterThan(first.pagecnt);
    const again = await json(`/book/showBookPages?bookxh=${xh}&pageno=${list(1, 10)}&${layout}`);
    expect(again.pagecnt).toBe(whole.pagecnt);
    expect(again).not.toHaveProperty('more');
    // Pages handed out early must not shift once the rest is laid out, or a reader already on them
    // would lose the place.
    expect(entries(again)).toEqual(entries(first));
  });

  it.each([
    ['only some of the fields', 'pw=360&ph=640', LAYOUT_FIELDS_TEXT],
    ['a font size that is no step', 'pw=360&ph=640&fs=21&lh=17&mg=16', LAYOUT_VALUES_TEXT],
    ['a line height that is no step', 'pw=360&ph=640&fs=22&lh=30&mg=16', LAYOUT_VALUES_TEXT],
  ])('refuses %s', async (_name, layout, message) => {
    expect(await json(`/book/showBookPages?bookxh=${xh}&pageno=1&${layout}`)).toEqual({
      type: 'error',
      content: message,
    });
  });

  // Each value may be acceptable alone while the combination is not: a 240 wide page less two
  // margins of 40 leaves 160, room for only five characters of 28.
  it.each([
    ['a page too small', 'pw=100&ph=640&fs=22&lh=17&mg=16'],
    ['margins too wide for the line', 'pw=240&ph=640&fs=28&lh=17&mg=40'],
  ])('refuses %s', async (_name, layout) => {
    const body = await json(`/book/showBookPages?bookxh=${xh}&pageno=1&${layout}`);
    expect(body.type).toBe('error');
    expect(body.content).toMatch(/^参数不正确: 版面/);
  });

  it('brings page sizes down to their step, so near sizes share one layout', async () => {
    // 371 becomes 360, 659 becomes 640 and the margin 18 becomes 16. Font size and line height are
    // not adjusted like this; a value between their steps is refused.
    const a = await json(`/book/showBookPages?bookxh=${xh}&pageno=1&pw=371&ph=659&fs=22&lh=17&mg=18`);
    expect(a.layout).toBe('w360h640f22l17m16');
  });

  it('serves the stylesheet of a layout to anyone, and nothing for a made-up name', async () => {
    // Sent without a token, unlike the page requests.
    const css = await t.app.inject({ method: 'GET', url: '/book/layoutCss/w360h640f22l17m16.css' });
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    expect(css.body).toContain('.pl_w360h640f22l17m16{width:360px;height:640px}');
    expect(css.body).toContain('.pl_w360h640f22l17m16 .fb{font-size:22px;line-height:38px}');
    // The first name has the right shape but a font size that is no step, the second a width that
    // is too small, and the third does not have the shape at all.
    for (const bad of ['w360h640f21l17m16.css', 'w10h640f22l17m16.css', 'evil.css']) {
      const res = await t.app.inject({ method: 'GET', url: `/book/layoutCss/${bad}` });
      expect(res.json().type).toBe('error');
    }
  });

  it('a book stored without its text is served in its own pages, and has no layout contents', async () => {
    const other = await insertBook(
      t.store,
      { sm: '旧书', zz: '', lbmc: '', cbs: '' },
      renderBook(parsePlainText('旧书一段。')),
      {
        ossDir: t.settings.ossDir,
      },
    );
    // Without its source text the book cannot be laid out again, but its stored pages remain.
    await t.store.run('DELETE FROM book_sources WHERE xh = ?', [other]);
    const body = await json(`/book/showBookPages?bookxh=${other}&pageno=1&${PHONE}`);
    // The layout fields are passed over rather than refused; a client can tell from the missing
    // "layout" that it got the book's own pages.
    expect(body).not.toHaveProperty('layout');
    expect(entries(body)[0]!.context).toMatch(new RegExp(`^<div class="pc pc${other}">`));
    expect(await json(`/book/showBookMl?bookxh=${other}&${PHONE}`)).toEqual({
      type: 'error',
      content: NO_LAYOUT_TEXT,
    });
  });

  it('needs a session for pages and contents', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/book/showBookMl?bookxh=${xh}&${PHONE}` });
    expect(res.json().type).toBe('nologin');
  });
});

describe('layouts asked for by many', () => {
  it("keep one account's flood of new layouts from refusing another reader's", async () => {
    const flooder = (await registerAndLogin(t)).token;
    const reader = (await registerAndLogin(t)).token;
    const ask = (tok: string, layout: string) =>
      t.app
        .inject({
          method: 'GET',
          url: `/book/showBookPages?bookxh=${xh}&pageno=1,2,3&${layout}`,
          headers: { zolvusertoken: tok },
          // each from an address of its own: the share per address is not under test here
          remoteAddress: tok === reader ? '10.0.0.2' : '10.0.0.1',
        })
        .then((r) => r.json() as { type: string; content: string; layout?: string });
    // Five font sizes by three line heights give 15 different layouts, five more than the ten
    // allowed at once.
    const sizes = [16, 19, 22, 25, 28].flatMap((fs) => [15, 17, 20].map((lh) => `fs=${fs}&lh=${lh}`));
    // Not awaited here, so the reader's request below goes in while the flood is still being
    // worked on.
    const flood = sizes.map((size) => ask(flooder, `pw=300&ph=500&${size}&mg=12`));
    const mine = ask(reader, 'pw=320&ph=560&fs=19&lh=17&mg=12');
    const answers = await Promise.all(flood);
    expect(await mine).toMatchObject({ type: 'success', layout: 'w320h560f19l17m12' });
    // the flooder: ten new layouts at once at most (the rest refused for the rate), one at a
    // time with a few waiting, the oldest waiting ones giving way to newer ones
    const done = answers.filter((a) => a.type === 'success');
    expect(done.length).toBeGreaterThanOrEqual(2);
    expect(done.length).toBeLessThanOrEqual(4);
    // 15 - 10 = 5 are refused for the rate. The other ten either succeed or are pushed out of the
    // queue: with 3 done, 7 must report busy.
    expect(answers.filter((a) => a.content === LAYOUT_RATE_TEXT)).toHaveLength(sizes.length - 10);
    expect(answers.filter((a) => a.content === LAYOUT_BUSY_TEXT)).toHaveLength(10 - done.length);
  });
});

describe('the layout cache', () => {
  it('keeps a laid-out book on disk for the next start, and lays a book out anew once it changes', async () => {
    // A directory of its own, so the listing below can expect exactly one file.
    const dir = tempDir('vellira-layouts-');
    const changes = t.store.changes;
    const choice = { pw: 360, ph: 640, fs: 19, lh: 15, mg: 16 };
    const options = { dir, memoryBytes: 64 << 20, diskBytes: 64 << 20 };
    const first = new LayoutPages(t.store, changes, options);
    const before = await first.contentsBody(xh, choice);
    // the file is written after the reply, through a temporary name
    await vi.waitFor(() => expect(fs.readdirSync(dir)).toEqual([`${xh}.1.w360h640f19l15m16.t2.lay`]), {
      timeout: 5000,
    });

    // A new instance over the same directory starts with nothing in memory, as after a restart, so
    // what it knows of the layout must come from the file.
    const second = new LayoutPages(t.store, changes, options);
    const window = await second.windowBody(xh, '1,2,3', choice);
    expect(window.final).toBe(true);
    expect(await second.contentsBody(xh, choice)).toEqual(before);
    // Reads a private field through a cast: no job means the layout was loaded, not worked out
    // again with the same result.
    expect((second as unknown as { jobs: Map<string, unknown> }).jobs.size).toBe(0);

    // Changes the book's row through the store whose change feed the cache was given.
    await t.store.run('UPDATE books SET bbh = bbh + 1 WHERE xh = ?', [xh]);
    const third = await second.windowBody(xh, '1', choice);
    // The same instance answered this choice as final a moment ago; a window that is not final
    // shows that the old layout was dropped and a new one begun.
    expect(third.final).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
