/*
 * Checks the warnings the service writes to standard error as it starts. A real child process is
 * run on the same data folder and database schema that the test has filled, so what the test
 * stores beforehand decides what the child reports. The rule for the connection warning is also
 * tested directly, without a process or a database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { connectionBudgetWarning } from '../src/db/connection-budget.js';
import { freePort } from './free-port.js';
import { onPostgres, seedBooks, tempDir, testSettings, testStore } from './helpers.js';
import { serviceEnv } from './service-process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = tempDir('vellira-warn-');
const settings = testSettings(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts `serve`, waits until it answers, stops it; what it wrote to standard error. */
async function startupErrors(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...serviceEnv(dir, port, {
        VELLIRA_DATABASE_URL: settings.databaseUrl,
        VELLIRA_DATABASE_SCHEMA: settings.databaseSchema,
        ...env,
      }),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  // Listened for before anything can stop the child: an exit event that fired earlier would be
  // missed, and the wait below would never end.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    // Up to 600 tries with 50 ms between them allow about 30 seconds; a child that has already
    // exited ends the wait at once.
    for (let i = 0; i < 600 && child.exitCode === null; i++) {
      // Any HTTP reply counts as up, whatever its status; only a failed connection leads to
      // another try.
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        () => true,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return errors;
}

describe('start-up warnings', () => {
  it('count the books whose files are not in object storage and name the setting', async () => {
    const store = await testStore(settings, { join: true });
    try {
      const xhs = await seedBooks(store, [{ sm: '甲' }, { sm: '乙' }, { sm: '丙' }]);
      await store.run("UPDATE books SET szml = 'b0a'");
      // one of them has its files here
      fs.mkdirSync(path.join(settings.ossDir, 'b0a', String(xhs[0])), { recursive: true });
      // An empty file in the first book's folder is enough for it to count as present, which
      // leaves 2 of 3.
      fs.writeFileSync(path.join(settings.ossDir, 'b0a', String(xhs[0]), `${xhs[0]}.css`), '');
      const errors = await startupErrors({});
      expect(errors).toContain(
        `warning: 2 of 3 books in the database have no files in ${settings.ossDir} (VELLIRA_DATA_DIR)`,
      );
      if (onPostgres) expect(errors).not.toMatch(/PostgreSQL connections/);
      if (onPostgres) {
        const many = await startupErrors({ VELLIRA_DATABASE_POOL_SIZE: '5000' });
        // The m flag lets ^ match at any line, as the warning about missing files may come first.
        expect(many).toMatch(
          /^warning: 1 process\(es\) × \(VELLIRA_DATABASE_POOL_SIZE 5000 \+ 1\) = 5001 PostgreSQL connections/m,
        );
      }
    } finally {
      if (onPostgres) await store.run('DROP SCHEMA IF EXISTS ' + settings.databaseSchema + ' CASCADE');
      await store.close();
    }
  }, 60_000);

  // With 3 of 100 connections reserved, 97 are left. Each process takes its pool and one more: 4 ×
  // 21 = 84 fits, while 4 × 25 = 100 and 12 × 11 = 132 do not.
  it.each([
    [4, 20, 100, 3, false],
    [4, 24, 100, 3, true],
    [3 * 4, 10, 100, 3, true],
  ])(
    'for %i processes of %i connections and max_connections %i: warned %s',
    (n, pool, max, reserved, warned) => {
      expect(connectionBudgetWarning(n, pool, { maxConnections: max, reserved }) !== undefined).toBe(warned);
    },
  );
});
