// The text search benchmark: search inside 陆游诗集 and across the library on the service, over
// the demo library and over a generated library of 100 000 books; the window p99 at a fixed rate
// with and without 20 text searches a second beside it; the stored and in-memory size of the text
// index against the text's bytes; and the demo library's seed time against a seed that stores no
// search texts. Every latency is of requests as the app sends them (token, Origin,
// Accept-Encoding), each query asked once (no held reply answers it), sequentially from a client
// pinned apart from the service; median of the rounds with their spread.
//
//   cd server && npx tsx bench/search.ts       (or, from the repository root: npm run bench -- search)
//   options: --rounds N (default 3), --queries N per round (default 300), --duration S of the
//   window figure (default 8)
//
// Figures are printed, nothing is asserted: speed is not a test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { SearchTextRepository } from '../src/db/search-text-repository.js';
import { storeLibrary } from '../src/import/commands.js';
import { loadDemoLibrary } from '../src/import/demo-library.js';
import { loadSettings } from '../src/config/settings.js';
import { TextIndex } from '../src/search/text-index.js';
import { freePort } from '../test/free-port.js';
import { registerThrough, serviceEnv } from '../test/service-process.js';
import {
  CLIENT_HEADERS,
  PHONE_ORIGIN,
  coreSet,
  pinSelf,
  showSpread,
  spawnPinned,
  spread,
  stopAll,
  waitFor,
} from './harness.js';
import { catalogue } from './library.js';
import type { FixedRateJob, FixedRateResult } from './fixed-rate.js';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    queries: { type: 'string', default: '300' },
    duration: { type: 'string', default: '8' },
  },
});
const ROUNDS = Math.max(1, Number(opts.rounds));
const QUERIES = Math.max(20, Number(opts.queries));
const DURATION = Math.max(2, Number(opts.duration));
const WINDOW_RATE = 500;
const TEXT_RATE = 20;
const CORES = coreSet(2);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-search-bench-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

let seed = 20270104;
const random = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

const ms = (s: { median: number; low: number; high: number }) => showSpread(s, 2);

// ---------------------------------------------------------------- the demo library, seeded twice over

async function seedInto(dir: string, withTexts: boolean): Promise<{ ms: number; bytes: number }> {
  const settings = loadSettings({ VELLIRA_DATA_DIR: dir, VELLIRA_SEED: 'none', VELLIRA_LOG_LEVEL: 'silent' });
  const store = SqliteStore.open(settings.dbFile);
  // the anchor: the same seed, whose search texts are dropped as they are written
  if (!withTexts)
    store.db.exec('CREATE TRIGGER no_texts BEFORE INSERT ON book_texts BEGIN SELECT RAISE(IGNORE); END');
  const log = console.log;
  console.log = () => undefined;
  const started = performance.now();
  try {
    await storeLibrary(store, settings, loadDemoLibrary(), { simplify: true });
  } finally {
    console.log = log;
  }
  const took = performance.now() - started;
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  return { ms: took, bytes: fs.statSync(settings.dbFile).size };
}

// ---------------------------------------------------------------- requests

interface Service {
  url: string;
  token: string;
  stop(): void;
}

async function startOn(dir: string): Promise<Service> {
  const port = await freePort();
  const env = serviceEnv(dir, port, { VELLIRA_SEED: 'none', VELLIRA_SCRYPT_N: '16' });
  const child = spawnPinned(
    CORES.pinning ? CORES.server : null,
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve'],
    {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/config.json`, child, 'the service');
  const person = { grqch: '测速', zjhm: '110101199001011234', lxdh: '13800009999', dlmm: 'pass1234xy' };
  await registerThrough(url, url, dir, person, '10.0.0.9');
  const login = await fetch(`${url}/tesk-ui/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: person.zjhm, password: person.dlmm }),
  });
  const token = ((await login.json()) as { content: { token: string } }).content.token;
  // the text index is made in the background once the service listens
  for (let tries = 0; tries < 600; tries++) {
    const r = (await (
      await fetch(`${url}/tesk-ui/ebookController/searchText?q=${encodeURIComponent('之')}&rows=1`)
    ).json()) as { type: string };
    if (r.type === 'success') break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { url, token, stop: () => child.kill('SIGTERM') };
}

const headers = (token: string) => ({ ...CLIENT_HEADERS, origin: PHONE_ORIGIN, zolvusertoken: token });

/** Latency (ms) of each path, asked one after another. */
async function latencies(service: Service, paths: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const p of paths) {
    const started = performance.now();
    const res = await fetch(service.url + p, { headers: headers(service.token) });
    const body = await res.text();
    out.push(performance.now() - started);
    if (!body.startsWith('{"type":"success"')) throw new Error(`${p}: ${body.slice(0, 120)}`);
  }
  return out;
}

