// The traffic benchmark: simulated readers replaying reader sessions (see reader-sessions.ts)
// over keep-alive connections through nginx set up as server/SETTINGS.md's deployment section
// says (its nginx block, without TLS), in front of the service on the demo library; against
// nginx serving the same replies as static files (a sample of each request kind, recorded from
// the service first, each with its .gz; preflights answered by nginx itself). Per round the
// service and the anchor get the same sessions; each round's sessions are new to the service.
// Figures: throughput ratio, p50/p99 by request kind, CPU time per request of the service, of
// the proxy and of the anchor, each the median of the rounds with the lowest and highest.
// The service and the anchor run on one core, in turn, the proxy on the next, the readers on
// others.
//
//   cd server && npx tsx bench/traffic.ts      (or, from the repository root: npm run bench -- traffic)
//   options: --duration S (default 20), --rounds N (default 3), --readers N (default 200),
//   --sign-in-every N (one session in N signs in first; default 40), --library DIR (the demo
//   library is seeded there once and copied from there by later runs), --json FILE, --cpu-prof DIR
//   (the measured service writes V8 CPU profiles there when it stops)
//
// Figures are printed, nothing is asserted: speed is not a test.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { AccountStore } from '../src/domain/accounts.js';
import { PasswordHasher } from '../src/domain/passwords.js';
import { freePort } from '../test/free-port.js';
import {
  CLIENT_HEADERS,
  NGINX_STATIC,
  PHONE_ORIGIN,
  coreSet,
  cpuSeconds,
  ensureNginx,
  nginxVersion,
  pinSelf,
  showSpread,
  spawnPinned,
  spread,
  startNginx,
  stopAll,
  waitFor,
  writeWithGzip,
  type Spread,
} from './harness.js';
import { seeded, session, zipfTable, type LibraryBook, type RequestKind } from './reader-sessions.js';
import type { TrafficJob, TrafficReader, TrafficResult } from './traffic-readers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    readers: { type: 'string', default: '200' },
    'sign-in-every': { type: 'string', default: '40' },
    library: { type: 'string' },
    json: { type: 'string' },
    'cpu-prof': { type: 'string' },
  },
});
const DURATION = Math.max(3, Number(opts.duration));
const ROUNDS = Math.max(1, Number(opts.rounds));
const READERS = Math.max(1, Number(opts.readers));
const SIGN_IN_EVERY = Math.max(1, Number(opts['sign-in-every']));
const CORES = coreSet(Math.max(1, Math.min(4, os.availableParallelism() - 3)));
const SERVER_CORE = CORES.pinning ? CORES.server : null;
const PROXY_CORE = CORES.pinning ? CORES.proxy : null;
const LOAD_CORES = CORES.pinning ? CORES.load : null;
const LOAD_PROCESSES = CORES.loadCount;
const API = '/tesk-ui';
const PASSWORD = 'bench-pass1';
/** replies of each kind the anchor serves, recorded from the service */
const SAMPLES = 200;
/** the service's Access-Control-Max-Age */
const PREFLIGHT_MAX_AGE = 600;
const KINDS: RequestKind[] = [
  'config',
  'list',
  'categories',
  'search',
  'details',
  'stylesheet',
  'contents',
  'position',
  'bookmarks',
  'open-window',
  'turn',
  'save',
  'sign-in',
  'collection',
  'preflight',
];

// ---------------------------------------------------------------- the library and the readers

function serviceEnv(dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'warn',
    VELLIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    // the proxy on this machine names each reader's address
    VELLIRA_TRUST_PROXY: 'true',
  };
}

const cli = path.join(serverDir, 'src', 'cli.ts');

/** The demo library in `dataDir`, seeded there or copied from --library. */
function demoLibrary(dataDir: string): void {
  const seed = (dir: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'seed'], {
      cwd: serverDir,
      env: serviceEnv(dir, 0),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error('seeding the demo library failed');
  };
  const cache = opts.library === undefined ? null : path.resolve(opts.library);
  if (cache === null) return seed(dataDir);
  const marker = path.join(cache, 'seeded');
  if (!fs.existsSync(marker)) {
    fs.rmSync(cache, { recursive: true, force: true });
    fs.mkdirSync(cache, { recursive: true });
    seed(cache);
    fs.writeFileSync(marker, '');
  }
  fs.cpSync(cache, dataDir, { recursive: true, filter: (from) => from !== marker });
}

