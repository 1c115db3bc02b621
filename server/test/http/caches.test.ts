/*
 * Warms the in-memory copies of replies and sessions, changes the data beneath them, and checks
 * that the next answer is right. Changes come either through the app's own store or through
 * `other`, a second connection that plays another process; after the latter, `othersSeen` has to
 * be awaited before reading. `heldReplies.served` is the counter that shows whether a reply came
 * from memory. App, data and second connection are made anew for each test, so nothing held
 * carries over.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Store } from '../../src/db/store.js';
import {
  insertShortBook,
  makeApp,
  onPostgres,
  registerAndLogin,
  seedBooks,
  testSettings,
  testStore,
  type TestApp,
} from '../helpers.js';

/** Replies and sessions held in memory must follow the database they stand for. */

let t: TestApp;
/** another process's connection to the same data */
let other: Store;
// The order matters: the second connection joins the data that makeApp set up, so it can be opened
// only afterwards, from the app's own settings.
beforeEach(async () => {
  t = await makeApp();
  await seedBooks(t.store, [{ sm: '甲书', lbmc: '经部' }]);
  other = await testStore(t.settings, { join: true });
});
// Closed in reverse, the joined connection before the app whose data it uses.
afterEach(async () => {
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
 * Asks for 100 rows so that all books of a test fit on one page. The URL is the same each time, so
 * a second call could be answered from what the first one left in memory.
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
    // This read is also the preparation: it gives the app a reply to hold, without which the reads
    // after the writes would prove nothing.
    expect(await titles()).toEqual(['甲书']);
    await seedBooks(t.store, [{ sm: '乙书', lbmc: '集部' }]);
    expect(await titles()).toEqual(['甲书', '乙书']);
    expect(await categories()).toEqual(['经部', '集部']);
    // Plain SQL through the store, with no word to the cache, must be noticed as well, so noticing
    // cannot depend on the caller.
    await t.store.run("UPDATE books SET sm = '乙书二版' WHERE sm = '乙书'");
    expect(await titles()).toEqual(['甲书', '乙书二版']);
  });

  it('shows a book stored by another process within 100 ms', async () => {
    expect(await titles()).toEqual(['甲书']);
    expect(await categories()).toEqual(['经部']);
    // The book and its category are two rows in two tables, written one by one, and both lists
    // were read beforehand; each must be refreshed.
    await other.run("INSERT INTO books (sm, lbmc) VALUES ('丙书', '史部')");
    await other.run("INSERT INTO categories (lbmc, sort) VALUES ('史部', 9)");
    await othersSeen();
    expect(await titles()).toEqual(['甲书', '丙书']);
    expect(await categories()).toContain('史部');
  });

  it('refuses a session ended here at once, and one ended by another process within 100 ms', async () => {
    const a = await registerAndLogin(t);
    const b = await registerAndLogin(t);
    // Both sessions are used once first, so that they can be in memory when they are ended.
    expect((await t.get('/user/getUserInfo', a.token)).type).toBe('success');
    expect((await t.get('/user/getUserInfo', b.token)).type).toBe('success');

    // No clock step between sign-out and the next request: a session ended through this app has no
    // grace period, unlike the one deleted below through the other connection.
    expect((await t.get('/user/logout', a.token)).type).toBe('success');
    expect((await t.get('/user/getUserInfo', a.token)).type).toBe('nologin');

    await other.run('DELETE FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE zjhm = ?)', [
      b.zjhm,
    ]);
    await othersSeen();
    expect((await t.get('/user/getUserInfo', b.token)).type).toBe('nologin');
  });

  it('sees the password test of a session right away (the phone change relies on it)', async () => {
    const u = await registerAndLogin(t);
    // Puts the session in memory before the password test changes its row. If the old copy were
    // used afterwards, the last request would fail on the password test and not on the code.
    expect((await t.get('/user/getUserInfo', u.token)).type).toBe('success');
    expect((await t.post('/user/updateMobile', { password: u.dlmm }, u.token)).type).toBe('success');
    const row = (await t.store.get<{ password_checked_at: number }>(
      'SELECT password_checked_at FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE zjhm = ?)',
      [u.zjhm],
    ))!;
    // An exact match is possible because the test clock stands still between the request and this
    // line.
    expect(row.password_checked_at).toBe(t.clock.now());
    // the change of phone then passes the password test and stops at the code check
    expect((await t.post('/user/updateUserPasswordOrLxdh', { lxdh: '13912345678' }, u.token)).content).toBe(
      '验证码已失效,请重新获取',
    );
  });
});

