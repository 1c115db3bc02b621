// The service benchmark. Every figure is printed next to its anchor in the same run, on loopback:
// nginx (Debian's package) serving the very same reply bytes as static files for hot and cold
// 10-page windows of /book/showBookPages, library pages with and without an Origin header and
// searches with random words; a small library for the search latency by library size; the page
// bytes themselves for the database size; the first third of the run for the memory under
// unique searches. The library (100 000 books) is generated here. Both servers get one CPU core's
// worth of workers: the service is one Node process, nginx runs one worker process. Neither
// writes an access log.
//
//   cd server && npx tsx bench/run.ts            (or, from the repository root: npm run bench -- server)
//   options: --duration S (default 10), --rounds N (default 2), --memory S (default 30), --json FILE,
//   --only NAMES (some figures only, comma-separated: search-latency, busy, hot-window,
//   hot-window-origin, hot-list, hot-list-origin, cold-window, search, bare-window, bare-list,
//   by-size, memory; every figure by default), --cpu-prof DIR (the service writes V8 CPU profiles
//   there when it stops), --cpu (the service's CPU time per request too, the figure least moved
//   by other work on the machine), --library DIR (the 100k library is made there once and copied from
//   there by later runs)
//
// Figures are printed, nothing is asserted: speed is not a test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { ensureCovers } from '../src/import/library-store.js';
import { seedStore, type Seeded } from './library.js';
import { freePort } from '../test/free-port.js';
import type { FixedRateJob, FixedRateResult } from './fixed-rate.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '2' },
    json: { type: 'string' },
    memory: { type: 'string', default: '30' },
    only: { type: 'string' },
    'cpu-prof': { type: 'string' },
    cpu: { type: 'boolean', default: false },
    library: { type: 'string' },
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
const CONNECTIONS = 64;
const LOAD_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const LIBRARY_SIZE = 100_000;
const SMALL_LIBRARIES = [3_200, 30_000];
/** distinct 10-page windows of the cold-page figure: far more than the reply caches hold */
const COLD_WINDOWS = 40_000;
const SEARCH_RATE = 20;
const BUSY_SEARCH_RATE = 20;
const MEMORY_DURATION = Math.max(6, Number(opts.memory));

const children: ChildProcess[] = [];
function stopAll(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

async function waitFor(url: string, child: ChildProcess, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

// ---------------------------------------------------------------- nginx

function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx'])
    if (fs.existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  console.log("nginx is missing: installing it from Debian's packages (apt-get install nginx) …");
  const root = process.getuid?.() === 0;
  const run = (args: string[]) => {
    const [cmd, ...rest] = root ? args : ['sudo', '-n', ...args];
    const r = spawnSync(cmd!, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) throw new Error(`"${args.join(' ')}" failed; install nginx yourself and run again`);
  };
  run(['apt-get', 'update']);
  run(['apt-get', 'install', '-y', '--no-install-recommends', 'nginx']);
  const installed = findNginx();
  if (!installed) throw new Error('nginx was installed but is not on the PATH');
  return installed;
}

async function startNginx(
  binary: string,
  root: string,
  prefix: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(prefix, 'temp'), { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  default_type application/json;
  charset utf-8;
  charset_types application/json;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { add_header cache-control no-store; }
  }
}
`,
  );
  const child = spawn(binary, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/`, child, 'nginx');
  return { url, child };
}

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
  const child = spawn(process.execPath, [file], { stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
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
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', cli, 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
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
 * Closed-loop load at the highest rate the server sustains (autocannon, several threads). With
 * `requester` (a module made by `requester()`), each request's path is chosen by it.
 */
async function load(
  url: string,
  headers: Record<string, string>,
  duration = DURATION,
  requester?: string,
): Promise<Figures> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration,
    workers: LOAD_WORKERS,
    ...(requester ? { requests: [{ setupRequest: requester }] } : {}),
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  };
}

/** CPU time a process has used so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * A module for autocannon's threads that gives each request a path: one of `paths` at random,
 * or `prefix` plus a search word, either part of a random title or author (`words`) or a word
 * never asked before (`unique`).
 */
