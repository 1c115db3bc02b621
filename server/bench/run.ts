// The service benchmark. Every figure is printed next to its anchor in the same run, on loopback:
// nginx (Debian's package, tuned for static files: open files held, sendfile, gzip_static)
// serving the very same reply bytes as static files for hot and cold 10-page windows of
// /book/showBookPages, library pages with and without an Origin header and searches with
// random words; a small library for the search latency by library size; the page bytes
// themselves for the database size; the first third of the run for the memory under unique
// searches. The library (100 000 books) is generated here. Both servers get one CPU core, the
// same one in turn: the service is one Node process, nginx runs one worker process; the load
// generators run on other cores. Neither server writes an access log.
//
// Every request sends what the app sends: `Accept-Encoding: gzip, deflate, br`, the token on
// signed-in paths, and `Origin` in the figures named so. "Cold" and "random" figures never ask
// for the same key twice in a run; "hot" figures ask for one key again and again. Each figure is
// the median of its rounds, with the lowest and highest round beside it.
//
//   cd server && npx tsx bench/run.ts            (or, from the repository root: npm run bench -- server)
//   options: --duration S (default 10), --rounds N (default 3), --memory S (default 30), --json FILE,
//   --only NAMES (some figures only, comma-separated: search-latency, busy, hot-window,
//   hot-window-origin, hot-list, hot-list-origin, cold-window, search, mixed, bare-window,
//   bare-list, by-size, memory; every figure by default), --cpu-prof DIR (the service writes V8
//   CPU profiles there when it stops), --library DIR (the 100k library is made there once and
//   copied from there by later runs), --service-core N (the core of the service and nginx; the
//   last core by default, the load on the cores below it)
//
// Figures are printed, nothing is asserted: speed is not a test.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { ensureCovers } from '../src/import/library-store.js';
import { seedStore, type Seeded } from './library.js';
import { freePort } from '../test/free-port.js';
import type { FixedRateJob, FixedRateResult } from './fixed-rate.js';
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

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    json: { type: 'string' },
    memory: { type: 'string', default: '30' },
    only: { type: 'string' },
    'cpu-prof': { type: 'string' },
    library: { type: 'string' },
    'service-core': { type: 'string' },
  },
});
const FIGURE_NAMES = [
  'search-latency',
  'busy',
  'hot-window',
  'hot-window-origin',
  'hot-list',
  'hot-list-origin',
  'cold-window',
  'search',
  'mixed',
  'bare-window',
  'bare-list',
  'by-size',
  'memory',
] as const;
type FigureName = (typeof FIGURE_NAMES)[number];
const ONLY = opts.only === undefined ? null : new Set(opts.only.split(',').map((n) => n.trim()));
for (const name of ONLY ?? [])
  if (!(FIGURE_NAMES as readonly string[]).includes(name))
    throw new Error(`--only: no figure "${name}" (figures: ${FIGURE_NAMES.join(', ')})`);
/** Whether this run measures the figure `name`. */
const wanted = (name: FigureName) => ONLY === null || ONLY.has(name);
const LIBRARY_DIR = opts.library === undefined ? null : path.resolve(opts.library);
const CPU_PROF = opts['cpu-prof'] === undefined ? null : path.resolve(opts['cpu-prof']);
const DURATION = Math.max(2, Number(opts.duration));
const ROUNDS = Math.max(1, Number(opts.rounds));
const FIXED_RATE = 2000;
/** the rate of the mixed figure: windows, lists and searches together */
const MIXED_RATE = 1000;
const CONNECTIONS = 64;
const CORES = coreSet(
  Math.max(1, Math.min(4, os.availableParallelism() - 3)),
  opts['service-core'] === undefined ? undefined : Number(opts['service-core']),
);
const LOAD_WORKERS = CORES.loadCount;
/** the core of the service, of nginx and of the bare Node server (they are measured in turn) */
const SERVER_CORE = CORES.pinning ? CORES.server : null;
const LOAD_CORES = CORES.pinning ? CORES.load : null;
const LIBRARY_SIZE = 100_000;
const SMALL_LIBRARIES = [3_200, 30_000];
/**
 * Distinct 10-page windows: every cold request of the run asks for one never asked before
 * (about 370 copies of the long book).
 */
