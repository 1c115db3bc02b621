/*
 * Fills a database in this process, then starts the service on the same directory and lets eight
 * workers write until it is killed. Acknowledged writes are noted on this side, and after a second
 * start they are looked up over HTTP. The setup closes its own store before the service opens the
 * data, and the file's integrity is checked last.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { SqliteStore } from '../../src/db/sqlite-store.js';
import { createServices } from '../../src/domain/services.js';
import { seedBooks, tempDir, testSettings } from '../helpers.js';
import { freePort } from '../free-port.js';
import { serviceEnv, startService } from '../service-process.js';

/**
 * The real service in its own process, killed with SIGKILL while writes are under way: every
 * write it acknowledged must be there after a restart, and the database must be intact.
 */

const dir = tempDir('vellira-crash-');
const children: ChildProcess[] = [];

afterAll(() => {
  // A child killed by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(port: number): Promise<ChildProcess> {
  return startService(serviceEnv(dir, port), children);
}

/**
 * The return type is a cast over several routes, with no check at run time, so callers should read
 * just the fields their route gives.
 */
async function call(port: number, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { zolvusertoken: token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as {
    type: string;
    content: { token: string; rows: Array<{ xh: number }>; pageTotal: number };
  };
}

describe('a crash during writes', () => {
  it('keeps every acknowledged collect and sign-in', async () => {
    const settings = testSettings(dir);
    const db = SqliteStore.open(settings.dbFile);
    const books = await seedBooks(
      db,
      Array.from({ length: 3000 }, (_, i) => ({ sm: `书${i}` })),
    );
    const services = createServices({ db, settings, now: Date.now });
    await services.flows.register(
      {
        grqch: '测试',
        zjlb: '居民身份证',
        zjhm: '110101199001011234',
        grlb: '',
        sshy: '',
        fzjg: '',
        lxdh: '13800138000',
        dlmm: 'secret12',
      },
      null,
    );
    await db.close();

    const port = await freePort();
    const first = await start(port);
    const login = () =>
      call(port, 'POST', '/tesk-ui/user/login', { account: '110101199001011234', password: 'secret12' });
    const token = (await login()).content.token as string;

    const collected: number[] = [];
    const tokens: string[] = [];
    let next = 0;
    let crashed = false;
    const worker = async (): Promise<void> => {
      while (!crashed && next < books.length) {
        // The workers share `next`. The index is taken and raised before any `await`, so no two
        // workers get the same book.
        const xh = books[next++]!;
        try {
          // Ids divisible by 10 sign in instead of collecting, so both kinds of write are under
          // way when the kill comes.
          if (xh % 10 === 0) {
            const res = await login();
            if (res.type === 'success') tokens.push(res.content.token);
          } else {
            const res = await call(port, 'POST', '/tesk-ui/ebookController/addSc', { xh }, token);
            if (res.type === 'success') collected.push(xh);
          }
        } catch {
          // the connection died with the process: that write was never acknowledged
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // The second condition ends the wait if the books run out before 300 collects succeed.
    while (collected.length < 300 && next < books.length) await new Promise((r) => setTimeout(r, 5));
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => first.once('exit', r));
    process.kill(first.pid!, 'SIGKILL');
    // Set after the signal, so the workers are still sending when it is given; then it stops them
    // from running through the remaining books.
    crashed = true;
    await Promise.all(workers);
    await exited;
    expect(first.signalCode).toBe('SIGKILL');
    expect(next).toBeLessThan(books.length); // the kill came in the middle of the writes

    await start(port);
    const found = new Set<number>();
    for (let page = 1; ; page++) {
      const res = await call(
        port,
        'GET',
        `/tesk-ui/ebookController/wdscs?page=${page}&rows=100&conditionStr=&lbmc=`,
        undefined,
        token,
      );
      expect(res.type).toBe('success');
      for (const row of res.content.rows) found.add(row.xh);
      if (page >= res.content.pageTotal) break;
    }
    // Looks one way only: a write may have been stored without its reply getting out, so extra
    // books found are no error.
    expect(collected.filter((xh) => !found.has(xh))).toEqual([]);
    for (const t of tokens)
      expect((await call(port, 'GET', '/tesk-ui/user/getUserInfo', undefined, t)).type).toBe('success');

    const check = openDatabase(settings.dbFile);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  }, 60_000);
});
