// The scale benchmark: the service as one, two and four processes (`serve --workers N`) on
// PostgreSQL, against one process on SQLite, on this machine, with the same generated library
// (20 000 books). For each: throughput and p99 of page windows and of library list pages, and
// what the processes do together: a burst of wrong passwords spread over all of them, 30
// registrations at once, and how long a sign-out takes to reach every process.
//
//   cd server && npx tsx bench/scale.ts          (or, from the repository root: npm run bench -- scale)
//   options: --duration S (default 10), --rounds N (default 3), --json FILE; PostgreSQL at VELLIRA_BENCH_DATABASE_URL, else
//   a throw-away cluster started here (Debian's postgresql)
//
// Figures are printed, nothing is asserted: speed is not a test.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { loadSettings } from '../src/config/settings.js';
import { openStore } from '../src/db/open-store.js';
import { THROTTLED_TEXT } from '../src/domain/login-throttle.js';
import { freePort } from '../test/free-port.js';
import { apiCall, registerThrough, startService, type Reply } from '../test/service-process.js';
import { seedStore } from './library.js';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { CLIENT_HEADERS, PHONE_ORIGIN, spread } from './harness.js';

const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
});
const DURATION = Math.max(2, Number(opts.duration));
/** each variant is measured this many times, the variants taking turns; each figure is the median */
const ROUNDS = Math.max(1, Number(opts.rounds));
const CONNECTIONS = 64;
const LOAD_WORKERS = Math.max(1, Math.min(6, os.availableParallelism() - 4));
const LIBRARY = 20_000;
/** distinct windows asked for: more than one process's reply cache holds */
const WINDOWS = 6_000;

const children: ChildProcess[] = [];
const stopAll = () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
};
process.on('exit', stopAll);

interface Variant {
  name: string;
  engine: 'sqlite' | 'postgres';
  workers: number;
}
const VARIANTS: Variant[] = [
  { name: 'SQLite, 1 process', engine: 'sqlite', workers: 1 },
  { name: 'PostgreSQL, 1 process', engine: 'postgres', workers: 1 },
  { name: 'PostgreSQL, 2 processes', engine: 'postgres', workers: 2 },
  { name: 'PostgreSQL, 4 processes', engine: 'postgres', workers: 4 },
];

