// Starts the real reference service for browser tests: a free 127.0.0.1 port, a temporary data
// folder, the fixture library, and a low password-hash cost so accounts are quick to make.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = path.join(repoRoot, 'server');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
export const clientDir = path.join(repoRoot, 'client', 'dist', 'client', 'browser');
export const fixtureLibrary = path.join(repoRoot, 'e2e', 'fixtures', 'library.json');

export interface RunningService {
  url: string;
  api: string;
  port: number;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function serviceEnv(port: number, dataDir: string, extra: Record<string, string> = {}) {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    VELLIRA_CLIENT_DIR: clientDir,
    VELLIRA_SEED: 'none',
    VELLIRA_SCRYPT_N: '1024',
    VELLIRA_SCRYPT_P: '1',
    VELLIRA_CODE_RATE_MAX: '100000',
    VELLIRA_LOOKUP_RATE_MAX: '100000',
    VELLIRA_ACCOUNT_RATE_MAX: '100000',
    // every browser and helper request comes from 127.0.0.1
    VELLIRA_HASH_PER_ADDRESS: '1000',
    VELLIRA_SMS_DAILY_CAP: '1000',
    // every browser test signs in from 127.0.0.1: one address for the whole run
    VELLIRA_LOGIN_FAILURE_MAX: '100000',
    // and lays out readers' layouts for the whole run from that address
    VELLIRA_LAYOUT_PER_ADDRESS: '1000',
    VELLIRA_LAYOUT_RATE_PER_MINUTE: '100000',
    VELLIRA_LOG_LEVEL: 'warn',
    ...extra,
  };
}

async function waitUntilUp(url: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + 'config.json');
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('service did not start in time');
}

/** Seeds a fresh data folder with the fixture library and starts the service on it. */
export async function startService(
  options: {
    env?: Record<string, string>;
    library?: string;
    /** tsx arguments, run in server/, that seed the data folder instead of the fixture library */
    seed?: string[];
    /** dictionaries imported after the seed: file and name */
    dictionaries?: Array<{ file: string; name: string }>;
  } = {},
): Promise<RunningService> {
  if (!existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('the client is not built: run `npm run build -w client` first');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellira-e2e-'));
  const port = await freePort();
  const env = serviceEnv(port, dataDir, options.env);
  const seedArgs = options.seed ?? ['src/cli.ts', 'seed', '--fixture', options.library ?? fixtureLibrary];
  const seeded = spawnSync(tsx, seedArgs, {
    cwd: serverDir,
    env,
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr || seeded.stdout}`);
  for (const d of options.dictionaries ?? []) {
    const imported = spawnSync(tsx, ['src/cli.ts', 'dict', 'import', d.file, '--name', d.name], {
      cwd: serverDir,
      env,
      encoding: 'utf8',
    });
    if (imported.status !== 0)
      throw new Error(`dictionary import failed: ${imported.stderr || imported.stdout}`);
  }
  const child = spawn(tsx, ['src/cli.ts', 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitUntilUp(url, child);
  const pid = child.pid ?? 0;
  return {
    url,
    api: `http://127.0.0.1:${port}/tesk-ui`,
    port,
    dataDir,
    pid,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