describe('replies held in memory (real HTTP)', () => {
  let base: string;
  let xh: number;
  // Runs after the outer beforeEach, so `t` is already the new app. A real port is used because
  // the tests compare replies as they arrive over HTTP.
  beforeEach(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    xh = await insertShortBook(t);
  });

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(base + url, { headers });
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
  };
  /** GETs `url` and tells whether the reply came from memory. */
  const getCounted = async (url: string, headers: Record<string, string> = {}) => {
    // The reply counts as held only if the counter rose by exactly one, so no other request may
    // run at the same time.
    const before = t.app.heldReplies.served;
    const res = await get(url, headers);
    return { ...res, held: t.app.heldReplies.served === before + 1 };
  };
  /** Headers but those of the connection and the time. */
  const own = (headers: Record<string, unknown>) => {
    // These differ from one reply or connection to the next. All that remains is compared in full,
    // so a header lost or added on the way through memory fails the test.
    const { date: _d, connection: _c, 'keep-alive': _k, ...rest } = headers;
    return rest;
  };
  // Reads `xh` when called, so it can be used only inside a test, after beforeEach has stored the
  // book.
  const window = (pages: string) => `/book/showBookPages?bookxh=${xh}&pageno=${pages}`;
  const LIST = '/tesk-ui/ebookController/ebooks?page=1&rows=7&conditionStr=&lbmc=';

  it('answers a window from memory only while the session holds', async () => {
    const u = await registerAndLogin(t);
    const url = window('1,2,3');
    const first = await getCounted(url, { zolvusertoken: u.token });
    expect(JSON.parse(first.body).type).toBe('success');
    expect(first.held).toBe(false);
    const again = await getCounted(url, { zolvusertoken: u.token });
    expect(again.held).toBe(true);
    expect(again.body).toBe(first.body);
    expect(own(again.headers)).toEqual(own(first.headers));

    // The window is in memory by now, yet each of these must be refused: no token, an unknown one,
    // and a valid one with a letter added, which a comparison by prefix would let through.
    const refusedTokens: Array<Record<string, string>> = [
      {},
      { zolvusertoken: 'forged' },
      { zolvusertoken: `${u.token}x` },
    ];
    for (const headers of refusedTokens) {
      const refused = await getCounted(url, headers);
      expect([JSON.parse(refused.body).type, refused.held]).toEqual(['nologin', false]);
    }
    // signed out here, and a second session signed out by another process
    const v = await registerAndLogin(t);
    await get(url, { zolvusertoken: v.token }); // its session looked up, and held in memory now
    expect((await getCounted(url, { zolvusertoken: v.token })).held).toBe(true);
    expect((await t.get('/user/logout', u.token)).type).toBe('success');
    await other.run('DELETE FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE zjhm = ?)', [
      v.zjhm,
    ]);
    await othersSeen();
    // One session was ended here and the other through the second connection, while the window
    // itself is unchanged; the refusal can come only from looking at the session again.
    for (const token of [u.token, v.token]) {
      const refused = await getCounted(url, { zolvusertoken: token });
      expect([JSON.parse(refused.body).type, refused.held]).toEqual(['nologin', false]);
    }

    const w = await registerAndLogin(t);
    await get(url, { zolvusertoken: w.token });
    expect((await getCounted(url, { zolvusertoken: w.token })).held).toBe(true);
    // Eight days later the reply and the session may still be in memory, but the age of the
    // session has to be weighed on each request. The answer is 'expire', which is kept apart from
    // the 'nologin' of a session that is gone.
    t.clock.advance(8 * 24 * 60 * 60 * 1000);
    expect(JSON.parse((await get(url, { zolvusertoken: w.token })).body).type).toBe('expire');
  });

  it('follows changes to the library, here and in another process', async () => {
    const url = '/tesk-ui/ebookController/ebooks?page=1&rows=100&conditionStr=&lbmc=';
    await get(url);
    expect((await getCounted(url)).held).toBe(true);
    const titlesOf = async () =>
      JSON.parse((await get(url)).body).content.rows.map((r: { sm: string }) => r.sm) as string[];
    // Two changes in turn, one through each connection. The read between them can put the list
    // back in memory, so the second change has a copy to make stale again.
    await seedBooks(t.store, [{ sm: '丁书' }]);
    expect(await titlesOf()).toContain('丁书');
    await other.run("INSERT INTO books (sm) VALUES ('戊书')");
    await othersSeen();
    expect(await titlesOf()).toContain('戊书');
  });

  it.each([
    ['no Origin', undefined, undefined],
    ['a phone shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['a local browser', 'http://localhost:4200', 'http://localhost:4200'],
    ['an origin not allowed', 'https://elsewhere.example', undefined],
  ])(
    'answers %s from memory with the headers the route gives it, CORS per request',
    async (_, origin, allowed) => {
      const u = await registerAndLogin(t);
      // plain bodies here; gzip is compared below
      const withOrigin: Record<string, string> = {
        'accept-encoding': 'identity',
        ...(origin ? { origin } : {}),
      };
      for (const [url, headers] of [
        [LIST, {}],
        [window('4,5'), { zolvusertoken: u.token }],
      ] as const) {
        // held first for a request with another Origin: nothing of its CORS answer may stick
        await get(url, {
          ...headers,
          origin: origin === 'capacitor://localhost' ? 'http://localhost:8100' : 'capacitor://localhost',
        });
        const held = await getCounted(url, { ...headers, ...withOrigin });
        expect(held.held, url).toBe(true);
        // The injected request gives the route's own answer, the measure for body and headers of
        // the held one.
        const routed = await t.app.inject({ url, headers: { ...headers, ...withOrigin } });
        expect(held.body).toBe(routed.body);
        expect(own(held.headers)).toEqual(own(routed.headers));
        expect(held.headers['access-control-allow-origin']).toBe(allowed);
        // Vary is present even without an Origin or with one not allowed, because a shared cache
        // must not hand this reply to a client from another origin.
        expect(held.headers.vary).toBe('Origin');
      }
    },
  );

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

  it('gzips windows and library pages for a client that takes gzip, made and held alike', async () => {
    const u = await registerAndLogin(t);
    const list = (rows: number) => `/tesk-ui/ebookController/ebooks?page=1&rows=${rows}&conditionStr=&lbmc=`;
    // Thirty more books make the library pages long enough to be worth packing, and fill list(30)
    // completely.
    await seedBooks(
      t.store,
      Array.from({ length: 30 }, (_, i) => ({ sm: `第${i}本书`, zz: '某人', lbmc: '经部' })),
    );
    const auth = { zolvusertoken: u.token };
    const origin = { origin: 'capacitor://localhost' };
    const { heldReplies } = t.app;
    // Each row uses a URL not asked for before, so its first request decides how the reply is
    // made. `gzipFirst` tries both orders: a reply first asked for packed must also serve plain
    // clients, and the reverse.
    for (const [url, more, gzipFirst] of [
      [window('1,2,3'), auth, true], // made by the route gzipped, then held
      [window('4,5,6'), { ...auth, ...origin }, true],
      [window('2,3'), auth, false], // held plain first
      [list(30), origin, true],
      [list(29), {}, false],
    ] as const) {
      const served = heldReplies.served;
      const first = gzipFirst ? await rawGet(url, { ...more, 'accept-encoding': 'gzip' }) : null;
      const plain = await rawGet(url, { ...more, 'accept-encoding': 'identity' });
      if (first) expect(zlib.gunzipSync(first.body).equals(plain.body), url).toBe(true);
      expect(plain.headers['content-encoding'], url).toBeUndefined();
      // Guards the row itself: a small reply is left plain, as list(1) shows at the end, and would
      // fail below for the wrong reason.
      expect(plain.body.length, `${url} ${plain.body.toString()}`).toBeGreaterThan(1024);
      // gzip at once; brotli, made in the background, for a client that takes it once made
      const packedAs = async (accept: string, coding: string) => {
        // Checks one request from end to end: the coding chosen, Content-Length counting the
        // packed bytes, the CORS answer for this very request, a body that unpacks to the plain
        // one, and a size below half of it.
        const packed = await rawGet(url, { ...more, 'accept-encoding': accept });
        expect(packed.headers['content-encoding'], `${url} ${accept}`).toBe(coding);
        expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
        expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
        expect(packed.headers['access-control-allow-origin']).toBe(
          'origin' in more ? more.origin : undefined,
        );
        const unpacked =
          coding === 'br' ? zlib.brotliDecompressSync(packed.body) : zlib.gunzipSync(packed.body);
        expect(unpacked.equals(plain.body), url).toBe(true);
        expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      };
      await packedAs('gzip', 'gzip');
      await packedAs('gzip, deflate, br', 'gzip');
      // Waiting here makes the change certain: the same header, gzip, deflate, br, got gzip a
      // moment ago and gets brotli from now on.
      await heldReplies.brotliMade();
      // Brotli wins when it is listed, when it has the higher q, and when * admits anything;
      // gzip;q=0 rules gzip out and leaves br.
      for (const accept of ['gzip, deflate, br', 'br;q=1, gzip;q=0.5', '*', 'gzip;q=0, br'])
        await packedAs(accept, 'br');
      await packedAs('gzip, deflate', 'gzip');
      // A q of 0 forbids a coding, and deflate alone names one that is not offered, so the plain
      // body is sent.
      for (const accept of ['br;q=0, gzip;q=0', 'deflate', '*;q=0']) {
        const refused = await rawGet(url, { ...more, 'accept-encoding': accept });
        expect(refused.headers['content-encoding'], accept).toBeUndefined();
        expect(refused.body.equals(plain.body)).toBe(true);
      }
      // one made by the route, the other nine from memory
      expect(heldReplies.served - served, url).toBeGreaterThanOrEqual(9);
    }
    // refusals and small replies as they were
    const small = await rawGet(list(1), { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    // Sent without a token. The raw bytes are parsed as JSON directly, which also shows that the
    // refusal was not packed.
    const refused = await rawGet(window('1,2'), { 'accept-encoding': 'gzip' });
    expect(JSON.parse(refused.body.toString()).type).toBe('nologin');
  });

  it('holds no refusal', async () => {
    const u = await registerAndLogin(t);
    for (const [url, text] of [
      [`/book/showBookPages?bookxh=${xh + 99}&pageno=1`, '书籍不存在'],
      [window('1,x'), '参数不正确: pageno 必须是页码或以逗号分隔的页码'],
    ]) {
      // Asked twice, because a refusal wrongly kept would show only on the second request, as one
      // served from memory.
      for (let i = 0; i < 2; i++) {
        const refused = await getCounted(url!, { zolvusertoken: u.token });
        expect(JSON.parse(refused.body)).toEqual({ type: 'error', content: text });
        expect(refused.held).toBe(false);
      }
    }
  });
});

describe('the request log behind a reverse proxy', () => {
  it('names the client the proxy saw, for held replies as for the others', async () => {
    const lines: Array<{ msg: string; reqId: string; req?: { url: string; remoteAddress: string } }> = [];
    // Collects the log in memory. One chunk may hold several lines, and the newline at its end
    // leaves an empty piece, which is skipped.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        callback();
      },
    });
    const settings = testSettings(t.dir, { VELLIRA_TRUST_PROXY: 'true', VELLIRA_LOG_LEVEL: 'info' });
    const app = await buildApp(settings, { store: t.store, now: t.clock.now, logStream: stream });
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const url = '/tesk-ui/ebookController/ebooks?page=1&rows=3&conditionStr=&lbmc=';
      for (const client of ['203.0.113.7', '203.0.113.8'])
        await fetch(base + url, { headers: { 'x-forwarded-for': client } });
      expect(app.heldReplies.served).toBe(1);
    } finally {
      await app.close();
    }
    const completed = lines.filter((l) => l.msg === 'request completed').map((l) => l.reqId);
    expect(completed).toHaveLength(2);
    // The address is looked up through the request id, in the line that carries `req`. A held
    // reply must therefore log both lines under one id, as a routed one does.
    const addressOf = (id: string) => lines.find((l) => l.reqId === id && l.req)?.req?.remoteAddress;
    expect(completed.map(addressOf)).toEqual(['203.0.113.7', '203.0.113.8']);
  });
});