function requester(
  dir: string,
  name: string,
  spec: { paths?: string[]; prefix?: string; titles?: Array<[string, string]>; unique?: boolean },
): { file: string; next: () => string } {
  const specFile = path.join(dir, `req-${name}.json`);
  fs.writeFileSync(specFile, JSON.stringify(spec));
  const file = path.join(dir, `req-${name}.cjs`);
  fs.writeFileSync(
    file,
    `const spec = JSON.parse(require('fs').readFileSync(${JSON.stringify(specFile)}, 'utf8'));
let serial = 0;
const tag = Math.random().toString(36).slice(2, 8);
function word() {
  if (spec.unique) return '天' + tag + (serial++).toString(36);
  const t = spec.titles[Math.floor(Math.random() * spec.titles.length)];
  const chars = Array.from(Math.random() < 0.7 ? t[0] : t[1]);
  const len = 1 + Math.floor(Math.random() * Math.min(4, chars.length));
  const at = Math.floor(Math.random() * (chars.length - len + 1));
  return chars.slice(at, at + len).join('');
}
function next() {
  if (spec.paths) return spec.paths[Math.floor(Math.random() * spec.paths.length)];
  return spec.prefix + encodeURIComponent(word());
}
module.exports = (req) => { req.path = next(); return req; };
module.exports.next = next;
`,
  );
  const mod = createRequire(import.meta.url)(file) as { next: () => string };
  return { file, next: mod.next };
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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'bench', 'fixed-rate.ts'), JSON.stringify(job)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  children.splice(children.indexOf(child), 1);
  if (code !== 0) throw new Error(`the fixed-rate sender for ${url} ended with ${code}`);
  return JSON.parse(out) as FixedRateResult;
}