async function stopService(): Promise<void> {
  const child = children.at(-1)!;
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Closed-loop load with paths chosen at random from `paths`. */
async function load(
  base: string,
  paths: string[],
  headers: Record<string, string>,
  dir: string,
  name: string,
) {
  const spec = path.join(dir, `paths-${name}.json`);
  fs.writeFileSync(spec, JSON.stringify(paths));
  const mod = path.join(dir, `req-${name}.cjs`);
  fs.writeFileSync(
    mod,
    `const paths = JSON.parse(require('fs').readFileSync(${JSON.stringify(spec)}, 'utf8'));
module.exports = (req) => { req.path = paths[Math.floor(Math.random() * paths.length)]; return req; };`,
  );
  const result = await autocannon({
    url: base,
    headers,
    connections: CONNECTIONS,
    duration: DURATION,
    workers: LOAD_WORKERS,
    requests: [{ setupRequest: mod }],
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

let serial = 0;
function person() {
  serial += 1;
  const n = String(serial).padStart(4, '0');
  return { grqch: `测试${n}`, zjhm: `11010119900101${n}`, lxdh: `1380000${n}`, dlmm: `pass${n}xy` };
}

const call = apiCall;
async function register(base: string, dataDir: string, from: string) {
  const p = person();
  return { p, add: await registerThrough(base, base, dataDir, p, from) };
}

async function measure(variant: Variant, databaseUrl: string, work: string) {
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const schema = `bench_${variant.workers}_${Math.random().toString(36).slice(2, 8)}`;
  const env: Record<string, string> = {
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'silent',
    VELLIRA_SCRYPT_N: '1024',
    VELLIRA_SCRYPT_P: '1',
    VELLIRA_TRUST_PROXY: '1',
    VELLIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...(variant.engine === 'postgres'
      ? { VELLIRA_DATABASE_URL: databaseUrl, VELLIRA_DATABASE_SCHEMA: schema }
      : {}),
  };
  const settings = loadSettings(env);
  const store = await openStore(settings);
  const seeded = await seedStore(store, settings.ossDir, LIBRARY, WINDOWS);
  await store.close();

  const port = await freePort();
  env.PORT = String(port);
  env.HOST = '127.0.0.1';
  await startService(env, children, ['--workers', String(variant.workers)]);
  const base = `http://127.0.0.1:${port}`;
  try {
    const reader = await register(base, dataDir, '10.8.0.1');
    const login = await call(base, '/user/login', {
      from: '10.8.0.1',
      body: { account: reader.p.zjhm, password: reader.p.dlmm },
    });
    const token = login.content.token as string;

    const windows: string[] = [];
    for (let i = 0; windows.length < WINDOWS; i++) {
      const xh = seeded.long[i % seeded.long.length]!;
      const first = 1 + Math.floor(i / seeded.long.length) * 3;
      windows.push(
        `/book/showBookPages?bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, k) => first + k).join(',')}`,
      );
    }
    const lists: string[] = [];
    for (let page = 1; page <= 500; page++) {
      lists.push(`/tesk-ui/ebookController/ebooks?page=${page}&rows=20&conditionStr=&lbmc=`);
      lists.push(
        `/tesk-ui/ebookController/ebooks?page=${page}&rows=20&conditionStr=&lbmc=${encodeURIComponent('史部')}`,
      );
    }
    const window = await load(
      base,
      windows,
      { ...CLIENT_HEADERS, origin: PHONE_ORIGIN, zolvusertoken: token },
      work,
      `w${variant.workers}${variant.engine}`,
    );
    const list = await load(
      base,
      lists,
      { ...CLIENT_HEADERS, origin: PHONE_ORIGIN },
      work,
      `l${variant.workers}${variant.engine}`,
    );

    // 30 wrong passwords for one account from one address, each on a new connection, so that they
    // go round the processes: one process counts ten failures and refuses the other twenty
    const victim = await register(base, dataDir, '10.7.0.1');
    const burst: Reply[] = [];
    for (let i = 0; i < 30; i++) {
      burst.push(
        await call(base, '/user/login', {
          from: '10.7.0.2',
          body: { account: victim.p.zjhm, password: 'wrong-one' },
        }),
      );
    }
    const failed = burst.filter((r) => r.content === '账号或密码错误').length;
    const throttled = burst.filter((r) => r.content === THROTTLED_TEXT).length;

    // 30 registrations at once, each from its own address
    const regs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => register(base, dataDir, `10.6.${i}.1`)),
    );
    const refused = regs.filter((r) => r.add.type !== 'success').map((r) => String(r.add.content));

    // a sign-out: every process has the session in memory, then how long does any still accept it
    const seen = await call(base, '/user/login', {
      from: '10.5.0.1',
      body: { account: reader.p.zjhm, password: reader.p.dlmm },
    });
    const t2 = seen.content.token as string;
    for (let i = 0; i < variant.workers * 8; i++) await call(base, '/user/getUserInfo', { token: t2 });
    await call(base, '/user/logout', { token: t2 });
    const outAt = performance.now();
    let lastAccepted = -1;
    while (performance.now() - outAt < 500) {
      const replies = await Promise.all(
        Array.from({ length: variant.workers * 2 }, () => call(base, '/user/getUserInfo', { token: t2 })),
      );
      if (replies.some((r) => r.type === 'success')) lastAccepted = performance.now() - outAt;
    }
    return {
      variant: variant.name,
      windowRps: Math.round(window.rps),
      windowP99: window.p99,
      listRps: Math.round(list.rps),
      listP99: list.p99,
      errors: window.errors + list.errors,
      burst: `${failed} failures, ${throttled} throttled`,
      registrationsRefused: refused.length,
      refusedTexts: [...new Set(refused)].join(' / '),
      signOutSeenMs: lastAccepted < 0 ? '< first check' : `${lastAccepted.toFixed(0)} ms`,
    };
  } finally {
    await stopService();
    if (variant.engine === 'postgres') {
      const again = await openStore(settings);
      await (again as unknown as { dropSchema(): Promise<void> }).dropSchema();
      await again.close();
    }
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-scale-'));
  let cluster: { url: string; stop: () => void } | null = null;
  try {
    let url = process.env.VELLIRA_BENCH_DATABASE_URL ?? '';
    if (!url) {
      cluster = await startCluster();
      // stopped however the run ends: a stray cluster would hold its port and folder
      process.once('exit', () => cluster?.stop());
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
        process.once(signal, () => process.exit(130));
      url = cluster!.url;
    }
    console.log(
      `library ${LIBRARY} books; load: autocannon, ${CONNECTIONS} connections over ${LOAD_WORKERS} threads, ` +
        `${DURATION} s per figure; ${os.availableParallelism()} CPUs, load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    const measured: Awaited<ReturnType<typeof measure>>[][] = VARIANTS.map(() => []);
    // on a machine shared with other work, the others' load comes and goes: the variants take
    // turns, and each figure is the median of a variant's rounds
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [i, variant] of VARIANTS.entries()) {
        console.log(`… ${variant.name} (round ${round}, load average ${os.loadavg()[0]!.toFixed(1)})`);
        measured[i]!.push(await measure(variant, url, work));
      }
    }
    const median = (
      list: Awaited<ReturnType<typeof measure>>[],
      key: 'windowRps' | 'windowP99' | 'listRps' | 'listP99',
    ) => spread(list.map((r) => r[key])).median;
    const rows = measured.map((list) => ({
      ...list[0]!,
      windowRps: median(list, 'windowRps'),
      windowP99: median(list, 'windowP99'),
      listRps: median(list, 'listRps'),
      listP99: median(list, 'listP99'),
      errors: list.reduce((n, r) => n + r.errors, 0),
      burst: [...new Set(list.map((r) => r.burst))].join(' | '),
      registrationsRefused: list.reduce((n, r) => n + r.registrationsRefused, 0),
      signOutSeenMs: list.map((r) => r.signOutSeenMs).join(' | '),
    }));
    console.table(rows);
    const anchor = rows[1]!;
    const sqlite = rows[0]!;
    const ratios = rows.map((r) => ({
      variant: r.variant,
      'window rps / PG×1': (r.windowRps / anchor.windowRps).toFixed(2),
      'list rps / PG×1': (r.listRps / anchor.listRps).toFixed(2),
      'window rps / SQLite×1': (r.windowRps / sqlite.windowRps).toFixed(2),
      'list rps / SQLite×1': (r.listRps / sqlite.listRps).toFixed(2),
    }));
    console.table(ratios);
    console.log(
      'aims: ≥ 1.7x from one to two processes and ≥ 3x at four on the read paths; a burst limited as one ' +
        'process would (10 failures, 20 throttled); no refusal of 30 registrations; a sign-out seen within 100 ms',
    );
    console.log(
      `load average after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    if (opts.json) fs.writeFileSync(opts.json, JSON.stringify({ rows, ratios }, null, 2));
  } finally {
    stopAll();
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll();
  process.exit(1);
});
