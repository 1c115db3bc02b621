/*
 * Tests the adding, changing, deleting and listing of highlights through the HTTP routes, for two
 * users on one rendered book. The book's page offsets are kept from rendering, so a test can place
 * a mark on a known page and predict the page number in the reply. Marks stay in the store from
 * one test to the next, so each test makes fresh ids and looks for its own marks by id. The final
 * test uses a book of its own and real connections to check that the limit holds under
 * simultaneous adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARK_LIMIT, MARK_LIMIT_TEXT, MARK_MISSING_TEXT, MARK_RANGE_TEXT } from '../../src/domain/marks.js';
import { insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { renderBook } from '../../src/render/render-book.js';
import { makeApp, registerAndLogin, type TestApp } from '../helpers.js';

const text = [
  '第一章 学而',
  ...Array.from({ length: 80 }, (_, i) => `第${i + 1}段 学而时习之，不亦说乎？有朋自远方来，不亦乐乎？`),
].join('\n');

describe('highlights and notes', () => {
  let t: TestApp;
  let token: string;
  let other: string;
  let xh: number;
  // Text offset at which each page starts: offsets[i] belongs to page i + 1, and the length of the
  // array is the last page number.
  let offsets: number[];
  let len: number;
  let n = 0;
  // Unique within the suite, which matters because an add with a known id of the same user returns
  // the stored mark and creates none: the first is mark-000001.
  const id = () => `mark-${String(++n).padStart(6, '0')}`;

  beforeAll(async () => {
    t = await makeApp();
    const rendered = renderBook(parsePlainText(text));
    offsets = rendered.offsets;
    len = rendered.len;
    xh = await insertBook(t.store, { sm: '论语', zz: '孔子', lbmc: '', cbs: '' }, rendered, {
      ossDir: t.settings.ossDir,
    });
    token = (await registerAndLogin(t)).token;
    other = (await registerAndLogin(t)).token;
  });
  afterAll(async () => {
    await t.close();
  });

  const list = async (tok: string, book = xh) =>
    (await t.get(`/readingController/marks?xh=${book}`, tok)).content;

  it('are kept per user in book order, with the page that holds their start', async () => {
    // Starts two characters into the fourth page, so the reply must say page 4. The end is
    // exclusive: +2 to +6 covers the four characters of the words.
    const late = {
      id: id(),
      xh,
      start: offsets[3]! + 2,
      end: offsets[3]! + 6,
      color: 'green',
      words: '不亦说乎',
    };
    const early = { id: id(), xh, start: 4, end: 9, color: 'yellow', note: '开篇', words: '学而时习之' };
    const added = await t.post('/readingController/addMark', late, token);
    expect(added).toMatchObject({
      type: 'success',
      content: { ...late, pageno: 4, note: '', time: t.clock.now() },
    });
    // Added second though it starts earlier in the book, so the list below cannot pass by
    // following the order of insertion.
    await t.post('/readingController/addMark', early, token);
    expect((await list(token)).map((m: { id: string }) => m.id)).toEqual([early.id, late.id]);
    expect(await list(other)).toEqual([]);
    // a resent add is answered as stored, and does not make a second mark
    expect(
      (await t.post('/readingController/addMark', { ...early, color: 'pink' }, token)).content.color,
    ).toBe('yellow');
    expect(await list(token)).toHaveLength(2);
    // the same id is another mark for another user
    expect((await t.post('/readingController/addMark', early, other)).type).toBe('success');
  });

  it('change colour and note; an older change leaves a newer one standing', async () => {
    const mark = { id: id(), xh, start: 20, end: 24, color: 'yellow' };
    await t.post('/readingController/addMark', mark, token);
    // Moves the clock past the mark's creation, so that a change made now counts as newer.
    t.clock.advance(10_000);
    const now = t.clock.now();
    const changed = await t.post(
      '/readingController/changeMark',
      { id: mark.id, note: '时习', time: now },
      token,
    );
    // The colour was not sent and keeps its value: a change touches only the fields it carries.
    expect(changed.content).toMatchObject({ color: 'yellow', note: '时习', changed: now });
    // from a phone that was offline: made before the last change, sent after it
    const stale = await t.post(
      '/readingController/changeMark',
      { id: mark.id, color: 'blue', time: now - 5000 },
      token,
    );
    // An outdated change is not an error. The reply carries the mark as it stands, so the late
    // device can take over the current state.
    expect(stale.content).toMatchObject({ color: 'yellow', note: '时习', changed: now });
    // a device clock ahead of ours counts as now, so it cannot hold the mark against later changes
    await t.post(
      '/readingController/changeMark',
      { id: mark.id, color: 'pink', time: now + 86_400_000 },
      token,
    );
    t.clock.advance(1000);
    // Sent without a time, one second after "now". Had the time a day ahead been stored as given,
    // this change would count as older and the mark would not turn blue.
    await t.post('/readingController/changeMark', { id: mark.id, color: 'blue' }, token);
    expect((await list(token)).find((m: { id: string }) => m.id === mark.id)).toMatchObject({
      color: 'blue',
      note: '时习',
    });
  });

  it("refuse another user's marks, a missing sign-in and a mark that is gone", async () => {
    const mark = { id: id(), xh, start: 30, end: 31, color: 'pink' };
    await t.post('/readingController/addMark', mark, token);
    expect((await t.get(`/readingController/marks?xh=${xh}`)).type).toBe('nologin');
    // A fresh id, so the refusal can come only from the empty token and not from the mark already
    // stored.
    expect((await t.post('/readingController/addMark', { ...mark, id: id() }, '')).type).toBe('nologin');
    const theirs = await t.post('/readingController/changeMark', { id: mark.id, note: '改' }, other);
    expect(theirs).toMatchObject({ type: 'error', content: MARK_MISSING_TEXT });
    await t.post('/readingController/delMark', { id: mark.id }, other);
    // Another user's delete is judged by its effect: the mark must still be in the owner's list.
    expect((await list(token)).some((m: { id: string }) => m.id === mark.id)).toBe(true);
    expect((await t.post('/readingController/delMark', { id: mark.id }, token)).content).toBe('划线已删除');
    expect((await list(token)).some((m: { id: string }) => m.id === mark.id)).toBe(false);
    // Deleting again succeeds, so a client may resend a delete whose reply it lost. A change to
    // the same mark does report it missing.
    expect((await t.post('/readingController/delMark', { id: mark.id }, token)).type).toBe('success');
    expect(
      (await t.post('/readingController/changeMark', { id: mark.id, note: '迟到' }, token)).content,
    ).toBe(MARK_MISSING_TEXT);
  });

  // Each row overrides part of a mark that is otherwise valid, so only the named fault can cause
  // the refusal. Range, id and field errors share this one route.
  it.each([
    ['an empty range', { start: 5, end: 5 }, MARK_RANGE_TEXT],
    ['a backward range', { start: 9, end: 4 }, MARK_RANGE_TEXT],
    ['a range past the text', { start: 0, end: Number.MAX_SAFE_INTEGER }, MARK_RANGE_TEXT],
    ['a negative offset', { start: -1, end: 3 }, /^参数不正确: start/],
    ['an unknown colour', { color: 'red' }, /^参数不正确: color/],
    ['a note over 2,000 characters', { note: '注'.repeat(2001) }, /^参数不正确: note 长度不能超过2000/],
    ['a malformed id', { id: '../x' }, /^参数不正确: id/],
    ['an unknown book', { xh: 999_999 }, '书籍不存在'],
  ] as const)('refuse %s', async (_name, change, text) => {
    const res = await t.post(
      '/readingController/addMark',
      { id: id(), xh, start: 1, end: 3, color: 'blue', ...change },
      token,
    );
    expect(res.type).toBe('error');
    // A string must match the whole message; a pattern fixes only its beginning, which names the
    // field at fault.
    if (typeof text === 'string') expect(res.content).toBe(text);
    else expect(res.content).toMatch(text);
  });

  it('accept a range that ends at the end of the text', async () => {
    // The end is exclusive, so it may equal the text length. One step further would be a range
    // past the text.
    const res = await t.post(
      '/readingController/addMark',
      { id: id(), xh, start: len - 3, end: len, color: 'blue' },
      token,
    );
    expect(res.content).toMatchObject({ end: len, pageno: offsets.length });
  });

  it(`hold at ${MARK_LIMIT} per book under 50 adds at once over HTTP`, async () => {
    // The limit counts per book, so a new book starts from zero whatever the earlier tests left
    // behind.
    const book = await insertBook(
      t.store,
      { sm: '满', zz: '', lbmc: '', cbs: '' },
      renderBook(parsePlainText(text)),
      {
        ossDir: t.settings.ossDir,
      },
    );
    // Added over HTTP so that the account number can be read back from its row. It takes one place
    // itself: 1 + (MARK_LIMIT - 11) leaves exactly ten free.
    const first = { id: id(), xh: book, start: 0, end: 1, color: 'yellow' };
    await t.post('/readingController/addMark', first, token);
    const owner = await t.store.get<{ account_id: number }>('SELECT account_id FROM marks WHERE id = ?', [
      first.id,
    ]);
    // all but ten of the places taken, straight into the table
    const rows = Array.from({ length: MARK_LIMIT - 11 }, (_, i) => [
      owner!.account_id,
      `bulk-${i}-xxxx`,
      book,
      i,
      i + 1,
      'blue',
      '',
      '',
      0,
      0,
    ]);
    await t.store.transaction(async (tx) => {
      // Batches of 200 rows with 10 values each keep a statement at 2,000 bound parameters at
      // most.
      for (let i = 0; i < rows.length; i += 200) {
        const batch = rows.slice(i, i + 200);
        await tx.run(
          `INSERT INTO marks (account_id, id, xh, start_offset, end_offset, color, note, words, created_at, changed_at)
           VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          batch.flat(),
        );
      }
    });
    // Port 0 lets the system choose a free port. The adds then arrive over real connections and
    // can overlap between the count and the insert.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const replies = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const res = await fetch(`${base}${t.settings.apiPath}/readingController/addMark`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', zolvusertoken: token },
          body: JSON.stringify({
            id: `race-${i}-xxxx`,
            xh: book,
            start: 100 + i,
            end: 102 + i,
            color: 'pink',
          }),
        });
        return (await res.json()) as { type: string; content: unknown };
      }),
    );
    // Exactly ten, not at most ten: the limit must neither be overrun nor turn away an add while a
    // place is free. The other 40 must all get the limit message.
    expect(replies.filter((r) => r.type === 'success')).toHaveLength(10);
    expect(replies.filter((r) => r.content === MARK_LIMIT_TEXT)).toHaveLength(40);
    // Checks the stored marks as well as the replies: a success without a row, or a row without a
    // success, would show here.
    expect(await list(token, book)).toHaveLength(MARK_LIMIT);
  });
});
