// The service benchmark: throughput and p99 latency of a 10-page window of /book/showBookPages and
// of a library page, each next to nginx (Debian's package) serving the very same bytes as static
// files, in the same run, on loopback. Both servers get one CPU core's worth of workers: the
// service is one Node process, nginx runs one worker process. Neither writes an access log.
//
//   cd server && npx tsx bench/run.ts            (or, from the repository root: npm run bench -- server)
//   options: --duration S (default 10), --rounds N (default 2), --json FILE
//
// Figures are printed, nothing is asserted: speed is not a test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/connection.js';
import type { Block } from '../src/render/book-model.js';
import { renderBook } from '../src/render/render-book.js';
import { ensureBaseCss, insertBook } from '../src/import/library-store.js';
import { freePort } from '../test/free-port.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '2' },
    json: { type: 'string' },
  },
});
const DURATION = Math.max(2, Number(opts.duration));
const ROUNDS = Math.max(1, Number(opts.rounds));
const FIXED_RATE = 2000;
const CONNECTIONS = 64;
const LOAD_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const LIBRARY_SIZE = 20_000;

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

// ---------------------------------------------------------------- the service and its library

/** Deterministic prose: a long book of 40 chapters, so a window is ten full pages. */
function benchBook(): Block[] {
  const pool =
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔';
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const blocks: Block[] = [];
  for (let c = 1; c <= 40; c++) {
    blocks.push({ kind: 'heading', level: 1, text: `第${c}章 卷之${c}`, pageBreak: true });
    for (let p = 0; p < 30; p++) {
      let text = '';
      const len = 60 + rand(140);
      for (let i = 0; i < len; i++) {
        text += pool[rand(pool.length)];
        if (i % 9 === 8) text += '，';
        if (i % 31 === 30) text += '。';
      }
      blocks.push({ kind: 'para', text: `${text}。`, style: 'prose' });
    }
  }
  return blocks;
}

function seedLibrary(dataDir: string): number {
  const dbFile = path.join(dataDir, 'vellira.db');
  const ossDir = path.join(dataDir, 'oss');
  const db = openDatabase(dbFile);
  try {
    ensureBaseCss({ ossDir });
    const rendered = renderBook(benchBook());
    const xh = insertBook(db, { sm: '测试长卷', zz: '佚名', lbmc: '经部', cbs: '测试' }, rendered, {
      ossDir,
    });
    // the rest of the library: rows only, enough for a realistic list (their pages are not read)
    const insert = db.prepare(
      "INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES (?, ?, ?, '测试', 100, 30000, 'b00', '1')",
    );
    const category = db.prepare('INSERT OR IGNORE INTO categories (lbmc, sort) VALUES (?, ?)');
    const categories = ['经部', '史部', '子部', '集部', '诗词', '散文', '蒙学', '元曲'];
    db.transaction(() => {
      categories.forEach((c, i) => category.run(c, i + 1));
      for (let i = 1; i < LIBRARY_SIZE; i++)
        insert.run(`书${i}`, `作者${i % 997}`, categories[i % categories.length]);
    })();
    return xh;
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
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve'], {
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
}

/** Closed-loop load at the highest rate the server sustains (autocannon, several threads). */
async function load(url: string, headers: Record<string, string>, duration = DURATION): Promise<Figures> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration,
    workers: LOAD_WORKERS,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Open-loop load at a fixed rate, requests spread evenly (autocannon's rate limit sends each
 * second's requests in a burst, which measures the burst, not the server). Latency is taken from
 * the moment a request is issued to its last byte, in microseconds.
 */
async function fixedRate(
  url: string,
  headers: Record<string, string>,
  rate: number,
  duration = DURATION,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.round(rate * duration);
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  let done = 0;
  const target = new URL(url);
  const fire = () => {
    const started = process.hrtime.bigint();
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(Number(process.hrtime.bigint() - started) / 1000);
          done++;
        });
      },
    );
    req.on('error', () => {
      errors++;
      done++;
    });
    req.end();
  };
  const begin = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - begin) * rate) / 1000) + 1);
      while (issued < due) {
        issued++;
        fire();
      }
      if (issued < total) setTimeout(tick, 0);
      else {
        const wait = () => (done >= total ? resolve() : setTimeout(wait, 5));
        wait();
      }
    };
    tick();
  });
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    rps: (done * 1000) / (performance.now() - begin),
    p99: at(0.99) / 1000,
    p50: at(0.5) / 1000,
    errors,
  };
}

