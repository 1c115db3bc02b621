/*
 * Runs the app on a test database and checks that replies and sessions kept in memory match what
 * the router would give, and stop being used once the data behind them changes. A second store on
 * the same data plays the other process, so a test can write through either connection and then
 * read through the app. The first group uses the helper client; the second listens on a real port.
 * There the counters `served` and `laned` on `hotReplies` tell a reply from memory from one made
 * ahead of the router, and tests compare them before and after a request. Session expiry is
 * reached by moving the test clock.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.js';
import {
  insertShortBook,
  makeApp,
  onPostgres,
  registerAndLogin,
  seedBooks,
  testStore,
  type TestApp,
} from '../helpers.js';

/** Replies and sessions held in memory must follow the database they stand for. */

let t: TestApp;
/** another process's connection to the same data */
let other: Store;
beforeEach(async () => {
  t = await makeApp();
  await seedBooks(t.store, [{ sm: '甲书', lbmc: '经部' }]);
  // Needs the settings of the app made above, so the app has to come first; `join` makes this
  // store share that app's data.
  other = await testStore(t.settings, { join: true });
});
afterEach(async () => {
  // Closes in the reverse order of opening, so the joined connection is gone before the app shuts
  // down.
  await other.close();
  await t.close();
});

/**
 * 100 ms later, by which every process has seen another's commits: SQLite's are looked for
 * that often (on the test clock); PostgreSQL's notices come by themselves, in real time.
 */
const othersSeen = async () => {
  t.clock.advance(100);
  if (onPostgres) await new Promise((resolve) => setTimeout(resolve, 100));
};
/**
 * Asks the list route with empty filters, so it gives what a client sees and not what the table
 * holds. The order of the reply is kept, and most callers compare it exactly.
 */
const titles = async () =>
  (
    (await t.get('/ebookController/ebooks?page=1&rows=100&conditionStr=&lbmc=')).content.rows as Array<{
      sm: string;
    }>
  ).map((r) => r.sm);
const categories = async () =>
  ((await t.get('/ebookController/tslbcx')).content as Array<{ lbmc: string }>).map((c) => c.lbmc);

describe('held replies and sessions', () => {
  it('shows a book stored through this connection at once', async () => {
    // This first read matters: it gives the app a list reply to hold, without which the reads
    // after the writes could not catch a stale one.
    expect(await titles()).toEqual(['甲书']);
    await seedBooks(t.store, [{ sm: '乙书', lbmc: '集部' }]);
    expect(await titles()).toEqual(['甲书', '乙书']);
    expect(await categories()).toEqual(['经部', '集部']);
    // A bare UPDATE, with no helper around it, has to make the held list stale just as the insert
    // did.
    await t.store.run("UPDATE books SET sm = '乙书二版' WHERE sm = '乙书'");
    expect(await titles()).toEqual(['甲书', '乙书二版']);
  });

  it('shows a book stored by another process within 100 ms', async () => {
    expect(await titles()).toEqual(['甲书']);
    // Both routes are read before the foreign writes, so that each has an old reply that could
    // wrongly be given again.
    expect(await categories()).toEqual(['经部']);
    await other.run("INSERT INTO books (sm, lbmc) VALUES ('丙书', '史部')");
    await other.run("INSERT INTO categories (lbmc, sort) VALUES ('史部', 9)");
    await othersSeen();
    expect(await titles()).toEqual(['甲书', '丙书']);
    // Checks presence only, so the place of the new category in the list is left open here.
    expect(await categories()).toContain('史部');
  });

  it('refuses a session ended here at once, and one ended by another process within 100 ms', async () => {
    const a = await registerAndLogin(t);
    const b = await registerAndLogin(t);
    // Uses both sessions once before ending them. Otherwise the refusals below could come from a
    // first look in the database and would say nothing about sessions in memory.
    expect((await t.get('/user/getUserInfo', a.token)).type).toBe('success');
    expect((await t.get('/user/getUserInfo', b.token)).type).toBe('success');

    expect((await t.get('/user/logout', a.token)).type).toBe('success');
    expect((await t.get('/user/getUserInfo', a.token)).type).toBe('nologin');

    // Deletes the row through the foreign connection, so no logout runs in the app; it has to
    // learn of the end from the other side's commit.
    await other.run('DELETE FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE zjhm = ?)', [
      b.zjhm,
    ]);
    await othersSeen();
    expect((await t.get('/user/getUserInfo', b.token)).type).toBe('nologin');
  });

  it('sees the password test of a session right away (the phone change relies on it)', async () => {
    const u = await registerAndLogin(t);
    // Lets the app take in the session before its row changes, so the later request would fail if
    // an old copy were used.
    expect((await t.get('/user/getUserInfo', u.token)).type).toBe('success');
    expect((await t.post('/user/updateMobile', { password: u.dlmm }, u.token)).type).toBe('success');
    const row = (await t.store.get<{ password_checked_at: number }>(
      'SELECT password_checked_at FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE zjhm = ?)',
      [u.zjhm],
    ))!;
    // Equality can be exact because the test clock is not moved between the request and this line.
    expect(row.password_checked_at).toBe(t.clock.now());
    // the change of phone then passes the password test and stops at the code check
    expect((await t.post('/user/updateUserPasswordOrLxdh', { lxdh: '13912345678' }, u.token)).content).toBe(
      '验证码已失效,请重新获取',
    );
  });
});

