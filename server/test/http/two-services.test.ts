/*
 * Starts two service processes over one store and sends them requests by HTTP, picking the process
 * by index into `bases`, mostly by the parity of a counter. The test process opens the same store
 * itself, puts in one small and one long book, and only then starts the services. Accounts,
 * sessions and bookmarks pile up in that store from test to test, so each test uses caller
 * addresses of its own. The last test stops the process behind `bases[0]`, so tests that need both
 * must stand before it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertBook } from '../../src/import/library-store.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { renderBook } from '../../src/render/render-book.js';
import type { Store } from '../../src/db/store.js';
import { THROTTLED_TEXT } from '../../src/domain/login-throttle.js';
import { BOOKMARK_LIMIT, BOOKMARK_LIMIT_TEXT } from '../../src/domain/positions.js';
import { freePort } from '../free-port.js';
import { nextPerson, onPostgres, seedBooks, tempDir, testSettings, testStore } from '../helpers.js';
import { apiCall, registerThrough, serviceEnv, startService, type Reply } from '../service-process.js';

/**
 * Two real service processes on one data folder (SQLite) or one database (PostgreSQL): every
 * limit counts across both, and what one ends the other refuses within 100 ms.
 */

const dir = tempDir('vellira-two-');
const settings = testSettings(dir);
/**
 * Handed to startService and filled there. The teardown walks it, and the last test takes
 * `children[0]` for the process behind `bases[0]`, so its order must match the order of the ports.
 */
const children: ChildProcess[] = [];
let store: Store;
let bases: string[] = [];
let xh: number;
let longXh: number;

beforeAll(async () => {
  store = await testStore(settings);
  [xh] = await seedBooks(store, [{ sm: '共读之书' }]);
  // long enough that two of its layouts fill the layout cache's 1 MB
  const paras: string[] = [];
  // 20 chapters of one heading and 60 paragraphs each, 1,220 lines joined by line breaks.
  for (let c = 1; c <= 20; c++) {
    paras.push(`第${c}章 长文`);
    for (let p = 0; p < 60; p++)
      paras.push(`第${c}章第${p}段。学而时习之，不亦说乎？有朋自远方来，不亦乐乎？`);
  }
  longXh = await insertBook(
    store,
    { sm: '长书', zz: '', lbmc: '', cbs: '' },
    renderBook(parsePlainText(paras.join('\n'))),
    {
      ossDir: settings.ossDir,
    },
  );
  const ports = [await freePort(), await freePort()];
  bases = ports.map((port) => `http://127.0.0.1:${port}`);
  await Promise.all(
    ports.map((port) =>
      startService(
        serviceEnv(dir, port, {
          VELLIRA_DATABASE_URL: settings.databaseUrl,
          VELLIRA_DATABASE_SCHEMA: settings.databaseSchema,
          // callers name their address: the limits per address are tested, not the test's one address
          VELLIRA_TRUST_PROXY: '1',
          // a stop keeps answering "not ready" this long before it closes
          VELLIRA_STOP_DRAIN_S: '1',
          // one layout at a time on this machine, and 1 MB of laid-out books, for both together
          VELLIRA_LAYOUT_THREADS: '1',
          VELLIRA_LAYOUT_CACHE_MB: '1',
          // hundreds of writes at once queue for each process's ten connections: on a busy test
          // machine that wait may pass the default 5 s, which would answer some of them busy
          VELLIRA_DATABASE_CONNECT_TIMEOUT_S: '60',
        }),
        children,
      ),
    ),
  );
}, 60_000);