const quantile = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** p50 and p99 over the rounds, each round with its own queries. */
async function figure(service: Service, makePaths: () => string[]) {
  const p50: number[] = [];
  const p99: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const l = await latencies(service, makePaths());
    p50.push(quantile(l, 0.5));
    p99.push(quantile(l, 0.99));
  }
  return { p50: spread(p50), p99: spread(p99) };
}

const PAIRS = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** Unique queries of 1–4 (or `min`–`max`) characters taken from `texts`. */
function queriesFrom(texts: string[], count: number, min: number, max: number, used: Set<string>): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const text = texts[random(texts.length)]!;
    const len = min + random(max - min + 1);
    const at = random(Math.max(1, text.length - len));
    const q = text.slice(at, at + len);
    if ([...q].length !== len || /[\n\u0001\s]|\p{Surrogate}/u.test(q.replace(PAIRS, '')) || used.has(q))
      continue;
    used.add(q);
    out.push(q);
  }
  return out;
}

async function fixedRate(
  url: string,
  hdrs: Record<string, string>,
  rate: number,
  requester?: string,
): Promise<FixedRateResult> {
  const job: FixedRateJob = { url, headers: hdrs, rate, duration: DURATION, warmup: 1, requester };
  const child = spawnPinned(
    CORES.pinning ? CORES.load : null,
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'bench', 'fixed-rate.ts'), JSON.stringify(job)],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`fixed-rate sender ended with ${code}`);
  return JSON.parse(out) as FixedRateResult;
}

/** A module for the fixed-rate sender that hands out `paths` in turn. */
function pathsModule(name: string, paths: string[]): string {
  const file = path.join(work, `${name}.cjs`);
  fs.writeFileSync(
    file,
    `const paths = ${JSON.stringify(paths)}; let i = 0;\nmodule.exports.next = () => paths[i++ % paths.length];\n`,
  );
  return file;
}

// ---------------------------------------------------------------- the run