describe('replies held before the router (real HTTP)', () => {
  let base: string;
  let xh: number;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so test runs side by side do not collide. The outer
    // `beforeEach` has already made `t` at this point.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    xh = await insertShortBook(t);
  });

  // Keeps status, headers and the body as text, where `t.get` gives the parsed reply. `fetch` has
  // already unpacked a gzipped body by then.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(base + url, { headers });
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
  };
  /** GETs `url` and tells whether the reply came from memory. */
  const getCounted = async (url: string, headers: Record<string, string> = {}) => {
    // Works by difference, so earlier requests do not matter. Requests must run one after another,
    // though: a second reply served meanwhile would make the difference 2 and `held` false.
    const before = t.app.hotReplies.served;
    const res = await get(url, headers);
    return { ...res, held: t.app.hotReplies.served === before + 1 };
  };
  // Compares a chosen set of headers and leaves out `date`, which may move on between two
  // requests. The header name passed to `expect` shows which one differed.
  const same = (a: Awaited<ReturnType<typeof get>>, b: Awaited<ReturnType<typeof get>>) => {
    expect(b.status).toBe(a.status);
    expect(b.body).toBe(a.body);
    for (const h of ['content-type', 'content-length', 'cache-control', 'vary'])
      expect(b.headers[h], h).toBe(a.headers[h]);
  };
  // Puts `pages` into the URL as written, so tests can also ask for malformed lists such as `1,x`.
  const window = (pages: string) => `/book/showBookPages?bookxh=${xh}&pageno=${pages}`;

  it('answers a window again alike, and only while the session holds', async () => {
    const u = await registerAndLogin(t);
    const url = window('1,2,3');
    const first = await getCounted(url, { zolvusertoken: u.token });
    expect(JSON.parse(first.body).type).toBe('success');
    expect(first.held).toBe(false);
    const again = await getCounted(url, { zolvusertoken: u.token });
    same(first, again);
    expect(again.held).toBe(true);
    // The window is held by now, so these two requests show that the session is tested before a
    // held reply goes out: neither a missing nor an unknown token gets the pages.
    expect(JSON.parse((await get(url)).body).type).toBe('nologin');
    expect(JSON.parse((await get(url, { zolvusertoken: 'forged' })).body).type).toBe('nologin');

    expect((await t.get('/user/logout', u.token)).type).toBe('success');
    expect(JSON.parse((await get(url, { zolvusertoken: u.token })).body).type).toBe('nologin');

    const v = await registerAndLogin(t);
    // A new session gets the same window, so the refusal after logout belonged to the session and
    // not to the window.
    expect(JSON.parse((await get(url, { zolvusertoken: v.token })).body).type).toBe('success');
    // Eight days are 691,200,000 ms, past the life of the session. An outlived session answers
    // `expire`, while one that was logged out answers `nologin`.
    t.clock.advance(8 * 24 * 60 * 60 * 1000);
    expect(JSON.parse((await get(url, { zolvusertoken: v.token })).body).type).toBe('expire');
  });

  it('answers a list page again alike, with CORS for a browser origin, and follows changes', async () => {
    const url = '/tesk-ui/ebookController/ebooks?page=1&rows=100&conditionStr=&lbmc=';
    const first = await get(url);
    const again = await getCounted(url);
    same(first, again);
    expect(again.held).toBe(true);
    const cors = await get(url, { origin: 'http://localhost:4200' });
    // The requests before this one had no Origin, so the header has to follow the present request
    // while the body stays the same.
    expect(cors.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    expect(cors.body).toBe(first.body);
    await seedBooks(t.store, [{ sm: '丁书' }]);
    expect(JSON.parse((await get(url)).body).content.rows.map((r: { sm: string }) => r.sm)).toContain('丁书');
    await other.run("INSERT INTO books (sm) VALUES ('戊书')");
    await othersSeen();
    expect(JSON.parse((await get(url)).body).content.rows.map((r: { sm: string }) => r.sm)).toContain('戊书');
  });

  it('makes a window not held yet before the router, alike, and leaves refusals to the router', async () => {
    const u = await registerAndLogin(t);
    // plain bodies here; gzipped ones are compared below
    const auth = { zolvusertoken: u.token, 'accept-encoding': 'identity' };
    await get(window('1,2'), auth); // the route's headers, learnt
    const laned = () => t.app.hotReplies.laned;
    // Both windows are new to the app, so neither can come from memory; one is asked for with an
    // Origin and one without.
    for (const [pagenos, origin] of [
      ['3,4,5', undefined],
      ['9,8', 'capacitor://localhost'],
    ] as const) {
      const before = laned();
      const headers = { ...auth, ...(origin ? { origin } : {}) };
      const made = await get(window(pagenos), headers);
      expect(laned()).toBe(before + 1);
      // `inject` runs the request without a socket and gives the router's reply as the yardstick.
      const routed = await t.app.inject({ url: window(pagenos), headers });
      expect(made.body).toBe(routed.body);
      // Dates differ with time, and the connection headers with the way of transport, so both are
      // taken out before comparing.
      const { date: _d1, ...madeHeaders } = made.headers;
      const { date: _d2, 'keep-alive': _k, connection: _c, ...routedHeaders } = routed.headers;
      expect(madeHeaders).toMatchObject(routedHeaders);
      // `toMatchObject` would let extra headers pass. Comparing the sorted names closes that gap,
      // with the two connection headers added back because a real socket has them.
      expect(Object.keys(madeHeaders).sort()).toEqual(
        [...Object.keys(routedHeaders), 'connection', 'keep-alive'].sort(),
      );
      // and held now
      expect((await getCounted(window(pagenos), headers)).held).toBe(true);
    }
    const before = laned();
    // Four requests that must leave the counter alone: an unknown book, page 0, no token and an
    // unknown token. Pages 6 and 7 were not asked for before, so no held window is involved.
    for (const [url, headers, type] of [
      [`/book/showBookPages?bookxh=${xh + 99}&pageno=1`, auth, 'error'],
      [window('0,1'), auth, 'error'],
      [window('6,7'), {}, 'nologin'],
      [window('6,7'), { zolvusertoken: 'forged' }, 'nologin'],
    ] as const) {
      expect(JSON.parse((await get(url, headers)).body).type, url).toBe(type);
    }
    expect(laned()).toBe(before);
    t.clock.advance(8 * 24 * 60 * 60 * 1000);
    expect(JSON.parse((await get(window('6,7'), auth)).body).type).toBe('expire');
  });

  it('makes a library page not held yet before the router only for the plain form, alike', async () => {
    // The data gives the filters something to find: both titles contain 乙, and `a+b` decodes to `a
    // b`, the `zz` of the first book.
    await seedBooks(t.store, [
      { sm: '甲乙之书', zz: 'a b', lbmc: '经部' },
      { sm: '乙书', zz: '某', lbmc: '史部' },
    ]);
    const list = '/tesk-ui/ebookController/ebooks?';
    await get(`${list}page=1&rows=2&conditionStr=&lbmc=`); // the route's headers, learnt
    // Each character takes three UTF-8 bytes, so nine characters once encoded: 201 of them make
    // 1809 in the URL.
    const long = encodeURIComponent('书'.repeat(201));
    // The flag tells whether the request is answered ahead of the router. Any order of names,
    // encoded text, `+` for a space and left-out filters are fine. A leading zero, a repeated or
    // unknown name, 101 rows, a cut-off UTF-8 sequence, the long filter and a name without `=` go
    // to the router.
    for (const [query, laned] of [
      ['page=1&rows=5&conditionStr=%E4%B9%99&lbmc=', true],
      ['lbmc=%E7%BB%8F%E9%83%A8,%E5%8F%B2%E9%83%A8&conditionStr=%E4%B9%A6&rows=1&page=2', true],
      ['page=1&rows=5&conditionStr=a+b', true],
      ['rows=100&page=1', true],
      ['page=01&rows=5', false],
      ['page=1&rows=5&rows=6', false],
      ['page=1&rows=5&other=1', false],
      ['page=1&rows=101', false],
      ['page=1&rows=5&conditionStr=%E4%B9', false],
      [`page=1&rows=5&conditionStr=${long}`, false],
      ['page=1&rows=5&conditionStr', false],
    ] as const) {
      const before = t.app.hotReplies.laned;
      const made = await get(list + query);
      // Each query is new to this app, so a plain one has to be made and raises the counter by
      // exactly 1.
      expect(t.app.hotReplies.laned - before, query).toBe(laned ? 1 : 0);
      const routed = await t.app.inject({ url: list + query });
      expect(made.body, query).toBe(routed.body);
      expect(made.headers['content-type']).toBe(routed.headers['content-type']);
    }
  });

  /** A GET whose body stays as it came over the wire. */
  const rawGet = (url: string, headers: Record<string, string>) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(base + url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('gzips windows and library pages for a client that takes gzip, made, laned and held alike', async () => {
    const u = await registerAndLogin(t);
    const list = (rows: number) => `/tesk-ui/ebookController/ebooks?page=1&rows=${rows}&conditionStr=&lbmc=`;
    await seedBooks(
      t.store,
      Array.from({ length: 30 }, (_, i) => ({ sm: `第${i}本书`, zz: '某人', lbmc: '经部' })),
    );
    const auth = { zolvusertoken: u.token };
    const origin = { origin: 'capacitor://localhost' };
    const { hotReplies } = t.app;
    // The third column tells whether gzip is asked for first, so both orders are covered: a packed
    // reply before the plain one, and a plain one before the packed.
    for (const [url, more, gzipFirst] of [
      [window('1,2,3'), auth, true], // made by the router gzipped, then held
      [window('4,5,6'), { ...auth, ...origin }, true], // made before the router (the lane knows the route now)
      [window('2,3'), auth, false], // held plain first
      [list(30), origin, true],
      [list(29), {}, false],
    ] as const) {
      const laned = hotReplies.laned;
      const served = hotReplies.served;
      const first = gzipFirst ? await rawGet(url, { ...more, 'accept-encoding': 'gzip' }) : null;
      const plain = await rawGet(url, { ...more, 'accept-encoding': 'identity' });
      if (first) expect(zlib.gunzipSync(first.body).equals(plain.body), url).toBe(true);
      expect(plain.headers['content-encoding'], url).toBeUndefined();
      // Guards the test data: a small reply goes out unpacked, as the end of this test shows, and
      // would break the gzip checks below for the wrong reason.
      expect(plain.body.length, `${url} ${plain.body.toString()}`).toBeGreaterThan(1024);
      // Three ways to accept gzip: by name in a list, by name with a lower weight than `br`, and
      // through the wildcard. Gzip is expected even where the client prefers `br`.
      for (const accept of ['gzip, deflate, br', 'br;q=1, gzip;q=0.5', '*']) {
        for (let i = 0; i < 2; i++) {
          const packed = await rawGet(url, { ...more, 'accept-encoding': accept });
          expect(packed.headers['content-encoding'], `${url} ${accept}`).toBe('gzip');
          expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
          expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
          expect(packed.headers['access-control-allow-origin']).toBe(
            'origin' in more ? more.origin : undefined,
          );
          expect(zlib.gunzipSync(packed.body).equals(plain.body), url).toBe(true);
          expect(packed.body.length).toBeLessThan(plain.body.length / 2);
        }
      }
      // In HTTP a weight of 0 means not acceptable, for a name as for the wildcard, so these
      // clients must get the plain bytes.
      for (const accept of ['gzip;q=0, br', 'deflate', '*;q=0']) {
        const refused = await rawGet(url, { ...more, 'accept-encoding': accept });
        expect(refused.headers['content-encoding'], accept).toBeUndefined();
        expect(refused.body.equals(plain.body)).toBe(true);
      }
      // one made (by the router, or before it), the other nine from memory
      expect(hotReplies.served - served + hotReplies.laned - laned, url).toBeGreaterThanOrEqual(9);
    }
    // The sum above could be reached from memory alone, so this makes sure that replies were also
    // made ahead of the router.
    expect(hotReplies.laned).toBeGreaterThanOrEqual(3);
    // refusals and small replies as they were
    const small = await rawGet(list(1), { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    const refused = await rawGet(window('1,2'), { 'accept-encoding': 'gzip' });
    expect(JSON.parse(refused.body.toString()).type).toBe('nologin');
  });

  it('holds no refusal', async () => {
    const u = await registerAndLogin(t);
    for (const [url, text] of [
      [`/book/showBookPages?bookxh=${xh + 99}&pageno=1`, '书籍不存在'],
      [window('1,x'), '参数不正确: pageno 必须是页码或以逗号分隔的页码'],
    ]) {
      // Asks twice because the first request could not show a wrongly stored refusal; the second
      // would come back as held.
      for (let i = 0; i < 2; i++) {
        const refused = await getCounted(url!, { zolvusertoken: u.token });
        expect(JSON.parse(refused.body)).toEqual({ type: 'error', content: text });
        expect(refused.held).toBe(false);
      }
    }
  });

  /** Raw replies to `requests` written at once on one connection, read until it is quiet or closed. */
  const onTheWire = (requests: string[]) =>
    new Promise<string>((resolve, reject) => {
      const { port } = new URL(base);
      const socket = net.connect(Number(port), '127.0.0.1');
      let got = '';
      let quiet: NodeJS.Timeout | undefined;
      // Latin-1 turns each byte into one character, so comparing the strings compares the bytes.
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        got += chunk;
        clearTimeout(quiet);
        // Nothing marks the last reply on a connection that stays open, so 150 ms without data
        // counts as the end. Each chunk starts the wait anew.
        quiet = setTimeout(() => socket.end(), 150);
      });
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      socket.write(requests.join(''));
    });
  // The second may change between two replies. The `g` flag covers strings that hold several
  // replies, such as `one + one`.
  const withoutDates = (raw: string) => raw.replace(/\r\nDate: [^\r]*/g, '\r\nDate: -');

  it('writes the same bytes for a reply from memory as Node wrote for the first, pipelined or not', async () => {
    const u = await registerAndLogin(t);
    // `more` must bring its own line ends, because the blank line that closes the head follows it
    // directly.
    const line = (url: string, more = '') =>
      `GET ${url} HTTP/1.1\r\nHost: x\r\nzolvusertoken: ${u.token}\r\n${more}\r\n`;
    const list = '/tesk-ui/ebookController/ebooks?page=1&rows=3&conditionStr=&lbmc=';
    const origin = 'origin: capacitor://localhost\r\n';
    for (const url of [window('1,2'), list]) {
      await get(url, { zolvusertoken: u.token }); // now held
      const one = await onTheWire([line(url)]);
      // sent again and again within a second, a reply goes out as one piece; the bytes stay alike
      const plain = Array.from({ length: 6 }, () => line(url));
      const withOrigin = Array.from({ length: 3 }, () => line(url, origin));
      // The lookahead splits before each status line without removing it, so the pieces stay whole
      // replies: 6 plain and 3 with an Origin make 9.
      const replies = (await onTheWire([...plain, ...withOrigin])).split(/(?=HTTP\/1\.1 )/);
      expect(replies).toHaveLength(9);
      for (const reply of replies.slice(0, 6)) expect(withoutDates(reply)).toBe(withoutDates(one));
      // Replies 6 to 8 carry a CORS header and cannot equal `one`, so reply 6 is the yardstick for
      // the other two.
      for (const reply of replies.slice(7)) expect(withoutDates(reply)).toBe(withoutDates(replies[6]!));
      expect(replies[6]).toContain('\r\naccess-control-allow-origin: capacitor://localhost\r\n');
      // an Origin given twice is one value to Node ("a, b"), allowed by no one: nothing is echoed
      const other = 'origin: https://elsewhere.example\r\n';
      // Both orders are sent, so the test would notice if just the first or just the last Origin
      // were looked at.
      const twice = await onTheWire([line(url, origin + other), line(url, other + origin)]);
      expect(withoutDates(twice)).toBe(withoutDates(one + one));
      expect(one).toMatch(/\r\nConnection: keep-alive\r\n/);
      // a client that closes is told so, and the connection ends after the reply
      const closing = await onTheWire([line(url, 'Connection: close\r\n')]);
      expect(closing).toMatch(/\r\nConnection: close\r\n/);
      // The heads differ in their Connection line, so the comparison starts at the blank line that
      // ends the head.
      expect(closing.slice(closing.indexOf('\r\n\r\n'))).toBe(one.slice(one.indexOf('\r\n\r\n')));
    }
  });

  it.each([
    ['a phone shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin not allowed', 'https://elsewhere.example', undefined],
  ])('answers %s from memory with the headers the router gives it', async (_, origin, allowed) => {
    const u = await registerAndLogin(t);
    for (const [url, headers] of [
      [`/tesk-ui/ebookController/ebooks?page=1&rows=7&conditionStr=&lbmc=`, {}],
      [window('4,5'), { zolvusertoken: u.token }],
    ] as const) {
      // The app is new for each test, so nothing is held yet and this reply shows the router's
      // headers. The second request, alike in URL and headers, is then the one from memory.
      const routed = await get(url, { ...headers, origin });
      const held = await getCounted(url, { ...headers, origin });
      expect(held.held, url).toBe(true);
      // For the origin not allowed, `undefined` means that the header is missing altogether.
      expect(held.headers['access-control-allow-origin']).toBe(allowed);
      const { date: _d1, ...routedHeaders } = routed.headers;
      const { date: _d2, ...heldHeaders } = held.headers;
      expect(heldHeaders).toEqual(routedHeaders);
      expect(held.body).toBe(routed.body);
    }
  });
});
