import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store.js';
import { THROTTLED_TEXT } from '../../src/domain/login-throttle.js';
import { freePort } from '../free-port.js';
import { nextPerson, onPostgres, seedBooks, tempDir, testSettings, testStore } from '../helpers.js';

/**
 * Two real service processes on one data folder (SQLite) or one database (PostgreSQL): every
 * limit counts across both, and what one ends the other refuses within 100 ms.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = tempDir('vellira-two-');
const settings = testSettings(dir);
const children: ChildProcess[] = [];
let store: Store;
let ports: number[] = [];
let xh: number;

async function start(port: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELLIRA_DATA_DIR: dir,
      VELLIRA_DATABASE_URL: settings.databaseUrl,
      VELLIRA_DATABASE_SCHEMA: settings.databaseSchema,
      VELLIRA_SEED: 'none',
      VELLIRA_LOG_LEVEL: 'silent',
      VELLIRA_SCRYPT_N: '16',
      VELLIRA_SCRYPT_P: '1',
      VELLIRA_CLIENT_DIR: path.join(dir, 'no-client'),
      // callers name their address: the limits per address are tested, not the test's one address
      VELLIRA_TRUST_PROXY: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/config.json`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('service did not start');
}

beforeAll(async () => {
  store = await testStore(settings);
  [xh] = await seedBooks(store, [{ sm: '共读之书' }]);
  ports = [await freePort(), await freePort()];
  await Promise.all(ports.map(start));
}, 60_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
  );
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Reply = { type: string; content: any };
async function call(
  port: number,
  url: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}${settings.apiPath}${url}`, {
    method: options.body ? 'POST' : 'GET',
    headers: {
      ...(options.body ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { zolvusertoken: options.token } : {}),
      'x-forwarded-for': options.from ?? '10.0.0.1',
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  return (await res.json()) as Reply;
}

/** The code last sent to `phone`, from the outbox both processes write to. */
function lastCode(phone: string): string {
  const lines = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const mine = lines
    .map((l) => JSON.parse(l) as { phone: string; text: string })
    .filter((m) => m.phone === phone);
  return /(\d{6})/.exec(mine.at(-1)!.text)![1]!;
}

/** Registers through `port`, from its own address, the code asked for on one process and checked on the other. */
async function register(port: number, other: number, from: string) {
  const p = nextPerson();
  expect((await call(other, `/getkorphonecode?phoneno=${p.lxdh}`, { from })).type).toBe('success');
  const check = await call(
    port,
    `/user/isactiveyzm?yzm=${lastCode(p.lxdh)}&phoneno=${p.lxdh}&action=adduser`,
    { from },
  );
  expect(check.type).toBe('success');
  const add = await call(port, '/user/adduser', {
    from,
    body: {
      grqch: p.grqch,
      zjlb: '居民身份证',
      zjhm: p.zjhm,
      lxdh: p.lxdh,
      dlmm: p.dlmm,
      ticket: check.content.ticket,
    },
  });
  return { ...p, add };
}

describe(`two service processes on ${onPostgres ? 'one PostgreSQL database' : 'one SQLite file'}`, () => {
  it('take 30 registrations at once, spread over both, refusing none', async () => {
    const done = await Promise.all(
      Array.from({ length: 30 }, (_, i) => register(ports[i % 2]!, ports[(i + 1) % 2]!, `10.1.0.${i + 1}`)),
    );
    expect(done.map((d) => d.add)).toEqual(done.map(() => ({ type: 'success', content: '注册成功' })));
  }, 60_000);

  it('limit a burst of wrong passwords spread over both exactly as one process would', async () => {
    const { zjhm } = await register(ports[0]!, ports[1]!, '10.2.0.1');
    const from = '10.2.0.2';
    const wrong = (i: number) =>
      call(ports[i % 2]!, '/user/login', { from, body: { account: zjhm, password: 'wrong-pass' } });
    // ten failures, one after another, alternating: all counted, the eleventh refused on either
    for (let i = 0; i < 10; i++) expect((await wrong(i)).content).toBe('账号或密码错误');
    expect((await wrong(10)).content).toBe(THROTTLED_TEXT);
    expect((await wrong(11)).content).toBe(THROTTLED_TEXT);
  });

  it('refuse a session ended on the other within 100 ms, held replies included', async () => {
    const p = await register(ports[0]!, ports[1]!, '10.3.0.1');
    const login = await call(ports[0]!, '/user/login', {
      from: '10.3.0.1',
      body: { account: p.zjhm, password: p.dlmm },
    });
    const token = login.content.token as string;
    const window = `http://127.0.0.1:${ports[1]}/book/showBookPages?bookxh=${xh}&pageno=1,2`;
    const read = async () =>
      ((await (await fetch(window, { headers: { zolvusertoken: token } })).json()) as Reply).type;
    // the other process holds the session and the window in memory
    expect(await read()).toBe('success');
    expect(await read()).toBe('success');
    expect((await call(ports[1]!, '/user/getUserInfo', { token })).type).toBe('success');
    expect((await call(ports[0]!, '/user/logout', { token })).type).toBe('success');
    await new Promise((r) => setTimeout(r, 100));
    expect(await read()).toBe('nologin');
    expect((await call(ports[1]!, '/user/getUserInfo', { token })).type).toBe('nologin');
  });
});
