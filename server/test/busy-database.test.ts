/*
 * Makes two kinds of writer compete for one database: request loops against the app inside this
 * process, and command-line processes that add accounts. The loops run until the last account
 * command has ended, then are told to stop and awaited. Only after that are the collected failures
 * and the account count checked, so nothing is still writing when the totals are read.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerAndLogin, seedBooks, type TestApp } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The padded number keeps each account distinct: 7 gives the identity number 110101199001020007
 * and the phone 13700000007. Both prefixes differ from those of `nextPerson`, so the signed-in
 * reader cannot collide with these accounts.
 */
function userAdd(i: number): Promise<{ status: number | null; out: string }> {
  const n = String(i).padStart(4, '0');
  const args = [
    'user',
    'add',
    '--name',
    `并发${n}`,
    '--idcard',
    `11010119900102${n}`,
    '--phone',
    `1370000${n}`,
  ];
  // A failing command resolves too, with its status and output, so one failure does not hide the
  // others in the round. "close" comes after both streams have ended, which makes `out` complete.
  return new Promise((resolve) => {
    // The app's own folder, database address and schema are handed over, so the child writes to
    // the same data as the service.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args, '--password', `pw-${n}-rare`],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          VELLIRA_DATA_DIR: t.dir,
          VELLIRA_DATABASE_URL: t.settings.databaseUrl,
          VELLIRA_DATABASE_SCHEMA: t.settings.databaseSchema,
          VELLIRA_SCRYPT_N: '16',
          VELLIRA_SCRYPT_P: '1',
        },
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (status) => resolve({ status, out }));
  });
}

describe('the command line and the service writing at once', () => {
  it('wait their turn: 20 rounds, no refusal on either side', async () => {
    const user = await registerAndLogin(t);
    const books = await seedBooks(
      t.store,
      Array.from({ length: 40 }, (_, i) => ({ sm: `书${i}` })),
    );
    const refusals: string[] = [];
    let writes = 0;
    let done = false;
    // the service collects, drops and signs in without pause while the command line adds accounts
    const writer = async (offset: number) => {
      // `done` is looked at only between passes, so a writer always finishes its add and cancel
      // pair. The index wraps around the 40 books, and the offsets 0 and 20 start the two loops
      // half a list apart.
      for (let i = offset; !done; i += 1) {
        const xh = books[i % books.length]!;
        for (const url of ['/ebookController/addSc', '/ebookController/cancelSc']) {
          const res = await t.post(url, { xh }, user.token);
          writes += 1;
          if (res.type !== 'success') refusals.push(res.content);
        }
        if (i % 5 === 0) {
          const login = await t.post('/user/login', { account: user.zjhm, password: user.dlmm });
          if (login.type !== 'success') refusals.push(login.content);
        }
      }
    };
    const writers = [writer(0), writer(20)];
    const results = [];
    try {
      for (let round = 0; round < 5; round += 1) {
        // Four processes run at once and each round waits for all of them; round 2 adds accounts 8
        // to 11.
        results.push(...(await Promise.all([0, 1, 2, 3].map((k) => userAdd(round * 4 + k)))));
      }
    } finally {
      // Set before the writers are awaited, since they would otherwise loop forever, and in
      // `finally` so that they also stop when a round throws.
      done = true;
      await Promise.all(writers);
    }
    expect(results.filter((r) => r.status !== 0).map((r) => r.out)).toEqual([]);
    expect(refusals).toEqual([]);
    // Guards against an empty success: without enough requests in the meantime, the lack of
    // refusals would prove nothing.
    expect(writes).toBeGreaterThan(100);
    expect(await t.store.get("SELECT count(*) AS n FROM accounts WHERE grqch LIKE '并发%'")).toEqual({
      n: 20,
    });
  }, 120_000);
});