const COLD_WINDOWS = 120_000;
/** requests of one round of a figure that uses up distinct keys, at most */
const COLD_PER_ROUND = 25_000;
const SEARCH_RATE = 20;
const BUSY_SEARCH_RATE = 20;
const MEMORY_DURATION = Math.max(6, Number(opts.memory));

// ---------------------------------------------------------------- what Node's own HTTP handling reaches

/**
 * A bare `http.createServer` in one Node process answering every request with the hot window's
 * bytes (at /list the library page's) and the service's headers for it (writeHead and end): what Node's
 * own HTTP handling reaches here, the anchor that shows how much of a gap to nginx is Node's.
 */
async function startBareNode(
  dir: string,
  bodyFile: string,
  listFile: string,
  sample: string,
  headers: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const res = await fetch(sample, { headers });
  await res.arrayBuffer();
  const replyHeaders: Record<string, string> = {};
  for (const [name, value] of res.headers)
    if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name))
      replyHeaders[name] = value;
  const port = await freePort();
  const file = path.join(dir, 'bare-node.cjs');
  fs.writeFileSync(
    file,
    `const http = require('http');
const body = require('fs').readFileSync(${JSON.stringify(bodyFile)});
const list = require('fs').readFileSync(${JSON.stringify(listFile)});
const headers = { ...${JSON.stringify(replyHeaders)}, 'content-length': body.length };
const listHeaders = { ...headers, 'content-length': list.length };
const server = http.createServer((req, res) => {
  if (req.url === '/list') { res.writeHead(200, listHeaders); res.end(list); }
  else { res.writeHead(200, headers); res.end(body); }
});
server.keepAliveTimeout = 72000;
server.listen(${port}, '127.0.0.1');
`,
  );
  const child = spawnPinned(SERVER_CORE, process.execPath, [file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/`, child, 'the bare Node server');
  return { url, child };
}

// ---------------------------------------------------------------- the service and its library

/** A library of `size` books: copies of the long book enough for `windows` windows, the rest rows only. */
async function seedLibrary(dataDir: string, size: number, windows: number): Promise<Seeded> {
  const db = SqliteStore.open(path.join(dataDir, 'vellira.db'));
  try {
    return await seedStore(db, path.join(dataDir, 'oss'), size, windows);
  } finally {
    await db.close();
  }
}

/**
 * As seedLibrary; with --library DIR, the library made there by an earlier run is copied
 * instead (made there first when missing), which spares minutes when one figure is measured
 * again and again. The copy is the run's own: the service writes to it.
 */
async function seedOrReuse(dataDir: string, size: number, windows: number): Promise<Seeded> {
  if (LIBRARY_DIR === null) return seedLibrary(dataDir, size, windows);
  const marker = path.join(LIBRARY_DIR, 'seeded.json');
  if (!fs.existsSync(marker)) {
    fs.rmSync(LIBRARY_DIR, { recursive: true, force: true });
    const seeded = await seedLibrary(LIBRARY_DIR, size, windows);
    // the covers the service would draw at its first start, drawn once here
    const db = SqliteStore.open(path.join(LIBRARY_DIR, 'vellira.db'));
    try {
      await ensureCovers(db, { ossDir: path.join(LIBRARY_DIR, 'oss') });
      db.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      await db.close();
    }
    fs.writeFileSync(marker, JSON.stringify(seeded));
  }
  fs.cpSync(LIBRARY_DIR, dataDir, { recursive: true, filter: (from) => from !== marker });
  return JSON.parse(fs.readFileSync(marker, 'utf8')) as Seeded;
}

/** Bytes the stored pages take in the database file, against the bytes of the pages themselves. */
function pageStorage(dbFile: string): { pages: number; mbPer1k: number; pageMbPer1k: number } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const { n, bytes } = db
      .prepare('SELECT count(*) AS n, sum(length(CAST(entry AS BLOB))) AS bytes FROM book_pages')
      .get() as { n: number; bytes: number };
    // the table and every index on it
    const stored = db
      .prepare(
        `SELECT sum(pgsize) FROM dbstat WHERE name = 'book_pages'
           OR name IN (SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'book_pages')`,
      )
      .pluck()
      .get() as number;
    return { pages: n, mbPer1k: ((stored / n) * 1000) / 1e6, pageMbPer1k: ((bytes / n) * 1000) / 1e6 };
  } finally {
    db.close();
  }
}

async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'warn',
    VELLIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
  };
  const cli = path.join(serverDir, 'src', 'cli.ts');
  const add = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      cli,
      'user',
      'add',
      '--name',
      '测试',
      '--idcard',
      '110101199001011234',
      '--phone',
      '13800138000',
      '--password',
      'bench-pass1',
    ],
    { cwd: serverDir, env, encoding: 'utf8' },
  );
  if (add.status !== 0) throw new Error(`user add failed: ${add.stderr}`);
  const profile = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : [];
  const child = spawnPinned(SERVER_CORE, process.execPath, [...profile, '--import', 'tsx', cli, 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/config.json`, child, 'the service');
  return { url, child };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/tesk-ui/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '110101199001011234', password: 'bench-pass1' }),
  });
  const body = (await res.json()) as { type: string; content: { token: string } };
  if (body.type !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.content.token;
}