function best(list: Figures[], rate: boolean): Figures {
  // the run least disturbed by anything else on the machine: highest throughput, lowest p99
  return [...list].sort((a, b) => (rate ? a.p99 - b.p99 : b.rps - a.rps))[0]!;
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const round = (n: number, digits = 2) => +n.toFixed(digits);
const SEARCH_PREFIX = '/tesk-ui/ebookController/ebooks?page=1&rows=20&lbmc=&conditionStr=';
const ORIGIN = 'capacitor://localhost';

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-bench-'));
  const summary: Array<Record<string, string | number>> = [];
  const figure = (name: string, value: number, anchor: number, unit: string, anchorName: string) => {
    summary.push({
      figure: name,
      [`value`]: `${round(value)} ${unit}`,
      anchor: `${round(anchor)} ${unit} (${anchorName})`,
      ratio: round(value / anchor),
    });
  };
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
    const headers = { zolvusertoken: token };
    const withOrigin = { ...headers, origin: ORIGIN };

    const windowPath = (xh: number, first: number) =>
      `/book/showBookPages?bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, i) => i + first).join(',')}`;
    const coldPaths: string[] = [];
    for (const xh of big.long)
      for (let first = 1; first + 9 <= big.pages; first++) coldPaths.push(windowPath(xh, first));
    const hotWindow = windowPath(big.long[0]!, 21);
    const hotList = '/tesk-ui/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=';

    // the same bytes for nginx
    const fetchOk = async (p: string): Promise<Buffer> => {
      const res = await fetch(service.url + p, { headers });
      const bytes = Buffer.from(await res.arrayBuffer());
      const type = (JSON.parse(bytes.toString('utf8')) as { type: string }).type;
      if (type !== 'success')
        throw new Error(`${p}: the service answered ${bytes.toString('utf8').slice(0, 200)}`);
      return bytes;
    };
    fs.writeFileSync(path.join(www, 'window.json'), await fetchOk(hotWindow), { mode: 0o644 });
    fs.writeFileSync(path.join(www, 'list.json'), await fetchOk(hotList), { mode: 0o644 });
    const NGINX_COLD_FILES = 200;
    for (let i = 0; i < NGINX_COLD_FILES; i++) {
      const p = coldPaths[Math.floor((i * coldPaths.length) / NGINX_COLD_FILES)]!;
      fs.writeFileSync(path.join(www, 'cold', `w${i}.json`), await fetchOk(p), { mode: 0o644 });
    }
    const nginx = await startNginx(nginxBinary, www, path.join(work, 'nginx'));
    const bare = await startBareNode(
      work,
      path.join(www, 'window.json'),
      path.join(www, 'list.json'),
      service.url + hotWindow,
      headers,
    );
    for (const file of ['window.json', 'list.json']) {
      const served = Buffer.from(await (await fetch(`${nginx.url}/${file}`)).arrayBuffer());
      if (!served.equals(fs.readFileSync(path.join(www, file))))
        throw new Error(`nginx serves other bytes for ${file}: ${served.length} bytes`);
    }
    console.log(
      `window ${fs.statSync(path.join(www, 'window.json')).size} bytes, library page ${
        fs.statSync(path.join(www, 'list.json')).size
      } bytes; ${coldPaths.length} distinct windows over ${big.long.length} books of ${big.pages} pages`,
    );
    console.log(
      `load: autocannon, ${CONNECTIONS} connections over ${LOAD_WORKERS} threads for throughput; ` +
        `${FIXED_RATE} requests/s for latency; ${DURATION} s per run, best of ${ROUNDS} rounds; nginx ${
          spawnSync(nginxBinary, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1] ?? ''
        } with 1 worker\n`,
    );

    const coldSvc = requester(work, 'cold', { paths: coldPaths });
    const coldNgx = requester(work, 'cold-nginx', {
      paths: Array.from({ length: NGINX_COLD_FILES }, (_, i) => `/cold/w${i}.json`),
    });
    const searchSvc = requester(work, 'search', { prefix: SEARCH_PREFIX, titles: big.titles });
    const searchNgx = requester(work, 'search-nginx', { prefix: '/list.json?w=', titles: big.titles });

    // ---- searches against the 100k library while its reply caches are still empty
    const searchLatency = async (url: string, words: { file: string }) => {
      await fixedRate(url + SEARCH_PREFIX, {}, SEARCH_RATE, 2, words); // warm-up
      return fixedRate(url + SEARCH_PREFIX, {}, SEARCH_RATE, DURATION, words);
    };
    const latencyRows: Array<Record<string, string | number>> = [];
    const latency = wanted('search-latency');
    const s100k = latency ? await searchLatency(service.url, searchSvc) : undefined;
    // the floor of these latencies: a list page the service holds, by the same client at the same rate
    const floor = latency ? await fixedRate(service.url + hotList, {}, SEARCH_RATE, DURATION) : undefined;
    // the reader's window while searches run; measured alone, it first gets the searches that
    // come before it in a whole run, which build the search index
    if (wanted('busy') && !latency)
      await fixedRate(service.url + SEARCH_PREFIX, {}, SEARCH_RATE, 4, searchSvc);
    if (wanted('busy')) await load(service.url + hotWindow, headers, 2);
    const windowAlone: Figures[] = [];
    const windowBusy: Figures[] = [];
    for (let r = 0; r < (wanted('busy') ? ROUNDS : 0); r++) {
      windowAlone.push(await fixedRate(service.url + hotWindow, headers, FIXED_RATE));
      const [busy] = await Promise.all([
        fixedRate(service.url + hotWindow, headers, FIXED_RATE),
        fixedRate(service.url + SEARCH_PREFIX, {}, BUSY_SEARCH_RATE, DURATION, searchSvc),
      ]);
      windowBusy.push(busy);
    }

    // ---- throughput side by side with nginx
    const targets = [
      { key: 'hot-window', name: 'hot window', svc: [hotWindow, headers], ngx: '/window.json', rate: true },
      {
        key: 'hot-window-origin',
        name: 'hot window + Origin',
        svc: [hotWindow, withOrigin],
        ngx: '/window.json',
        rate: false,
      },
      { key: 'hot-list', name: 'hot library page', svc: [hotList, headers], ngx: '/list.json', rate: true },
      {
        key: 'hot-list-origin',
        name: 'hot library page + Origin',
        svc: [hotList, withOrigin],
        ngx: '/list.json',
        rate: false,
      },
      {
        key: 'cold-window',
        name: 'cold window',
        svc: [hotWindow, headers],
        ngx: '/window.json',
        rate: true,
        req: [coldSvc, coldNgx],
      },
      {
        key: 'search',
        name: 'random-word search',
        svc: [hotList, {}],
        ngx: '/list.json',
        rate: false,
        req: [searchSvc, searchNgx],
      },
      {
        key: 'bare-window',
        name: 'bare Node http, hot window bytes',
        svc: ['/', {}],
        ngx: '/window.json',
        rate: false,
        base: bare.url,
      },
      {
        key: 'bare-list',
        name: 'bare Node http, hot library page bytes',
        svc: ['/list', {}],
        ngx: '/list.json',
        rate: false,
        base: bare.url,
      },
    ] as const;
    const rows: Array<Record<string, string | number>> = [];
    for (const t of targets) {
      if (!wanted(t.key)) continue;
      const [svcPath, svcHeaders] = t.svc;
      const svcUrl = ('base' in t ? t.base : service.url) + svcPath;
      const ngxUrl = nginx.url + t.ngx;
      const req = 'req' in t ? t.req : undefined;
      // warm-up: JIT, caches, connection set-up
      await load(svcUrl, svcHeaders, 3, req?.[0].file);
      await load(ngxUrl, {}, 2, req?.[1].file);
      const svcMax: Figures[] = [];
      const ngxMax: Figures[] = [];
      const svcRate: Figures[] = [];
      const ngxRate: Figures[] = [];
      const pid = ('base' in t ? bare : service).child.pid!;
      const cpuPerRequest: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const cpuBefore = cpuSeconds(pid);
        svcMax.push(await load(svcUrl, svcHeaders, DURATION, req?.[0].file));
        cpuPerRequest.push(((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, svcMax.at(-1)!.total ?? 0));
        ngxMax.push(await load(ngxUrl, {}, DURATION, req?.[1].file));
        if (t.rate) {
          svcRate.push(await fixedRate(svcUrl, svcHeaders, FIXED_RATE, DURATION, req?.[0]));
          ngxRate.push(await fixedRate(ngxUrl, {}, FIXED_RATE, DURATION, req?.[1]));
        }
      }
      const sm = best(svcMax, false);
      const nm = best(ngxMax, false);
      const errors = [...svcMax, ...ngxMax, ...svcRate, ...ngxRate].reduce((n, f) => n + f.errors, 0);
      const row: Record<string, string | number> = {
        target: t.name,
        'service req/s': Math.round(sm.rps),
        'nginx req/s': Math.round(nm.rps),
        'throughput ratio': round(sm.rps / nm.rps),
        'service p99 ms': sm.p99,
        'nginx p99 ms': nm.p99,
      };
      figure(`${t.name}, req/s`, sm.rps, nm.rps, 'req/s', 'nginx');
      if (t.rate) {
        const sr = best(svcRate, true);
        const nr = best(ngxRate, true);
        row[`service p99 ms @${FIXED_RATE}/s`] = round(sr.p99, 3);
        row[`nginx p99 ms @${FIXED_RATE}/s`] = round(nr.p99, 3);
        row['p99 ratio'] = round(sr.p99 / Math.max(nr.p99, 0.001));
      }
      if (opts.cpu) row['service CPU µs/request'] = Math.round(Math.min(...cpuPerRequest));
      row.errors = errors;
      rows.push(row);
    }
    if (rows.length > 0) {
      console.log('throughput (closed loop) and latency at a fixed rate, service vs nginx:');
      console.table(rows);
    }

    if (wanted('busy')) {
      const wa = best(windowAlone, true);
      const wb = best(windowBusy, true);
      figure(
        `window p99 @${FIXED_RATE}/s with ${BUSY_SEARCH_RATE} searches/s`,
        wb.p99,
        wa.p99,
        'ms',
        'no searches',
      );
    }
    service.child.kill('SIGTERM');
    nginx.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');

    // ---- search latency by library size, and memory under unique searches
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
        const words = requester(work, `search${size}`, { prefix: SEARCH_PREFIX, titles: lib.titles });
        const f = await searchLatency(svc.url, words);
        bySize[size] = f;
        latencyRows.unshift({
          books: size,
          'p50 ms': round(f.p50, 3),
          'p99 ms': round(f.p99, 3),
          errors: f.errors,
        });
      }
      if (withMemory) {
        const unique = requester(work, 'unique', { prefix: SEARCH_PREFIX, unique: true });
        const pid = svc.child.pid!;
        const mb = [rssMb(pid)];
        let requests = 0;
        for (let part = 0; part < 3; part++) {
          const r = await autocannon({
            url: svc.url + SEARCH_PREFIX,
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
      console.log(`\nsearch with random words at ${SEARCH_RATE}/s (open loop), by library size:`);
      console.table(latencyRows);
    }
    const smallest = bySize[SMALL_LIBRARIES[0]!];
    if (s100k && smallest) {
      figure(
        `search p50 at ${LIBRARY_SIZE} books`,
        s100k.p50,
        smallest.p50,
        'ms',
        `${SMALL_LIBRARIES[0]} books`,
      );
      figure(
        `search p99 at ${LIBRARY_SIZE} books`,
        s100k.p99,
        smallest.p99,
        'ms',
        `${SMALL_LIBRARIES[0]} books`,
      );
    }
    if (s100k && floor) {
      figure(`search p50 at ${LIBRARY_SIZE} books, vs the floor`, s100k.p50, floor.p50, 'ms', 'a held page');
      figure(`search p99 at ${LIBRARY_SIZE} books, vs the floor`, s100k.p99, floor.p99, 'ms', 'a held page');
    }
    figure('stored pages per 1k pages', storage.mbPer1k, storage.pageMbPer1k, 'MB', 'the page bytes');
    if (memory) {
      console.log(
        `\nmemory under ${memory.requests} unique searches over ${MEMORY_DURATION} s: ${memory.mb
          .map((m) => `${round(m, 0)} MB`)
          .join(' → ')}`,
      );
      figure(
        'service memory after unique searches',
        memory.mb[3]!,
        memory.mb[1]!,
        'MB',
        'after the first third',
      );
    }
    console.log(`\nfigures as ratios to their anchors in this run (database: ${storage.pages} pages):`);
    console.table(summary);
    console.log(
      'aims: hot ≥ 0.7x nginx with and without Origin; cold window ≥ 0.25x; random search ≥ 0.25x; ' +
        'search p50 ≤ 2 ms, p99 ≤ 5 ms at 100k books; window p99 unchanged under searches; pages ≤ 1.3x; memory flat',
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