afterAll(async () => {
  // The last test has already ended one process, so only those without an exit code are signalled
  // and waited for. The wait comes before the store is closed and the folder removed, because a
  // stopping service still uses both.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
  );
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Registers on one process, the code asked for on the other; returns the person. */
async function register(at: number, from: string) {
  const p = nextPerson();
  // `1 - at` turns 0 into 1 and 1 into 0, so `at` must be one of these. The reply is handed back
  // unchecked as `add`; only the registration test looks at it.
  const add = await registerThrough(bases[at]!, bases[1 - at]!, dir, p, from);
  return { ...p, add };
}

describe(`two service processes on ${onPostgres ? 'one PostgreSQL database' : 'one SQLite file'}`, () => {
  it('take 30 registrations at once, spread over both, refusing none', async () => {
    const done = await Promise.all(Array.from({ length: 30 }, (_, i) => register(i % 2, `10.1.0.${i + 1}`)));
    expect(done.map((d) => d.add)).toEqual(done.map(() => ({ type: 'success', content: '注册成功' })));
  }, 60_000);

  it('limit a burst of wrong passwords spread over both exactly as one process would', async () => {
    // Registers from another address than the one that fails to sign in, which keeps this call out
    // of that address's count.
    const { zjhm } = await register(0, '10.2.0.1');
    const from = '10.2.0.2';
    const wrong = (i: number) =>
      apiCall(bases[i % 2]!, '/user/login', { from, body: { account: zjhm, password: 'wrong-pass' } });
    // ten failures, one after another, alternating: all counted, the eleventh refused on either
    for (let i = 0; i < 10; i++) expect((await wrong(i)).content).toBe('账号或密码错误');
    // Each process has seen only five of the ten failures. Attempts 10 and 11 go to the first and
    // the second process in turn, so both must refuse on the shared count.
    expect((await wrong(10)).content).toBe(THROTTLED_TEXT);
    expect((await wrong(11)).content).toBe(THROTTLED_TEXT);
  });

  it('refuse a session ended on the other within 100 ms, held replies included', async () => {
    const p = await register(0, '10.3.0.1');
    const login = await apiCall(bases[0]!, '/user/login', {
      from: '10.3.0.1',
      body: { account: p.zjhm, password: p.dlmm },
    });
    const token = login.content.token as string;
    const window = `${bases[1]}/book/showBookPages?bookxh=${xh}&pageno=1,2`;
    // Gives only the reply's type, so one helper tells a served window from a refused session.
    const read = async () =>
      ((await (await fetch(window, { headers: { zolvusertoken: token } })).json()) as Reply).type;
    // the other process holds the session and the window in memory
    expect(await read()).toBe('success');
    expect(await read()).toBe('success');
    expect((await apiCall(bases[1]!, '/user/getUserInfo', { token })).type).toBe('success');
    // The logout goes to the first process, while both checks after it go to the second, which has
    // to learn of it from the other. The pause is exactly the bound promised.
    expect((await apiCall(bases[0]!, '/user/logout', { token })).type).toBe('success');
    await new Promise((r) => setTimeout(r, 100));
    expect(await read()).toBe('nologin');
    expect((await apiCall(bases[1]!, '/user/getUserInfo', { token })).type).toBe('nologin');
  });

  it('keep one bookmark per offset and the limit per book across both, from two sign-ins at once', async () => {
    const p = await register(0, '10.4.0.1');
    const tokens = await Promise.all(
      [0, 1].map(async (i) => {
        const login = await apiCall(bases[i]!, '/user/login', {
          from: '10.4.0.1',
          body: { account: p.zjhm, password: p.dlmm },
        });
        return login.content.token as string;
      }),
    );
    // The same parity picks both the process and the token, so each sign-in stays with the process
    // that issued it.
    const add = (i: number, offset: number) =>
      apiCall(bases[i % 2]!, '/readingController/addBookmark', {
        token: tokens[i % 2],
        body: { xh, pageno: 1, offset, words: '' },
      });
    const same = await Promise.all(Array.from({ length: 40 }, (_, i) => add(i, 7)));
    // Type and id together form the key: a set of one means that all 40 replies, 20 from each
    // process, agree and name the same bookmark.
    expect(new Set(same.map((r) => JSON.stringify([r.type, r.content.id]))).size).toBe(1);
    expect(same[0]!.type).toBe('success');

    // Offsets 100 to 659 differ from each other and from 7, so each asks for a new bookmark. The
    // one stored above already takes a place, hence the limit less one.
    const many = await Promise.all(Array.from({ length: 560 }, (_, i) => add(i, 100 + i)));
    const added = many.filter((r) => r.type === 'success').length;
    expect(added).toBe(BOOKMARK_LIMIT - 1);
    // All the others must be refused for the limit itself; a busy or failed reply would break this
    // count.
    expect(many.filter((r) => r.content === BOOKMARK_LIMIT_TEXT)).toHaveLength(560 - added);
    const list = await apiCall(bases[1]!, `/readingController/bookmarks?xh=${xh}`, { token: tokens[1] });
    expect(list.content).toHaveLength(BOOKMARK_LIMIT);
  }, 60_000);

  it('lay out one book at a time between them, and keep one bound on the layouts they store', async () => {
    const readers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const p = await register(i % 2, `10.5.0.${i + 1}`);
        const login = await apiCall(bases[i % 2]!, '/user/login', {
          from: `10.5.0.${i + 1}`,
          body: { account: p.zjhm, password: p.dlmm },
        });
        return login.content.token as string;
      }),
    );
    const slots = path.join(dir, 'layout-slots');
    const cache = path.join(dir, 'layout-cache');
    // Inside this function `fs` is the font size and hides the imported module.
    const contents = (i: number, fs: number) =>
      fetch(`${bases[i % 2]}/book/showBookMl?bookxh=${longXh}&pw=360&ph=640&fs=${fs}&lh=17&mg=16`, {
        headers: { zolvusertoken: readers[i]!, 'x-forwarded-for': `10.5.0.${i + 1}` },
      }).then(async (r) => ((await r.json()) as Reply).type);
    let most = 0;
    let sampling = true;
    // Counts the entries of the slot folder every 2 ms while the layouts run; a folder not yet
    // made counts as none. It has to start before the requests do.
    const sample = (async () => {
      while (sampling) {
        most = Math.max(most, fs.existsSync(slots) ? fs.readdirSync(slots).length : 0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Four font sizes make four different layouts, two on each process (16 and 22, 19 and 25), so
    // none can be answered with another's.
    expect(await Promise.all([16, 19, 22, 25].map((size, i) => contents(i, size)))).toEqual([
      'success',
      'success',
      'success',
      'success',
    ]);
    // Ends the loop and waits for its last round before `most` is read. Exactly 1 also fails a run
    // in which no slot was seen.
    sampling = false;
    await sample;
    expect(most).toBe(1);
    // each process wrote two books of about 0.45 MB: together they keep to the one bound
    const bytes = () =>
      fs
        .readdirSync(cache)
        .filter((n) => n.endsWith('.lay'))
        .reduce((sum, n) => sum + fs.statSync(path.join(cache, n)).size, 0);
    await vi.waitFor(() =>
      expect(fs.readdirSync(cache).filter((n) => n.endsWith('.lay')).length).toBeGreaterThan(0),
    );
    // Leaves time for later writes and removals to settle. Four layouts of 0.45 MB make about 1.8
    // MB, so at most two can stay under the bound.
    await new Promise((r) => setTimeout(r, 300));
    expect(bytes()).toBeLessThanOrEqual(1024 * 1024);
    expect(bytes()).toBeGreaterThan(0);
  }, 60_000);

  // last: it stops one of the two
  it('stop in time with a kept-alive client mid-request: not ready at once, its reply closes the connection', async () => {
    // A bare socket, because the test must send a request's head and hold back its body, and see
    // the connection close.
    const port = Number(new URL(bases[0]!).port);
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, an error on the socket would be thrown and end the test run.
    socket.on('error', () => undefined);
    let data = '';
    socket.on('data', (d) => (data += d.toString('utf8')));
    const closed = new Promise((r) => socket.once('close', r));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The reply proves that the connection is open and served before the stop begins; HTTP/1.1
    // then keeps it alive.
    while (!data.includes('"ok"')) await new Promise((r) => setTimeout(r, 10));
    // Plain ASCII, so the string's length is also its length in bytes, as Content-Length needs.
    const body = JSON.stringify({ account: '110101199001019997', password: 'not-this-one' });
    socket.write(
      `POST /tesk-ui/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Listened for before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise((r) => children[0]!.once('exit', r));
    children[0]!.kill('SIGTERM');
    let ready = 200;
    // Up to 50 tries with 20 ms between them, about the one second of the drain. Each probe closes
    // its own connection, so it leaves none open on the stopping service.
    for (let i = 0; i < 50 && ready === 200; i++) {
      ready = (await fetch(`${bases[0]}/readyz`, { headers: { connection: 'close' } })).status;
      if (ready === 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(ready).toBe(503);
    // Only now is the request complete: it began before the stop and must still get its full
    // answer.
    socket.write(body);
    await closed;
    expect(data).toMatch(/\r\nconnection: close\r\n[\s\S]*账号或密码错误/i);
    await exited;
    // the other keeps serving
    expect((await fetch(`${bases[1]}/readyz`)).status).toBe(200);
  });
});
