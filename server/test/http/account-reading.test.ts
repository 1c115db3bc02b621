/*
 * Checks that reading preferences, the list of recent books and reading time belong to the user
 * and not to one session. `token` and `second` are two sessions of the same user and `other` is
 * somebody else's, so what is written through one of the first two must show through both and stay
 * hidden from the third. All tests share the app and the books made in beforeAll, and time passes
 * only where a test advances the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShortBook, makeApp, registerAndLogin, type TestApp } from '../helpers.js';

describe('what follows the account beside positions', () => {
  let t: TestApp;
  let token: string;
  let second: string;
  let other: string;
  let a: number;
  let b: number;

  beforeAll(async () => {
    t = await makeApp();
    a = await insertShortBook(t);
    b = await insertShortBook(t);
    const person = await registerAndLogin(t);
    token = person.token;
    // a second phone of the same user
    second = (await t.post('/user/login', { account: person.zjhm, password: person.dlmm })).content
      .token as string;
    other = (await registerAndLogin(t)).token;
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps the choice to remember positions with the account, owner only', async () => {
    expect((await t.get('/readingController/preferences')).type).toBe('nologin');
    // A choice never made comes back as {}, not as false, so a client can tell the two apart.
    expect((await t.get('/readingController/preferences', token)).content).toEqual({});
    const set = await t.post('/readingController/preferences', { rememberPosition: true }, token);
    expect(set.content).toEqual({ rememberPosition: true });
    expect((await t.get('/readingController/preferences', second)).content).toEqual({
      rememberPosition: true,
    });
    expect((await t.get('/readingController/preferences', other)).content).toEqual({});
    // Written from the second phone this time: false is kept as a choice of its own and does not
    // turn back into {}.
    await t.post('/readingController/preferences', { rememberPosition: false }, second);
    expect((await t.get('/readingController/preferences', token)).content).toEqual({
      rememberPosition: false,
    });
    for (const body of [{}, { rememberPosition: 'yes' }]) {
      expect((await t.post('/readingController/preferences', body, token)).type).toBe('error');
    }
  });

  it('lists the books read lately, newest first; a removed one returns when read again', async () => {
    await t.post('/readingController/progress', { xh: a, pageno: 2 }, token);
    // Without this step both books would carry the same time and nothing would decide their order.
    t.clock.advance(1000);
    await t.post('/readingController/progress', { xh: b, pageno: 1, offset: 0 }, second);
    const recent = async (tok: string) => (await t.get('/readingController/recent', tok)).content;
    const list = await recent(token);
    expect(list.map((r: { book: { xh: number } }) => r.book.xh)).toEqual([b, a]);
    // Book a was saved 1000 ms before the clock's present time and b exactly at it, hence the
    // subtraction.
    expect(list[1]).toMatchObject({ pageno: 2, book: { sm: '常读之书' }, time: t.clock.now() - 1000 });
    expect(list[1].pagecnt).toBeGreaterThan(1);
    expect(await recent(other)).toEqual([]);

    // another user cannot take a book off this user's list
    await t.post('/readingController/delRecent', { xh: b }, other);
    expect((await recent(token)).length).toBe(2);
    expect((await t.post('/readingController/delRecent', { xh: b }, token)).type).toBe('success');
    expect((await recent(second)).map((r: { book: { xh: number } }) => r.book.xh)).toEqual([a]);
    t.clock.advance(1000);
    // Removal takes away the list entry and does not bar the book: a new position brings b back,
    // in first place because it is now the newest.
    await t.post('/readingController/progress', { xh: b, pageno: 1 }, token);
    expect((await recent(token)).map((r: { book: { xh: number } }) => r.book.xh)).toEqual([b, a]);
  });

  it('adds up reading time of two phones; a report sent twice counts once', async () => {
    // The seconds are a device's total for that day, not an amount to add, which is why sending
    // 300 twice leaves 300.
    const report = (tok: string, device: string, days: { day: string; seconds: number }[]) =>
      t.post('/readingController/readingTime', { device, days }, tok);
    await report(token, 'phone-one-1', [{ day: '2030-01-01', seconds: 300 }]);
    await report(token, 'phone-one-1', [{ day: '2030-01-01', seconds: 300 }]);
    await report(second, 'phone-two-2', [
      { day: '2030-01-01', seconds: 60 },
      { day: '2030-01-02', seconds: 180 },
    ]);
    // a smaller total from a late, older report does not take time away
    await report(second, 'phone-two-2', [{ day: '2030-01-02', seconds: 100 }]);
    // Returns what the user's other devices have read, so a phone can add its own count without
    // doubling it. phone-one-1 gets only the 60 and 180 of the second phone; phone-new-3, which
    // never reported, gets 300 + 60 = 360 for the first day.
    const others = async (device: string) =>
      (await t.get(`/readingController/readingTime?device=${device}&from=2030-01-01`, token)).content;
    expect(await others('phone-one-1')).toEqual([
      { day: '2030-01-01', seconds: 60 },
      { day: '2030-01-02', seconds: 180 },
    ]);
    expect(await others('phone-new-3')).toEqual([
      { day: '2030-01-01', seconds: 360 },
      { day: '2030-01-02', seconds: 180 },
    ]);
    expect(
      (await t.get('/readingController/readingTime?device=phone-new-3&from=2030-01-01', other)).content,
    ).toEqual([]);
    // A date without padding, a negative time, one second more than the 86,400 of a day, and 40
    // entries that are each valid alone, so the last refusal is for the list as a whole.
    for (const days of [
      [{ day: '2030-1-1', seconds: 1 }],
      [{ day: '2030-01-01', seconds: -1 }],
      [{ day: '2030-01-01', seconds: 86_401 }],
      Array.from({ length: 40 }, () => ({ day: '2030-01-01', seconds: 1 })),
    ]) {
      expect((await report(token, 'phone-one-1', days)).type).toBe('error');
    }
    expect((await report(token, 'x', [])).type).toBe('error');
  });
});