function best(list: Figures[], rate: boolean): Figures {
  // the run least disturbed by anything else on the machine: highest throughput, lowest p99
  return [...list].sort((a, b) => (rate ? a.p99 - b.p99 : b.rps - a.rps))[0]!;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-bench-'));
  try {
    const nginxBinary = ensureNginx();
    console.log(`preparing a library of ${LIBRARY_SIZE} books …`);
    const dataDir = path.join(work, 'data');
    const xh = seedLibrary(dataDir);
    const service = await startService(dataDir);
    const token = await signIn(service.url);

    const targets = [
      {
        name: '10-page window',
        path: `/book/showBookPages?bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, i) => i + 21).join(',')}`,
        file: 'window.json',
      },
      {
        name: 'library page',
        path: '/tesk-ui/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=',
        file: 'list.json',
      },
    ];

    // the same bytes for nginx
    // nginx started by root serves as "nobody": the files must be world-readable
    fs.chmodSync(work, 0o755);
    const www = path.join(work, 'www');
    fs.mkdirSync(www, { mode: 0o755 });
    for (const t of targets) {
      const res = await fetch(service.url + t.path, { headers: { zolvusertoken: token } });
      const bytes = Buffer.from(await res.arrayBuffer());
      const type = (JSON.parse(bytes.toString('utf8')) as { type: string }).type;
      if (type !== 'success')
        throw new Error(`${t.name}: the service answered ${bytes.toString('utf8').slice(0, 200)}`);
      fs.writeFileSync(path.join(www, t.file), bytes, { mode: 0o644 });
      console.log(`${t.name}: ${bytes.length} bytes`);
    }
    const nginx = await startNginx(nginxBinary, www, path.join(work, 'nginx'));
    for (const t of targets) {
      const served = Buffer.from(await (await fetch(`${nginx.url}/${t.file}`)).arrayBuffer());
      if (!served.equals(fs.readFileSync(path.join(www, t.file)))) {
        throw new Error(
          `nginx serves other bytes for ${t.file}: ${served.length} bytes, ${served.toString('utf8').slice(0, 200)}`,
        );
      }
    }

    const headers = { zolvusertoken: token };
    const rows: Array<Record<string, string | number>> = [];
    console.log(
      `\nload: autocannon, ${CONNECTIONS} connections over ${LOAD_WORKERS} threads for throughput; ` +
        `${FIXED_RATE} requests/s for latency; ${DURATION} s per run, best of ${ROUNDS} rounds; nginx ${
          spawnSync(nginxBinary, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1] ?? ''
        } with 1 worker\n`,
    );
    for (const t of targets) {
      const svcUrl = service.url + t.path;
      const ngxUrl = `${nginx.url}/${t.file}`;
      // warm-up: JIT, caches, connection set-up
      await load(svcUrl, headers, 3);
      await load(ngxUrl, headers, 2);
      const svcMax: Figures[] = [];
      const ngxMax: Figures[] = [];
      const svcRate: Figures[] = [];
      const ngxRate: Figures[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        svcMax.push(await load(svcUrl, headers));
        ngxMax.push(await load(ngxUrl, headers));
        svcRate.push(await fixedRate(svcUrl, headers, FIXED_RATE));
        ngxRate.push(await fixedRate(ngxUrl, headers, FIXED_RATE));
      }
      const sm = best(svcMax, false);
      const nm = best(ngxMax, false);
      const sr = best(svcRate, true);
      const nr = best(ngxRate, true);
      const errors = [...svcMax, ...ngxMax, ...svcRate, ...ngxRate].reduce((n, f) => n + f.errors, 0);
      rows.push({
        target: t.name,
        'service req/s': Math.round(sm.rps),
        'nginx req/s': Math.round(nm.rps),
        'throughput ratio': +(sm.rps / nm.rps).toFixed(2),
        [`service p99 ms @${FIXED_RATE}/s`]: +sr.p99.toFixed(3),
        [`nginx p99 ms @${FIXED_RATE}/s`]: +nr.p99.toFixed(3),
        'p99 ratio': +(sr.p99 / Math.max(nr.p99, 0.001)).toFixed(2),
        errors,
      });
    }
    console.table(rows);
    console.log('aims: throughput ratio >= 0.5, p99 ratio <= 2');
    if (opts.json) fs.writeFileSync(opts.json, JSON.stringify(rows, null, 2));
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