// ---------------------------------------------------------------- load

interface Figures {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  /** requests answered */
  total?: number;
}

/**
 * Closed-loop load at the highest rate the server sustains (autocannon, several threads, on the
 * load cores), for `duration` seconds or `amount` requests. With `requester` (a module made by
 * `requester()`), each request's path is chosen by it.
 */
async function load(
  url: string,
  headers: Record<string, string>,
  duration = DURATION,
  requester?: string,
  amount?: number,
): Promise<Figures> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    ...(amount === undefined ? { duration } : { amount }),
    workers: LOAD_WORKERS,
    ...(requester ? { requests: [{ setupRequest: requester }] } : {}),
  } as autocannon.Options);
  return {
    // requests over the whole run (autocannon's average of per-second counts misleads in a run
    // of a few seconds)
    rps: result.requests.total / Math.max(0.001, result.duration),
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  };
}

/** One kind of request of a requester: its paths, and how often it is chosen (shares add up to 1). */
interface RequestPart {
  share: number;
  paths: string[];
  /**
   * Whether every request of the run takes a path no request took before: the paths are handed
   * out in chunks, each claimed once by one sender (a file made with O_EXCL in `claims`), over
   * all the senders' threads and processes. Otherwise a path is chosen at random.
   */
  distinct: boolean;
  /** the folder of the claims: parts that share it share their paths */
  claims?: string;
  /** instead of `paths`: this prefix and a number no sender gave before */
  unique?: string;
}

/** Paths handed out at a time to one sender of a distinct part. */
const CLAIM_CHUNK = 256;

/** A module for autocannon's threads and the fixed-rate senders that gives each request a path. */
function requester(dir: string, name: string, parts: RequestPart[]): { file: string; name: string } {
  for (const [i, part] of parts.entries()) {
    part.claims ??= path.join(dir, `claims-${name}-${i}`);
    fs.mkdirSync(part.claims, { recursive: true });
  }
  const specFile = path.join(dir, `req-${name}.json`);
  fs.writeFileSync(specFile, JSON.stringify(parts));
  const file = path.join(dir, `req-${name}.cjs`);
  fs.writeFileSync(
    file,
    `const fs = require('fs');
const path = require('path');
const parts = JSON.parse(fs.readFileSync(${JSON.stringify(specFile)}, 'utf8'));
const cursors = parts.map(() => ({ at: 0, end: 0 }));
const tag = Math.random().toString(36).slice(2, 8);
let serial = 0;
function claim(part, cursor) {
  for (let k = Math.floor(cursor.end / ${CLAIM_CHUNK}); ; k++) {
    try {
      fs.closeSync(fs.openSync(path.join(part.claims, String(k)), 'wx'));
    } catch (e) {
      if (e.code === 'EEXIST') continue;
      throw e;
    }
    // past the end: the paths come round again, which the run reports
    cursor.at = k * ${CLAIM_CHUNK};
    cursor.end = cursor.at + ${CLAIM_CHUNK};
    return;
  }
}
function next() {
  let i = 0;
  for (let r = Math.random(); i < parts.length - 1 && r >= parts[i].share; i++) r -= parts[i].share;
  const part = parts[i];
  if (part.unique !== undefined) return part.unique + tag + (serial++).toString(36);
  if (!part.distinct) return part.paths[Math.floor(Math.random() * part.paths.length)];
  const cursor = cursors[i];
  if (cursor.at >= cursor.end) claim(part, cursor);
  return part.paths[cursor.at++ % part.paths.length];
}
module.exports = (req) => { req.path = next(); return req; };
module.exports.next = next;
`,
  );
  return { file, name };
}

