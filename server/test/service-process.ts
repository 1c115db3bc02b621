import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The real service in processes of its own, for tests and benchmarks that need more than one. */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings of a quiet test service on `dataDir` at `port`; `env` adds to them. */
export function serviceEnv(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'silent',
    VELLIRA_SCRYPT_N: '16',
    VELLIRA_SCRYPT_P: '1',
    VELLIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...env,
  };
}

/**
 * Starts `serve` (with `args`, such as --workers N) and resolves once `port` answers; the child
 * is pushed onto `children`, for the caller to stop.
 */
export async function startService(
  env: Record<string, string>,
  children: ChildProcess[],
  args: string[] = [],
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve', ...args],
    {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(child);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${env.PORT}/config.json`, { headers: { connection: 'close' } });
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('service did not start');
}

export type Reply = { type: string; content: any };

/** One API call to the service at `base`, from the address `from` (the service trusts a proxy). */
export async function apiCall(
  base: string,
  url: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<Reply> {
  const res = await fetch(`${base}/tesk-ui${url}`, {
    method: options.body ? 'POST' : 'GET',
    headers: {
      connection: 'close',
      ...(options.body ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { zolvusertoken: options.token } : {}),
      'x-forwarded-for': options.from ?? '10.0.0.1',
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  return (await res.json()) as Reply;
}

/** The code last sent to `phone`, from the outbox every process of `dataDir` writes to. */
export function outboxCode(dataDir: string, phone: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const mine = lines
    .map((l) => JSON.parse(l) as { phone: string; text: string })
    .filter((m) => m.phone === phone);
  return /(\d{6})/.exec(mine.at(-1)!.text)![1]!;
}

/**
 * Registers `person` through the code flow from the address `from`: the code asked for at
 * `askAt`, checked and used at `base` (two processes, or the same one twice).
 */
export async function registerThrough(
  base: string,
  askAt: string,
  dataDir: string,
  person: { grqch: string; zjhm: string; lxdh: string; dlmm: string },
  from: string,
): Promise<Reply> {
  const p = person;
  const sent = await apiCall(askAt, `/getkorphonecode?phoneno=${p.lxdh}`, { from });
  if (sent.type !== 'success') return sent;
  const code = outboxCode(dataDir, p.lxdh);
  const check = await apiCall(base, `/user/isactiveyzm?yzm=${code}&phoneno=${p.lxdh}&action=adduser`, {
    from,
  });
  if (check.type !== 'success') return check;
  return apiCall(base, '/user/adduser', {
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
}