/** Accounts for the readers (one password hash at the default cost, shared), and the books. */
async function prepare(dataDir: string): Promise<{ accounts: string[]; books: LibraryBook[] }> {
  const db = SqliteStore.open(path.join(dataDir, 'vellira.db'));
  try {
    const passwordHash = await new PasswordHasher({ N: 32768, r: 8, p: 3 }).hash(PASSWORD);
    const store = new AccountStore(db, () => Math.floor(Date.now() / 1000));
    const accounts: string[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < READERS; i++) {
        const n = String(i).padStart(4, '0');
        const zjhm = `11010119900101${n}`;
        await store.create(
          {
            grqch: `读者${n}`,
            zjlb: '01',
            zjhm,
            grlb: '',
            sshy: '',
            fzjg: '',
            lxdh: `1390000${n}`,
            passwordHash,
          },
          tx,
        );
        accounts.push(zjhm);
      }
    });
    const rows = await db.all<{ xh: number; sm: string; pagecnt: number; szml: string; mu: string }>(
      'SELECT xh, sm, pagecnt, szml, mu FROM books ORDER BY xh',
    );
    // popularity: a fixed shuffle, the first read most
    const rand = seeded(7);
    const books = rows.map((r) => ({
      xh: Number(r.xh),
      sm: r.sm,
      pagecnt: Number(r.pagecnt),
      szml: r.szml,
      mu: r.mu !== '',
    }));
    for (let i = books.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [books[i], books[j]] = [books[j]!, books[i]!];
    }
    db.db.pragma('wal_checkpoint(TRUNCATE)');
    return { accounts, books };
  } finally {
    await db.close();
  }
}

async function startService(
  dataDir: string,
  profile: string[] = [],
): Promise<{ url: string; port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawnPinned(SERVER_CORE, process.execPath, [...profile, '--import', 'tsx', cli, 'serve'], {
    cwd: serverDir,
    env: serviceEnv(dataDir, port),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/config.json`, child, 'the service');
  return { url, port, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Waits until the service's work of its own after a start (its search indexes, pages to fill
 * in) is done: under 15 % of a core over a second, at most three minutes. Returns the seconds.
 */
async function settled(pid: number): Promise<number> {
  const start = performance.now();
  for (let last = cpuSeconds(pid); performance.now() - start < 180_000;) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = cpuSeconds(pid);
    if (now - last < 0.15) break;
    last = now;
  }
  return (performance.now() - start) / 1000;
}

/** Each reader's own loopback address, as distinct phones have distinct addresses. */
const readerAddress = (i: number) => `127.1.${(i >> 8) & 255}.${(i & 255) + 1}`;

async function signIn(url: string, account: string, from: string): Promise<string> {
  const res = await fetch(`${url}${API}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ account, password: PASSWORD }),
  });
  const body = (await res.json()) as { type: string; content: { token: string } };
  if (body.type !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.content.token;
}

// ---------------------------------------------------------------- the proxy and the anchor

/**
 * The nginx block of SETTINGS.md's deployment section that passes requests to the service,
 * without TLS: listening on a free loopback port, passing to the service's port, its cache in
 * the run's folder.
 */
function proxyConfig(servicePort: number, dataDir: string, cacheDir: string): string {
  const text = fs.readFileSync(path.join(serverDir, 'SETTINGS.md'), 'utf8');
  const blocks = [...text.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]!);
  const block = blocks.find((b) => b.includes('proxy_pass'));
  if (block === undefined) throw new Error('SETTINGS.md holds no nginx block with proxy_pass');
  const lines = block
    .split('\n')
    .filter((line) => !/^\s*(listen|ssl_\w+|server_name)\s/.test(line))
    .map((line) =>
      line
        .replaceAll('127.0.0.1:8010', `127.0.0.1:${servicePort}`)
        .replaceAll('/var/cache/nginx/vellira', cacheDir)
        .replaceAll('/var/lib/vellira', dataDir),
    );
  const at = lines.findIndex((line) => /^\s*server\s*\{/.test(line));
  lines.splice(at + 1, 0, '  listen 127.0.0.1:$PORT;');
  return lines.join('\n');
}