/** How many paths of a distinct part were handed out so far (chunks claimed, at most). */
function claimed(part: RequestPart): number {
  return fs.readdirSync(part.claims!).length * CLAIM_CHUNK;
}

/**
 * Open-loop load at a fixed rate, requests spread evenly, from a process of its own (see
 * fixed-rate.ts), after a second at the same rate that is not measured; with `req`, each
 * request's path is chosen by its module. Latency in ms.
 */
async function fixedRate(
  url: string,
  headers: Record<string, string>,
  rate: number,
  duration = DURATION,
  req?: { file: string },
): Promise<Figures> {
  const job: FixedRateJob = { url, headers, rate, duration, warmup: 1, requester: req?.file };
  const child = spawnPinned(
    LOAD_CORES,
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'bench', 'fixed-rate.ts'), JSON.stringify(job)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the fixed-rate sender for ${url} ended with ${code}`);
  return JSON.parse(out) as FixedRateResult;
}

/** The rounds' throughput and latencies, each the median of the rounds with its spread. */
function rounds(list: Figures[]): { rps: Spread; p99: Spread; p50: Spread; errors: number } {
  return {
    rps: spread(list.map((f) => f.rps)),
    p99: spread(list.map((f) => f.p99)),
    p50: spread(list.map((f) => f.p50)),
    errors: list.reduce((n, f) => n + f.errors, 0),
  };
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const round = (n: number, digits = 2) => +n.toFixed(digits);
const SEARCH_PREFIX = '/tesk-ui/ebookController/ebooks?page=1&rows=20&lbmc=&conditionStr=';

/**
 * Search words never asked twice: parts of titles and authors (one to four characters, as
 * readers type them), each once, in random order, at most `wanted` of them.
 */
function distinctWords(titles: Array<[string, string]>, wanted: number): string[] {
  const seen = new Set<string>();
  for (const fields of titles)
    for (const field of fields) {
      const chars = Array.from(field);
      for (let len = 1; len <= 4; len++)
        for (let at = 0; at + len <= chars.length; at++) seen.add(chars.slice(at, at + len).join(''));
    }
  return shuffled([...seen]).slice(0, wanted);
}

function shuffled<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-bench-'));
  const summary: Array<Record<string, string | number>> = [];
  const figure = (name: string, value: Spread, anchor: Spread, unit: string, anchorName: string) => {
    summary.push({
      figure: name,
      value: `${showSpread(value, 2)} ${unit}`,
      anchor: `${showSpread(anchor, 2)} ${unit} (${anchorName})`,
      ratio: round(value.median / anchor.median),
    });
  };
  if (LOAD_CORES !== null) pinSelf(LOAD_CORES);
  try {
    const nginxBinary = ensureNginx();
    // nginx started by root serves as "nobody": the files must be world-readable
    fs.chmodSync(work, 0o755);
    const www = path.join(work, 'www');
    fs.mkdirSync(path.join(www, 'cold'), { recursive: true, mode: 0o755 });
    fs.chmodSync(www, 0o755);

    console.log(`preparing a library of ${LIBRARY_SIZE} books and ${COLD_WINDOWS} distinct windows …`);
    const bigDir = path.join(work, 'big');
    const big = await seedOrReuse(bigDir, LIBRARY_SIZE, COLD_WINDOWS);
    const storage = pageStorage(path.join(bigDir, 'vellira.db'));
    const service = await startService(bigDir);
    const token = await signIn(service.url);
    // what the app sends: the web view's Accept-Encoding, the token, and the shells' Origin
    const headers = { ...CLIENT_HEADERS, zolvusertoken: token };
    const withOrigin = { ...headers, origin: PHONE_ORIGIN };
    const anchorHeaders = { ...CLIENT_HEADERS };

    const windowPath = (xh: number, first: number) =>
      `/book/showBookPages?bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, i) => i + first).join(',')}`;
    const coldPaths: string[] = [];
    for (const xh of big.long)
      for (let first = 1; first + 9 <= big.pages; first++) coldPaths.push(windowPath(xh, first));
    shuffled(coldPaths);
    const hotWindow = windowPath(big.long[0]!, 21);
    const hotList = '/tesk-ui/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=';

    // the same bytes for nginx, each with its .gz beside it
    const fetchOk = async (p: string): Promise<Buffer> => {
      const res = await fetch(service.url + p, { headers: { zolvusertoken: token } });
      const bytes = Buffer.from(await res.arrayBuffer());
      const type = (JSON.parse(bytes.toString('utf8')) as { type: string }).type;
      if (type !== 'success')
        throw new Error(`${p}: the service answered ${bytes.toString('utf8').slice(0, 200)}`);
      return bytes;
    };
    writeWithGzip(path.join(www, 'window.json'), await fetchOk(hotWindow));
    writeWithGzip(path.join(www, 'list.json'), await fetchOk(hotList));
    const NGINX_COLD_FILES = 4000;
    // the windows nginx serves are not asked of the service in the run
    for (const [i, p] of coldPaths.splice(-NGINX_COLD_FILES).entries())
      writeWithGzip(path.join(www, 'cold', `w${i}.json`), await fetchOk(p));
    const nginx = await startNginx(
      nginxBinary,
      path.join(work, 'nginx'),
      `server {
    listen 127.0.0.1:$PORT;
    root ${www};
    location / { add_header cache-control no-store; }
  }`,
      { cores: SERVER_CORE, http: NGINX_STATIC },
    );
    const bare = await startBareNode(
      work,
      path.join(www, 'window.json'),
      path.join(www, 'list.json'),
      service.url + hotWindow,
      headers,
    );
    for (const file of ['window.json', 'list.json']) {
      const res = await fetch(`${nginx.url}/${file}`, { headers: anchorHeaders });
      const served = Buffer.from(await res.arrayBuffer());
      if (
        !served.equals(fs.readFileSync(path.join(www, file))) ||
        res.headers.get('content-encoding') !== 'gzip'
      )
        throw new Error(`nginx serves other bytes for ${file}: ${served.length} bytes`);
    }
    const gz = (file: string) => fs.statSync(path.join(www, `${file}.gz`)).size;
    console.log(
      `window ${fs.statSync(path.join(www, 'window.json')).size} bytes (${gz('window.json')} gzipped), ` +
        `library page ${fs.statSync(path.join(www, 'list.json')).size} bytes (${gz('list.json')} gzipped); ` +
        `${coldPaths.length} distinct windows over ${big.long.length} books of ${big.pages} pages`,
    );
    console.log(
      `load: autocannon, ${CONNECTIONS} connections over ${LOAD_WORKERS} threads for throughput; ` +
        `${FIXED_RATE} requests/s for latency; ${DURATION} s per run, the median of ${ROUNDS} rounds ` +
        `(lowest–highest); nginx ${nginxVersion(nginxBinary)} with 1 worker; ` +
        (CORES.pinning
          ? `service, nginx and bare Node on core ${CORES.server}, load on cores ${CORES.load}\n`
          : 'no taskset: nothing pinned\n'),
    );

    const coldPart: RequestPart = { share: 1, paths: coldPaths, distinct: true };
    const coldSvc = requester(work, 'cold', [coldPart]);
    const coldNgx = requester(work, 'cold-nginx', [
      {
        share: 1,
        paths: Array.from({ length: NGINX_COLD_FILES }, (_, i) => `/cold/w${i}.json`),
        distinct: false,
      },
    ]);
    const words = distinctWords(big.titles, 400_000).map((w) => SEARCH_PREFIX + encodeURIComponent(w));
    const searchPart: RequestPart = { share: 1, paths: words, distinct: true };
    const searchSvc = requester(work, 'search', [searchPart]);
    const searchNgx = requester(work, 'search-nginx', [
      { share: 1, paths: ['/list.json?w=1', '/list.json?w=2'], distinct: false },
    ]);
    // what a reader's phone asks for at once: mostly windows (most never asked before), a
    // list page, a search now and then
    const mixedSvc = requester(work, 'mixed', [
      { ...coldPart, share: 0.5 },
      { share: 0.25, paths: [hotWindow], distinct: false },
      { share: 0.15, paths: [hotList], distinct: false },
      { ...searchPart, share: 0.1 },
    ]);
    const mixedNgx = requester(work, 'mixed-nginx', [
      {
        share: 0.5,
        paths: Array.from({ length: NGINX_COLD_FILES }, (_, i) => `/cold/w${i}.json`),
        distinct: false,
      },
      { share: 0.25, paths: ['/window.json'], distinct: false },
      { share: 0.25, paths: ['/list.json'], distinct: false },
    ]);

    // ---- searches against the 100k library while its reply caches are still empty
    const searchLatency = async (url: string, req: { file: string }, rate = SEARCH_RATE) => {
      await fixedRate(url, {}, rate, 2, req); // warm-up
      return fixedRate(url, headers, rate, DURATION, req);
    };
    const latencyRows: Array<Record<string, string | number>> = [];
    const latency = wanted('search-latency');
    const s100k = latency ? await searchLatency(service.url, searchSvc) : undefined;
    // the floor of these latencies: a list page the service holds, by the same client at the same rate
    const floor = latency
      ? await fixedRate(service.url + hotList, headers, SEARCH_RATE, DURATION)
      : undefined;
    // the reader's window while searches run; measured alone, it first gets the searches that
    // come before it in a whole run, which build the search index
    if (wanted('busy') && !latency) await fixedRate(service.url, headers, SEARCH_RATE, 4, searchSvc);
    if (wanted('busy')) await load(service.url + hotWindow, withOrigin, 2);
    const windowAlone: Figures[] = [];
    const windowBusy: Figures[] = [];
    for (let r = 0; r < (wanted('busy') ? ROUNDS : 0); r++) {
      windowAlone.push(await fixedRate(service.url + hotWindow, withOrigin, FIXED_RATE));
      const [busy] = await Promise.all([
        fixedRate(service.url + hotWindow, withOrigin, FIXED_RATE),
        fixedRate(service.url, headers, BUSY_SEARCH_RATE, DURATION, searchSvc),
      ]);
      windowBusy.push(busy);
    }

    // ---- throughput side by side with nginx
    interface Target {
      key: FigureName;
      name: string;
      svc: readonly [string, Record<string, string>];
      ngx: string;
      /** the p99 at a fixed rate too (this rate) */
      rate?: number;
      req?: readonly [{ file: string }, { file: string }];
      /** the distinct part whose paths the figure uses up: each round takes its share */
      uses?: RequestPart;
      /** requests of a round of such a figure, at most */
      perRound?: number;
      base?: string;
    }
    const targets: Target[] = [
      {
        key: 'hot-window',
        name: 'hot window (same key again)',
        svc: [hotWindow, headers],
        ngx: '/window.json',
        rate: FIXED_RATE,
      },
      {
        key: 'hot-window-origin',
        name: 'hot window + Origin',
        svc: [hotWindow, withOrigin],
        ngx: '/window.json',
      },
      {
        key: 'hot-list',
        name: 'hot library page',
        svc: [hotList, headers],
        ngx: '/list.json',
        rate: FIXED_RATE,
      },
      {
        key: 'hot-list-origin',
        name: 'hot library page + Origin',
        svc: [hotList, withOrigin],
        ngx: '/list.json',
      },
      {
        key: 'cold-window',
        name: 'cold window + Origin (no key twice)',
        svc: ['/', withOrigin],
        ngx: '/',
        req: [coldSvc, coldNgx],
        uses: coldPart,
      },
      {
        key: 'search',
        name: 'random-word search + Origin (no word twice)',
        svc: ['/', withOrigin],
        ngx: '/',
        req: [searchSvc, searchNgx],
        uses: searchPart,
        perRound: 100_000,
      },
      {
        key: 'mixed',
        name: 'mixed: cold and hot windows, lists, searches + Origin',
        svc: ['/', withOrigin],
        ngx: '/',
        rate: MIXED_RATE,
        req: [mixedSvc, mixedNgx],
        uses: coldPart,
      },
      {
        key: 'bare-window',
        name: 'bare Node http, hot window bytes',
        svc: ['/', {}],
        ngx: '/window.json',
        base: bare.url,
      },
      {
        key: 'bare-list',
        name: 'bare Node http, hot library page bytes',
        svc: ['/list', {}],
        ngx: '/list.json',
        base: bare.url,
      },
    ];
    const rows: Array<Record<string, string | number>> = [];
    const repeats: string[] = [];
    for (const t of targets) {
      if (!wanted(t.key)) continue;
      const [svcPath, svcHeaders] = t.svc;
      const svcUrl = (t.base ?? service.url) + svcPath;
      const ngxUrl = nginx.url + t.ngx;
      const req = t.req;
      const pid = (t.base ? bare : service).child.pid!;
      // a figure that uses up distinct paths runs each round for a share of what is left
      const amount = () => {
        if (!t.uses) return undefined;
        const left = t.uses.paths.length - claimed(t.uses);
        const atRate = t.rate ? t.rate * (DURATION + 1) * t.uses.share : 0;
        return Math.max(
          CONNECTIONS * 4,
          Math.min(t.perRound ?? COLD_PER_ROUND, Math.floor(left / ROUNDS - atRate)),
        );
      };
      // warm-up: JIT, caches, connection set-up
      if (t.uses) await load(service.url + hotWindow, svcHeaders, 2);
      else await load(svcUrl, svcHeaders, 3, req?.[0].file);
      await load(ngxUrl, anchorHeaders, 2, req?.[1].file);
      const svcMax: Figures[] = [];
      const ngxMax: Figures[] = [];
      const svcRate: Figures[] = [];
      const ngxRate: Figures[] = [];
      const cpuPerRequest: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const cpuBefore = cpuSeconds(pid);
        svcMax.push(await load(svcUrl, svcHeaders, DURATION, req?.[0].file, t.uses ? amount() : undefined));
        cpuPerRequest.push(((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, svcMax.at(-1)!.total ?? 0));
        ngxMax.push(await load(ngxUrl, anchorHeaders, DURATION, req?.[1].file));
        if (t.rate) {
          svcRate.push(await fixedRate(svcUrl, svcHeaders, t.rate, DURATION, req?.[0]));
          ngxRate.push(await fixedRate(ngxUrl, anchorHeaders, t.rate, DURATION, req?.[1]));
        }
      }
      if (t.uses && claimed(t.uses) > t.uses.paths.length) repeats.push(t.name);
      const sm = rounds(svcMax);
      const nm = rounds(ngxMax);
      const errors = [...svcMax, ...ngxMax, ...svcRate, ...ngxRate].reduce((n, f) => n + f.errors, 0);
      const row: Record<string, string | number> = {
        target: t.name,
        'service req/s': showSpread(sm.rps),
        'nginx req/s': showSpread(nm.rps),
        'throughput ratio': round(sm.rps.median / nm.rps.median),
        'service p99 ms': showSpread(sm.p99),
        'nginx p99 ms': showSpread(nm.p99),
      };
      figure(`${t.name}, req/s`, sm.rps, nm.rps, 'req/s', 'nginx');
      if (t.rate) {
        const sr = rounds(svcRate);
        const nr = rounds(ngxRate);
        row[`service p99 ms at a fixed rate`] = `${showSpread(sr.p99, 3)} @${t.rate}/s`;
        row[`nginx p99 ms at a fixed rate`] = showSpread(nr.p99, 3);
        row['p99 ratio'] = round(sr.p99.median / Math.max(nr.p99.median, 0.001));
        figure(`${t.name}, p99 @${t.rate}/s`, sr.p99, nr.p99, 'ms', 'nginx');
      }
      row['service CPU µs/request'] = showSpread(spread(cpuPerRequest));
      row.errors = errors;
      rows.push(row);
    }
    if (rows.length > 0) {
      console.log('throughput (closed loop) and latency at a fixed rate, service vs nginx:');
      console.table(rows);
    }
    if (repeats.length > 0)
      console.log(`NOTE: distinct keys ran out (some asked twice) in: ${repeats.join('; ')}`);

    if (wanted('busy')) {
      figure(
        `window p99 @${FIXED_RATE}/s with ${BUSY_SEARCH_RATE} searches/s`,
        rounds(windowBusy).p99,
        rounds(windowAlone).p99,
        'ms',
        'no searches',
      );
    }
    service.child.kill('SIGTERM');
    nginx.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');

    // ---- search latency by library size, and memory under unique searches
    const one = (f: Figures): Spread => ({ median: f.p50, low: f.p50, high: f.p50 });
    const oneP99 = (f: Figures): Spread => ({ median: f.p99, low: f.p99, high: f.p99 });
    if (floor && s100k) {
      latencyRows.push({
        books: `${LIBRARY_SIZE} (a held list page: the floor)`,
        'p50 ms': round(floor.p50, 3),
        'p99 ms': round(floor.p99, 3),
        errors: floor.errors,
      });
      latencyRows.push({
        books: LIBRARY_SIZE,
        'p50 ms': round(s100k.p50, 3),
        'p99 ms': round(s100k.p99, 3),
        errors: s100k.errors,
      });
    }
    const bySize: Record<number, Figures> = {};
    let memory: { mb: number[]; requests: number } | undefined;
    for (const size of SMALL_LIBRARIES) {
      const withMemory = size === SMALL_LIBRARIES[0] && wanted('memory');
      if (!wanted('by-size') && !withMemory) continue;
      const dir = path.join(work, `lib${size}`);
      const lib = await seedLibrary(dir, size, 0);
      const svc = await startService(dir);
      if (wanted('by-size')) {
        const smallWords = distinctWords(lib.titles, SEARCH_RATE * (DURATION + 4)).map(
          (w) => SEARCH_PREFIX + encodeURIComponent(w),
        );
        const req = requester(work, `search${size}`, [{ share: 1, paths: smallWords, distinct: true }]);
        const f = await searchLatency(svc.url, req);
        bySize[size] = f;
        latencyRows.unshift({
          books: size,
          'p50 ms': round(f.p50, 3),
          'p99 ms': round(f.p99, 3),
          errors: f.errors,
        });
      }
      if (withMemory) {
        // words no title holds, each asked once
        const unique = requester(work, 'unique', [
          { share: 1, paths: [], distinct: false, unique: `${SEARCH_PREFIX}${encodeURIComponent('天')}` },
        ]);
        const pid = svc.child.pid!;
        const mb = [rssMb(pid)];
        let requests = 0;
        for (let part = 0; part < 3; part++) {
          const r = await autocannon({
            url: svc.url,
            headers: withOrigin,
            connections: CONNECTIONS,
            duration: Math.max(2, Math.round(MEMORY_DURATION / 3)),
            workers: LOAD_WORKERS,
            requests: [{ setupRequest: unique.file }],
          } as autocannon.Options);
          requests += r.requests.total;
          mb.push(rssMb(pid));
        }
        memory = { mb, requests };
      }
      svc.child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
    if (latencyRows.length > 0) {
      console.log(
        `\nsearch with random words (none twice) at ${SEARCH_RATE}/s (open loop), by library size:`,
      );
      console.table(latencyRows);
    }
    const smallest = bySize[SMALL_LIBRARIES[0]!];
    if (s100k && smallest) {
      figure(
        `search p50 at ${LIBRARY_SIZE} books`,
        one(s100k),
        one(smallest),
        'ms',
        `${SMALL_LIBRARIES[0]} books`,
      );
      figure(
        `search p99 at ${LIBRARY_SIZE} books`,
        oneP99(s100k),
        oneP99(smallest),
        'ms',
        `${SMALL_LIBRARIES[0]} books`,
      );
    }
    if (s100k && floor) {
      figure(
        `search p50 at ${LIBRARY_SIZE} books, vs the floor`,
        one(s100k),
        one(floor),
        'ms',
        'a held page',
      );
      figure(
        `search p99 at ${LIBRARY_SIZE} books, vs the floor`,
        oneP99(s100k),
        oneP99(floor),
        'ms',
        'a held page',
      );
    }
    const exact = (n: number): Spread => ({ median: n, low: n, high: n });
    figure(
      'stored pages per 1k pages',
      exact(storage.mbPer1k),
      exact(storage.pageMbPer1k),
      'MB',
      'the page bytes',
    );
    if (memory) {
      console.log(
        `\nmemory under ${memory.requests} unique searches over ${MEMORY_DURATION} s: ${memory.mb
          .map((m) => `${round(m, 0)} MB`)
          .join(' → ')}`,
      );
      figure(
        'service memory after unique searches',
        exact(memory.mb[3]!),
        exact(memory.mb[1]!),
        'MB',
        'after the first third',
      );
    }
    console.log(`\nfigures as ratios to their anchors in this run (database: ${storage.pages} pages):`);
    console.table(summary);
    console.log(
      'aims: hot ≥ 0.7x nginx with and without Origin; cold window ≥ 0.25x; random search ≥ 0.25x; ' +
        `mixed p99 ≤ 5 ms at ${MIXED_RATE}/s; search p50 ≤ 2 ms, p99 ≤ 5 ms at 100k books; ` +
        'window p99 unchanged under searches; pages ≤ 1.3x; memory flat',
    );
    if (opts.json)
      fs.writeFileSync(opts.json, JSON.stringify({ rows, latencyRows, summary, memory }, null, 2));
  } finally {
    stopAll();
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll();
  process.exit(1);
});
