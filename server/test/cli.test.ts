/*
 * Runs the command line from its TypeScript source, one blocking child process per command, and
 * checks exit status and printed text. The commands of the first test build on each other through
 * a shared data folder: accounts and a book are created, then a backup is taken and opened
 * directly to see what was really stored.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds the data folder, the text to import and the backup target side by side, so one removal
 * clears them all.
 */
const dir = tempDir('vellira-cli-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function cli(...args: string[]) {
  return cliWith(undefined, ...args);
}

/**
 * `input` becomes the child's standard input, which `--password-stdin` needs; the other commands
 * go through `cli` without any. Output of both streams is joined, so checks do not depend on which
 * one was used.
 */
function cliWith(input: string | undefined, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args], {
    cwd: serverDir,
    encoding: 'utf8',
    input,
    env: {
      ...process.env,
      VELLIRA_DATA_DIR: path.join(dir, 'data'),
      VELLIRA_SCRYPT_N: '16',
      VELLIRA_SCRYPT_P: '1',
      VELLIRA_SEED: 'none',
    },
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('the command line', () => {
  it('creates an account without SMS, imports a book and backs the data folder up', () => {
    const add = cli(
      'user',
      'add',
      '--name',
      '管理员',
      '--idcard',
      '110101199001011234',
      '--phone',
      '13800138000',
      '--password',
      'secret12',
    );
    expect(add.out).toContain('account created: 110101199001011234');
    // The password was given as an argument and must not be echoed back.
    expect(add.out).not.toContain('secret12');
    const second = cliWith(
      'other-pass9\n',
      'user',
      'add',
      '--name',
      '又一个',
      '--idcard',
      '110101199001015678',
      '--phone',
      '13800138001',
      '--password-stdin',
    );
    expect(second.out).toContain('account created: 110101199001015678');
    // Only the identity number repeats the first account's; the phone is new, so the refusal can
    // only be about the identity number.
    expect(
      cli(
        'user',
        'add',
        '--name',
        '又一个',
        '--idcard',
        '110101199001011234',
        '--phone',
        '13800138002',
        '--password',
        'secret12',
      ),
    ).toMatchObject({
      status: 1,
      out: expect.stringContaining('该身份证号码已注册'),
    });

    const book = path.join(dir, 'book.txt');
    fs.writeFileSync(book, '第一章 始\n正文。');
    expect(cli('import', book, '--title', '一本书', '--category', '经部').out).toContain('已导入《一本书》');

    const target = path.join(dir, 'backup');
    expect(cli('backup', target).status).toBe(0);
    // Opened with the SQLite driver itself and read-only, so the check sees the copied file as it
    // is, without the program's own opening steps.
    const copy = new Database(path.join(target, 'vellira.db'), { readonly: true });
    // Two rows, in the order of creation: the refused third attempt left nothing behind.
    expect(copy.prepare('SELECT zjhm FROM accounts ORDER BY id').pluck().all()).toEqual([
      '110101199001011234',
      '110101199001015678',
    ]);
    expect(copy.prepare('SELECT sm, lbmc FROM books').all()).toEqual([{ sm: '一本书', lbmc: '经部' }]);
    copy.close();
    expect(fs.existsSync(path.join(target, 'oss', 'base.css'))).toBe(true);
    // Must follow the successful backup, which filled the target; the same command is now refused.
    expect(cli('backup', target).out).toContain('is not empty');
  }, 60_000);

  it('prints the usage for an unknown command', () => {
    const r = cli('frobnicate');
    // Differs from the status 1 of a refused account, so a caller can tell a wrong command from a
    // failed one.
    expect(r.status).toBe(2);
    expect(r.out).toContain('Usage:');
  }, 30_000);
});