async function main(): Promise<void> {
  console.log(
    `search benchmark: ${ROUNDS} rounds, ${QUERIES} queries a round (${os.availableParallelism()} cores; service on core ${CORES.server}, client on ${CORES.load})`,
  );

  // seed time and stored size: with the search texts and without (the anchor), taking turns
  const seeds = { with: [] as number[], without: [] as number[] };
  let withBytes = 0;
  let withoutBytes = 0;
  let demoDir = '';
  for (let r = 0; r < ROUNDS; r++) {
    const a = path.join(work, `plain-${r}`);
    const b = path.join(work, `texts-${r}`);
    const plain = await seedInto(a, false);
    const texts = await seedInto(b, true);
    seeds.without.push(plain.ms);
    seeds.with.push(texts.ms);
    withoutBytes = plain.bytes;
    withBytes = texts.bytes;
    fs.rmSync(a, { recursive: true, force: true });
    if (r < ROUNDS - 1) fs.rmSync(b, { recursive: true, force: true });
    else demoDir = b;
  }
  const store = SqliteStore.open(path.join(demoDir, 'vellira.db'));
  const textBytes = Number(
    store.getNow<{ n: number }>('SELECT sum(length(CAST(body AS BLOB))) AS n FROM book_texts')!.n,
  );
  const index = new TextIndex(new SearchTextRepository(store), store.changes);
  const buildStart = performance.now();
  await index.ready();
  const buildMs = performance.now() - buildStart;
  const built = index.current()!;
  const memoryBytes =
    built.grams.keys.byteLength + built.grams.start.byteLength + built.grams.postings.byteLength;
  const bodies = built.books.map((b) => b.folded);
  const poet = store.getNow<{ xh: number }>("SELECT xh FROM books WHERE sm = '陆游诗集'")!.xh;
  const poetText = built.books[built.xhs.indexOf(poet)]!.folded;
  await store.close();

  const s = spread(seeds.with);
  const anchor = spread(seeds.without);
  console.log('\nseed of the demo library (3 249 books), s');
  console.log(
    `  with search texts        ${showSpread({ median: s.median / 1000, low: s.low / 1000, high: s.high / 1000 }, 1)}`,
  );
  console.log(
    `  without (anchor)         ${showSpread({ median: anchor.median / 1000, low: anchor.low / 1000, high: anchor.high / 1000 }, 1)}`,
  );
  console.log(`  ratio                    ${(s.median / anchor.median).toFixed(2)}`);
  console.log('\nindex size ÷ text bytes (text: the stored search texts, UTF-8)');
  console.log(`  text bytes               ${(textBytes / 1e6).toFixed(1)} MB`);
  console.log(
    `  stored (database growth) ${((withBytes - withoutBytes) / textBytes).toFixed(2)}  (${((withBytes - withoutBytes) / 1e6).toFixed(1)} MB)`,
  );
  console.log(
    `  pair index in memory     ${(memoryBytes / textBytes).toFixed(2)}  (${(memoryBytes / 1e6).toFixed(1)} MB; built in ${(buildMs / 1000).toFixed(1)} s on one thread)`,
  );

  // the seeds above use every core (the render workers); from here the client keeps to its own
  if (CORES.pinning) pinSelf(CORES.load);
  const demo = await startOn(demoDir);
  const used = new Set<string>();
  const health = await figure(demo, () => Array.from({ length: QUERIES }, () => '/readyz'));
  const inBook = await figure(demo, () =>
    queriesFrom([poetText], QUERIES, 1, 4, used).map(
      (q) => `/book/searchText?xh=${poet}&q=${encodeURIComponent(q)}`,
    ),
  );
  const library = await figure(demo, () =>
    queriesFrom(bodies, QUERIES, 2, 4, used).map(
      (q) => `/tesk-ui/ebookController/searchText?q=${encodeURIComponent(q)}&page=1&rows=20`,
    ),
  );

  // window p99 at a fixed rate, alone and beside 20 text searches a second
  const windowUrl = `${demo.url}/book/showBookPages?bookxh=${poet}&pageno=1,2,3,4,5,6,7,8,9,10`;
  const alone: number[] = [];
  const beside: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    alone.push((await fixedRate(windowUrl, headers(demo.token), WINDOW_RATE)).p99);
    const texts = pathsModule(
      `texts-${r}`,
      queriesFrom(bodies, TEXT_RATE * (DURATION + 2), 2, 4, used).map(
        (q) => `/tesk-ui/ebookController/searchText?q=${encodeURIComponent(q)}&page=1&rows=20`,
      ),
    );
    const [w] = await Promise.all([
      fixedRate(windowUrl, headers(demo.token), WINDOW_RATE),
      fixedRate(demo.url, headers(demo.token), TEXT_RATE, texts),
    ]);
    beside.push(w.p99);
  }
  demo.stop();

  // 100 000 generated books of about 200 characters each
  const bigDir = path.join(work, 'big');
  const big = SqliteStore.open(path.join(bigDir, 'vellira.db'));
  const titles = catalogue(100_000);
  const pool = bodies.join('').replace(/[\n\u0001]/g, '');
  const texts: string[] = [];
  await big.transaction(async (tx) => {
    for (let from = 0; from < titles.length; from += 200) {
      const slice = titles.slice(from, from + 200);
      const rows = await Promise.all(
        slice.map(([sm, zz, lbmc]) =>
          tx.get<{ xh: number }>(
            "INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES (?, ?, ?, '测试', 1, 200, 'b00', '') RETURNING xh",
            [sm, zz, lbmc],
          ),
        ),
      );
      for (const row of rows) {
        const at = random(pool.length - 240);
        const body = `\u0001${pool.slice(at, at + 8)}\n${pool.slice(at + 8, at + 200 + random(40))}`;
        texts.push(body);
        await SearchTextRepository.put(tx, Number(row!.xh), body);
      }
    }
  });
  big.db.pragma('wal_checkpoint(TRUNCATE)');
  await big.close();
  const generated = await startOn(bigDir);
  const large = await figure(generated, () =>
    queriesFrom(texts, QUERIES, 2, 4, used).map(
      (q) => `/tesk-ui/ebookController/searchText?q=${encodeURIComponent(q)}&page=1&rows=20`,
    ),
  );
  generated.stop();

  const row = (name: string, f: { p50: ReturnType<typeof spread>; p99: ReturnType<typeof spread> }) =>
    console.log(
      `  ${name.padEnd(36)} p50 ${ms(f.p50).padEnd(22)} p99 ${ms(f.p99).padEnd(22)} ÷ anchor p50 ${(f.p50.median / health.p50.median).toFixed(1)}`,
    );
  console.log('\nlatency, ms (sequential requests, each query once)');
  row('/readyz (anchor)', health);
  row('in-book, 陆游诗集, 1–4 characters', inBook);
  row('library, demo (3 249 books), 2–4', library);
  row('library, generated 100 000 books, 2–4', large);
  const a = spread(alone);
  const b = spread(beside);
  console.log(
    `\nwindow p99 at ${WINDOW_RATE}/s, ms: alone ${ms(a)}, beside ${TEXT_RATE} text searches/s ${ms(b)}, ratio ${(b.median / a.median).toFixed(2)}`,
  );
  stopAll();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    stopAll();
    process.exit(1);
  },
);