/** Replies of each kind as the service gives them, for the anchor: sessions of a reader of its own. */
async function recordSamples(
  url: string,
  token: string,
  books: LibraryBook[],
  www: string,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const rand = seeded(424242);
  const zipf = zipfTable(books.length);
  const options = { api: API, signInEvery: 1e9, account: '', password: '' };
  for (
    let s = 0;
    s < 400 && KINDS.some((k) => k !== 'preflight' && k !== 'sign-in' && (counts[k] ?? 0) < SAMPLES);
    s++
  ) {
    for (const step of session(rand, books, zipf, options)) {
      for (const req of step) {
        const n = counts[req.kind] ?? 0;
        if (n >= SAMPLES) continue;
        const res = await fetch(url + req.path, {
          method: req.method,
          headers: {
            zolvusertoken: token,
            ...(req.method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          body: req.body,
        });
        const bytes = Buffer.from(await res.arrayBuffer());
        if (!res.ok) throw new Error(`${req.path}: status ${res.status}`);
        fs.mkdirSync(path.join(www, 'a', req.kind), { recursive: true, mode: 0o755 });
        writeWithGzip(path.join(www, 'a', req.kind, `${n}.json`), bytes);
        counts[req.kind] = n + 1;
      }
    }
  }
  // a sign-in reply of the same shape
  const login = await fetch(`${url}${API}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '110101199001010000', password: PASSWORD }),
  });
  fs.mkdirSync(path.join(www, 'a', 'sign-in'), { recursive: true, mode: 0o755 });
  writeWithGzip(path.join(www, 'a', 'sign-in', '0.json'), Buffer.from(await login.arrayBuffer()));
  counts['sign-in'] = 1;
  counts.preflight = 1;
  return counts;
}

// ---------------------------------------------------------------- a run

interface RunFigures {
  rps: number;
  requests: number;
  /** µs by kind */
  p50: Partial<Record<RequestKind, number>>;
  p99: Partial<Record<RequestKind, number>>;
  count: Partial<Record<RequestKind, number>>;
  errors: number;
  errorSamples: string[];
  /** CPU µs per request, by process */
  cpu: Record<string, number>;
}

async function runReaders(
  work: string,
  port: number,
  job: Omit<TrafficJob, 'readers' | 'port'>,
  readers: TrafficReader[],
  watched: Record<string, number>,
): Promise<RunFigures> {
  const before = Object.fromEntries(Object.entries(watched).map(([k, pid]) => [k, cpuSeconds(pid)]));
  const outputs = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, p) => {
      const mine = readers.filter((_r, i) => i % LOAD_PROCESSES === p);
      const jobFile = path.join(work, `job-${p}.json`);
      const outFile = path.join(work, `out-${p}.json`);
      fs.writeFileSync(jobFile, JSON.stringify({ ...job, port, readers: mine } satisfies TrafficJob));
      const child = spawnPinned(
        LOAD_CORES,
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'bench', 'traffic-readers.ts'), jobFile, outFile],
        { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'] },
      );
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      if (code !== 0) throw new Error(`a reader process ended with ${code}`);
      return JSON.parse(fs.readFileSync(outFile, 'utf8')) as TrafficResult;
    }),
  );
  const cpuUsed = Object.fromEntries(
    Object.entries(watched).map(([k, pid]) => [k, cpuSeconds(pid) - before[k]!]),
  );
  const merged: Partial<Record<RequestKind, number[]>> = {};
  let errors = 0;
  const errorSamples: string[] = [];
  for (const out of outputs) {
    for (const [kind, list] of Object.entries(out.latencies) as [RequestKind, number[]][])
      (merged[kind] ??= []).push(...list);
    for (const n of Object.values(out.errors)) errors += n ?? 0;
    errorSamples.push(...out.samples);
  }
  const seconds = Math.max(...outputs.map((o) => o.seconds));
  let requests = 0;
  const p50: RunFigures['p50'] = {};
  const p99: RunFigures['p99'] = {};
  const count: RunFigures['count'] = {};
  for (const [kind, list] of Object.entries(merged) as [RequestKind, number[]][]) {
    list.sort((a, b) => a - b);
    requests += list.length;
    count[kind] = list.length;
    p50[kind] = list[Math.floor(list.length * 0.5)]!;
    p99[kind] = list[Math.min(list.length - 1, Math.floor(list.length * 0.99))]!;
  }
  const cpu = Object.fromEntries(
    Object.entries(cpuUsed).map(([k, s]) => [k, (s * 1e6) / Math.max(1, requests)]),
  );
  return {
    rps: requests / seconds,
    requests,
    p50,
    p99,
    count,
    errors,
    errorSamples: errorSamples.slice(0, 5),
    cpu,
  };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-traffic-'));
  if (LOAD_CORES !== null) pinSelf(LOAD_CORES);
  try {
    const nginxBinary = ensureNginx();
    fs.chmodSync(work, 0o755);
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    console.log('preparing the demo library and the readers …');
    demoLibrary(dataDir);
    const { accounts, books } = await prepare(dataDir);
    let service = await startService(dataDir);
    const readers: TrafficReader[] = [];
    for (let i = 0; i < READERS; i += 2) {
      const pair = accounts.slice(i, i + 2).map(async (account, k) => ({
        id: i + k,
        account,
        password: PASSWORD,
        localAddress: readerAddress(i + k),
        token: await signIn(service.url, account, readerAddress(i + k)),
      }));
      readers.push(...(await Promise.all(pair)));
    }
    const www = path.join(work, 'www');
    fs.mkdirSync(www, { recursive: true, mode: 0o755 });
    const samples = await recordSamples(service.url, readers[0]!.token, books, www);
    // the recording's replies are not held by the service that is measured
    await stop(service.child);
    const profileDir = opts['cpu-prof'] === undefined ? null : path.resolve(opts['cpu-prof']);
    service = await startService(dataDir, profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []);
    const quiet = await settled(service.child.pid!);
    console.log(`the service's own work after its start took ${quiet.toFixed(0)} s`);

    const proxy = await startNginx(
      nginxBinary,
      path.join(work, 'proxy'),
      proxyConfig(service.port, dataDir, path.join(work, 'proxy-cache')),
      {
        cores: PROXY_CORE,
        waitPath: '/config.json',
      },
    );
    const anchor = await startNginx(
      nginxBinary,
      path.join(work, 'anchor'),
      `server {
    listen 127.0.0.1:$PORT;
    root ${www};
    location /a/ {
      add_header access-control-allow-origin ${PHONE_ORIGIN};
      if ($request_method = OPTIONS) {
        add_header access-control-allow-origin ${PHONE_ORIGIN};
        add_header access-control-allow-headers "ZOLVUSERTOKEN,_YWXH,Content-Type";
        add_header access-control-max-age ${PREFLIGHT_MAX_AGE};
        return 204;
      }
    }
  }`,
      { cores: SERVER_CORE, http: NGINX_STATIC },
    );
    const check = await fetch(`${anchor.url}/a/list/0.json`, { headers: { ...CLIENT_HEADERS } });
    if (check.headers.get('content-encoding') !== 'gzip')
      throw new Error('the anchor does not send its .gz files');

    console.log(
      `${books.length} books, ${READERS} readers over ${LOAD_PROCESSES} processes, ${DURATION} s per run, ` +
        `the median of ${ROUNDS} rounds (lowest–highest); one session in ${SIGN_IN_EVERY} signs in; ` +
        `nginx ${nginxVersion(nginxBinary)}; ` +
        (CORES.pinning
          ? `service and anchor on core ${CORES.server} in turn, proxy on core ${CORES.proxy}, readers on cores ${CORES.load}`
          : 'no taskset: nothing pinned') +
        `; load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}\n`,
    );
    const base = {
      host: '127.0.0.1',
      samples,
      duration: DURATION,
      books,
      signInEvery: SIGN_IN_EVERY,
      api: API,
      preflightMaxAge: PREFLIGHT_MAX_AGE,
    };
    // warm-up: the service's code, the proxy's connections
    await runReaders(work, proxy.port, { ...base, duration: 3, anchor: false, seed: 9999 }, readers, {});
    const svcRuns: RunFigures[] = [];
    const ngxRuns: RunFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      svcRuns.push(
        await runReaders(work, proxy.port, { ...base, anchor: false, seed: round + 1 }, readers, {
          service: service.child.pid!,
          proxy: proxy.child.pid!,
        }),
      );
      ngxRuns.push(
        await runReaders(work, anchor.port, { ...base, anchor: true, seed: round + 1 }, readers, {
          anchor: anchor.child.pid!,
        }),
      );
      console.log(
        `round ${round + 1}: service ${Math.round(svcRuns.at(-1)!.rps)} req/s, anchor ${Math.round(ngxRuns.at(-1)!.rps)} req/s`,
      );
    }
    const med = (runs: RunFigures[], f: (r: RunFigures) => number | undefined): Spread =>
      spread(runs.map(f).filter((v): v is number => v !== undefined));
    const ms = (s: Spread) =>
      showSpread({ median: s.median / 1000, low: s.low / 1000, high: s.high / 1000 }, 2);
    const rows = KINDS.map((kind) => {
      const s50 = med(svcRuns, (r) => r.p50[kind]);
      const s99 = med(svcRuns, (r) => r.p99[kind]);
      const n99 = med(ngxRuns, (r) => r.p99[kind]);
      return {
        kind,
        'requests/round': Math.round(med(svcRuns, (r) => r.count[kind]).median || 0),
        'service p50 ms': ms(s50),
        'service p99 ms': ms(s99),
        'anchor p50 ms': ms(med(ngxRuns, (r) => r.p50[kind])),
        'anchor p99 ms': ms(n99),
        'p99 ratio': +(s99.median / n99.median).toFixed(2),
      };
    }).filter((r) => r['requests/round'] > 0);
    console.log('by request kind, through the proxy vs the anchor:');
    console.table(rows);
    const svcRps = med(svcRuns, (r) => r.rps);
    const ngxRps = med(ngxRuns, (r) => r.rps);
    const summary = {
      'service through the proxy, req/s': showSpread(svcRps),
      'anchor, req/s': showSpread(ngxRps),
      'throughput ratio': +(svcRps.median / ngxRps.median).toFixed(3),
      'service CPU µs/request': showSpread(med(svcRuns, (r) => r.cpu.service)),
      'proxy CPU µs/request': showSpread(med(svcRuns, (r) => r.cpu.proxy)),
      'anchor CPU µs/request': showSpread(med(ngxRuns, (r) => r.cpu.anchor)),
      errors: `${svcRuns.reduce((n, r) => n + r.errors, 0)} (anchor ${ngxRuns.reduce((n, r) => n + r.errors, 0)})`,
    };
    console.table(summary);
    const samplesSeen = [...svcRuns, ...ngxRuns].flatMap((r) => r.errorSamples).slice(0, 5);
    if (samplesSeen.length > 0) console.log('first errors:\n  ' + samplesSeen.join('\n  '));
    console.log(
      'aims: throughput ≥ 0.5x the anchor; window (open-window, turn) and list p99 ≤ 2x the anchor',
    );
    if (opts.json) fs.writeFileSync(opts.json, JSON.stringify({ rows, summary, svcRuns, ngxRuns }, null, 2));
  } finally {
    stopAll();
    await new Promise((r) => setTimeout(r, opts['cpu-prof'] === undefined ? 300 : 3000));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll();
  process.exit(1);
});
