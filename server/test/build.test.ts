/*
 * Builds the service into a throwaway folder and drives the result with plain Node: single
 * commands through cli.js first, then a long-lived serve process queried over HTTP. The child
 * processes share one temporary data folder, so what a command stores is what the server later
 * answers with. The steps lean on each other: the library is seeded before the server starts, and
 * the second account must exist before the login whose token the last request carries.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';
import { tempDir } from './helpers.js';

/** Production runs the compiled service with plain Node: it must find everything it reads. */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// inside server/ so that Node finds the packages; dist/ is ignored by git and the linters
const out = path.join(serverDir, 'dist', `.check-${process.pid}`);
const data = tempDir('vellira-build-');
/**
 * Held outside the test so that afterAll can stop the server even when an assertion throws midway.
 */
let service: ChildProcess | undefined;

const env = (extra: Record<string, string> = {}) => ({
  ...process.env,
  VELLIRA_DATA_DIR: data,
  VELLIRA_SCRYPT_N: '16',
  VELLIRA_SCRYPT_P: '1',
  VELLIRA_SEED: 'none',
  VELLIRA_LOG_LEVEL: 'warn',
  ...extra,
});
/**
 * Blocks until the command ends, so the next step finds its data written. Both output streams are
 * joined, so an assertion need not know which one a message went to.
 */
const run = (...args: string[]) => {
  const r = spawnSync(process.execPath, [path.join(out, 'cli.js'), ...args], {
    encoding: 'utf8',
    env: env(),
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout + r.stderr };
};

beforeAll(() => {
  // Killed after 170 s, inside the hook's 180 s, so a stuck build still fails with its output
  // shown by the expect below.
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--out', out], {
    cwd: serverDir,
    encoding: 'utf8',
    timeout: 170_000,
  });
  expect(built.status, built.stdout + built.stderr).toBe(0);
}, 180_000);

afterAll(() => {
  service?.kill('SIGTERM');
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('migrates, renders on worker threads, checks passwords and serves without tsx', async () => {
    expect(fs.existsSync(path.join(out, 'import', 'render-worker-boot.mjs'))).toBe(false);
    // 46 books: enough for the render workers
    const seeded = run('seed', '--fixture', path.join(serverDir, '..', 'e2e', 'fixtures', 'library.json'));
    expect(seeded.out).toContain('已导入 46 本书');
    const weak = run(
      'user',
      'add',
      '--name',
      '甲',
      '--idcard',
      '110101199001011234',
      '--phone',
      '13800138000',
      '--password',
      'iloveyou',
    );
    expect(weak).toMatchObject({ status: 1, out: expect.stringContaining('密码过于简单,请更换') });

    const port = await freePort();
    const child = spawn(process.execPath, [path.join(out, 'cli.js'), 'serve'], {
      env: env({ PORT: String(port), HOST: '127.0.0.1' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service = child;
    let log = '';
    await new Promise<void>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        log += chunk.toString('utf8');
        if (log.includes('listening at')) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // Ends the wait with the log if the server dies before it listens. Once the promise is
      // resolved a late reject does nothing, so the SIGTERM in afterAll does not fail the test.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${log}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const list = await (await fetch(`${base}/tesk-ui/ebookController/ebooks?page=1&rows=5`)).json();
    // The total counts the whole library, 46, although rows=5 asks for a short page.
    expect(list).toMatchObject({ type: 'success', content: { total: 46 } });
    const css = await fetch(`${base}/oss/base.css`);
    expect(css.status).toBe(200);
    expect(await css.text()).toContain('.pc');

    // a reader's own layout, made on a layout thread of the compiled service
    expect(
      run(
        'user',
        'add',
        '--name',
        '乙',
        '--idcard',
        '110101199001015678',
        '--phone',
        '13800138001',
        '--password',
        'rare-pass-71',
      ).status,
    ).toBe(0);
    const login = await (
      await fetch(`${base}/tesk-ui/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: '110101199001015678', password: 'rare-pass-71' }),
      })
    ).json();
    const xh = (list as { content: { rows: Array<{ xh: number }> } }).content.rows[0]!.xh;
    const ml = await (
      await fetch(`${base}/book/showBookMl?bookxh=${xh}&pw=360&ph=640&fs=22&lh=17&mg=16`, {
        headers: { zolvusertoken: (login as { content: { token: string } }).content.token },
      })
    ).json();
    // The layout's name is built from the query's numbers: pw=360 and ph=640 give w360h640, fs=22
    // gives f22, lh=17 gives l17 and mg=16 gives m16.
    expect(ml).toMatchObject({ type: 'success', layout: 'w360h640f22l17m16' });
  });
});
