// One signed-in account floods the service with new reader layouts of its biggest books (16 at
// once, each asked again as soon as it is answered or refused); meanwhile another reader turns
// pages (10-page windows at a fixed rate, timed from a process of their own) and now and then
// opens a layout of their own. The anchor is the same reader on the same service with no
// flood, in the same run: the window p99 under the flood against the quiet one, and how long
// the reader's own new layout took.
//
//   cd server && npx tsx bench/layout-fairness.ts     (or: npm run bench -- layouts)
//   options: --duration S (default 10), --rounds N (default 3), --json FILE
//
// Figures are printed, nothing is asserted: speed is not a test.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { insertBook } from '../src/import/library-store.js';
import { parsePlainText } from '../src/import/text-import.js';
import { renderBook } from '../src/render/render-book.js';
import { freePort } from '../test/free-port.js';
import type { FixedRateJob, FixedRateResult } from './fixed-rate.js';
import {
  CLIENT_HEADERS,
  PHONE_ORIGIN,
  cpuSeconds,
  pinSelf,
  showSpread,
  spawnPinned,
  spread,
  waitFor,
} from './harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
});
const DURATION = Math.max(3, Number(opts.duration));
const ROUNDS = Math.max(1, Number(opts.rounds));
/** the reader's page turns per second */
const WINDOW_RATE = 50;
/** the flood: new layouts asked for at once */
const FLOOD = 16;
/** how often the reader opens a new layout of their own during a round, s */
const OWN_LAYOUT_EVERY = 2;
const BIG_BOOKS = 3;
const POEMS = 4000;

/** The service on the last cores (its event loop and its layout threads), the load below them. */
const CPUS = os.availableParallelism();
const SERVICE_CORES = Math.min(5, Math.max(1, CPUS - 2));
const serviceCores = CPUS > 2 ? `${CPUS - SERVICE_CORES}-${CPUS - 1}` : null;
const loadCores = CPUS > 2 ? `0-${Math.max(0, Math.min(3, CPUS - SERVICE_CORES - 1))}` : null;

/** A book of `poems` short poems, each under a heading of its own: many pages, many chapters. */
function poetry(n: number, poems: number): string {
  const verse = [
    '山重水复疑无路',
    '柳暗花明又一村',
    '箫鼓追随春社近',
    '衣冠简朴古风存',
    '从今若许闲乘月',
    '拄杖无时夜叩门',
  ];
  const lines: string[] = [];
  for (let c = 1; c <= poems; c++) {
    lines.push(`第${c}首 其${n}之${c}`);
    for (let p = 0; p < 4; p++) lines.push(`${verse[(c + p + n) % 6]}，${verse[(c + p + 1) % 6]}。`);
  }
  return lines.join('\n');
}

interface Library {
  dir: string;
  big: number[];
  reading: number;
  readingPages: number;
}

async function makeLibrary(): Promise<Library> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellira-layout-bench-'));
  const store = SqliteStore.open(path.join(dir, 'vellira.db'));
  const ossDir = path.join(dir, 'oss');
  const big: number[] = [];
  for (let n = 1; n <= BIG_BOOKS; n++)
    big.push(
      await insertBook(
        store,
        { sm: `诗集${n}`, zz: '某', lbmc: '', cbs: '' },
        renderBook(parsePlainText(poetry(n, POEMS))),
        {
          ossDir,
        },
      ),
    );
  const rendered = renderBook(parsePlainText(poetry(9, 1500)));
  const reading = await insertBook(store, { sm: '常读之书', zz: '某', lbmc: '', cbs: '' }, rendered, {
    ossDir,
  });
  await store.close();
  return { dir, big, reading, readingPages: rendered.pages.length };
}

function addUser(env: NodeJS.ProcessEnv, n: number): { account: string; password: string } {
  const account = `11010119900101${String(n).padStart(4, '0')}`;
  const password = `bench-pass-${n}x`;
  const cli = path.join(serverDir, 'src', 'cli.ts');
  const args = ['--import', 'tsx', cli, 'user', 'add', '--name', `读者${n}`, '--idcard', account];
  const add = spawnSync(
    process.execPath,
    [...args, '--phone', `1380000${String(n).padStart(4, '0')}`, '--password', password],
    { cwd: serverDir, env, encoding: 'utf8' },
  );
  if (add.status !== 0) throw new Error(`user add failed: ${add.stderr}`);
  return { account, password };
}

async function signIn(
  url: string,
  user: { account: string; password: string },
  from: string,
): Promise<string> {
  const res = await fetch(`${url}/tesk-ui/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(user),
  });
  const body = (await res.json()) as { type: string; content: { token: string } };
  if (body.type !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.content.token;
}

/** Layout fields never asked before in this run: page widths and heights of every step. */
let layoutSerial = 0;
function freshLayout(): string {
  const i = layoutSerial++;
  return `pw=${240 + 20 * (i % 69)}&ph=${320 + 20 * (Math.floor(i / 69) % 105)}&fs=22&lh=17&mg=16`;
}

/** The flood, from a process of its own on the load cores: until it is stopped, then its counts. */
function startFlood(
  dir: string,
  url: string,
  token: string,
  books: number[],
  firstLayout: number,
): ChildProcess {
  const file = path.join(dir, 'flood.mjs');
  fs.writeFileSync(
    file,
    `const url = ${JSON.stringify(url)};
const books = ${JSON.stringify(books)};
let serial = ${firstLayout};
let answered = 0, refused = 0, stopping = false;
const headers = { zolvusertoken: ${JSON.stringify(token)}, 'accept-encoding': 'gzip, deflate, br', origin: ${JSON.stringify(PHONE_ORIGIN)}, 'x-forwarded-for': '10.66.0.1' };
async function loop() {
  while (!stopping) {
    const i = serial++;
    // 6 x 7245 layouts, none of them the reader's (font 22)
    const k = i % 43470;
    const layout = 'pw=' + (240 + 20 * (k % 69)) + '&ph=' + (320 + 20 * (Math.floor(k / 69) % 105)) + '&fs=' + [25, 28][Math.floor(k / 7245) % 2] + '&lh=' + [15, 17, 20][Math.floor(k / 14490)] + '&mg=8';
    try {
      const res = await fetch(url + '/book/showBookPages?bookxh=' + books[i % books.length] + '&pageno=1,2,3,4,5,6,7,8,9,10&' + layout, { headers });
      const body = await res.json();
      if (body.type === 'success') answered++; else refused++;
    } catch { refused++; }
  }
}
process.on('SIGTERM', () => { stopping = true; });
await Promise.all(Array.from({ length: ${FLOOD} }, loop));
process.stdout.write(JSON.stringify({ answered, refused }) + '\\n');
`,
  );
  return spawnPinned(loadCores, process.execPath, [file], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The reader's page turns at a fixed rate, every window a different one, timed in a process of their own. */
function startWindows(
  dir: string,
  url: string,
  token: string,
  lib: Library,
  round: string,
): Promise<FixedRateResult> {
  const requester = path.join(dir, `windows-${round}.cjs`);
  const last = lib.readingPages - 9;
  fs.writeFileSync(
    requester,
    `let at = 0;
module.exports.next = () => { const from = 1 + (at++ % ${last}); return '/book/showBookPages?bookxh=${lib.reading}&pageno=' + Array.from({ length: 10 }, (_, i) => from + i).join(','); };
`,
  );
  const job: FixedRateJob = {
    url,
    headers: {
      ...CLIENT_HEADERS,
      origin: PHONE_ORIGIN,
      zolvusertoken: token,
      'x-forwarded-for': '10.77.0.1',
    },
    rate: WINDOW_RATE,
    duration: DURATION,
    warmup: 1,
    requester,
  };
  const child = spawnPinned(
    loadCores,
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'bench', 'fixed-rate.ts'), JSON.stringify(job)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as FixedRateResult)
        : reject(new Error(`window sender ended with ${code}`)),
    ),
  );
}

/** The reader opens new layouts of a big book now and then during the round: each one's time to its first window, ms. */
async function ownLayouts(
  url: string,
  token: string,
  book: number,
): Promise<{ ms: number[]; refused: number }> {
  const ms: number[] = [];
  let refused = 0;
  const until = performance.now() + (DURATION + 1) * 1000;
  await new Promise((r) => setTimeout(r, 1500));
  while (performance.now() + OWN_LAYOUT_EVERY * 1000 < until) {
    const started = performance.now();
    const res = await fetch(
      `${url}/book/showBookPages?bookxh=${book}&pageno=1,2,3,4,5,6,7,8,9,10&${freshLayout()}`,
      {
        headers: {
          ...CLIENT_HEADERS,
          origin: PHONE_ORIGIN,
          zolvusertoken: token,
          'x-forwarded-for': '10.77.0.1',
        },
      },
    );
    const body = (await res.json()) as { type: string };
    if (body.type === 'success') ms.push(performance.now() - started);
    else refused++;
    await new Promise((r) =>
      setTimeout(r, Math.max(0, OWN_LAYOUT_EVERY * 1000 - (performance.now() - started))),
    );
  }
  return { ms, refused };
}

interface Round {
  windows: FixedRateResult;
  own: { ms: number[]; refused: number };
  flood?: { answered: number; refused: number };
  cpu: number;
}

async function main(): Promise<void> {
  if (loadCores) pinSelf(loadCores);
  console.log('layout fairness: making the library…');
  const lib = await makeLibrary();
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLIRA_DATA_DIR: lib.dir,
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'warn',
    VELLIRA_TRUST_PROXY: 'true',
    VELLIRA_CLIENT_DIR: path.join(lib.dir, 'no-client'),
  };
  const flooder = addUser(env, 1);
  // a reader of their own for every round: their new layouts stay within one account's rate
  const readers = Array.from({ length: ROUNDS * 2 }, (_, i) => addUser(env, 2 + i));
  const service = spawnPinned(
    serviceCores,
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve'],
    {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/config.json`, service, 'the service');
  const floodToken = await signIn(url, flooder, '10.66.0.1');
  const readerTokens: string[] = [];
  for (const reader of readers) readerTokens.push(await signIn(url, reader, '10.77.0.1'));

  const quiet: Round[] = [];
  const flooded: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const under of [false, true]) {
      const readerToken = readerTokens[r * 2 + (under ? 1 : 0)]!;
      const cpu0 = cpuSeconds(service.pid!);
      // the flood's layouts never repeat: a block of serials per round
      const flood = under ? startFlood(lib.dir, url, floodToken, lib.big, 14_000 * r) : undefined;
      let floodOut = '';
      flood?.stdout!.setEncoding('utf8').on('data', (c: string) => (floodOut += c));
      const [windows, own] = await Promise.all([
        startWindows(lib.dir, url, readerToken, lib, `${r}-${under}`),
        ownLayouts(url, readerToken, lib.big[0]!),
      ]);
      let floodCounts: Round['flood'];
      if (flood) {
        const done = new Promise((resolve) => flood.once('close', resolve));
        flood.kill('SIGTERM');
        await done;
        floodCounts = JSON.parse(floodOut || '{"answered":0,"refused":0}') as Round['flood'];
      }
      (under ? flooded : quiet).push({
        windows,
        own,
        flood: floodCounts,
        cpu: cpuSeconds(service.pid!) - cpu0,
      });
    }
  }
  service.kill('SIGTERM');

  const p99 = (list: Round[]) => spread(list.map((x) => x.windows.p99));
  const p50 = (list: Round[]) => spread(list.map((x) => x.windows.p50));
  const ratio = spread(flooded.map((x, i) => x.windows.p99 / quiet[i]!.windows.p99));
  const ownAll = (list: Round[]) => list.flatMap((x) => x.own.ms);
  const worst = (list: Round[]) => Math.max(...ownAll(list));
  const median = (values: number[]) => spread(values).median;
  console.log(
    `\nlayout fairness (${ROUNDS} rounds of ${DURATION} s; service on cores ${serviceCores ?? 'any'}, load on ${loadCores ?? 'any'};` +
      ` ${FLOOD} new layouts at once from one account, asked again at once; the reader at ${WINDOW_RATE} windows/s)`,
  );
  console.log(
    `  reader's window p99: quiet ${showSpread(p99(quiet), 1)} ms, flooded ${showSpread(p99(flooded), 1)} ms`,
  );
  console.log(`  reader's window p99 flooded ÷ quiet, per round: ${showSpread(ratio, 2)}x (goal ≤ 1.5x)`);
  console.log(
    `  reader's window p50: quiet ${showSpread(p50(quiet), 1)} ms, flooded ${showSpread(p50(flooded), 1)} ms`,
  );
  console.log(
    `  reader's own new layout (first window): quiet median ${median(ownAll(quiet)).toFixed(0)} ms, slowest ${worst(quiet).toFixed(0)} ms;` +
      ` flooded median ${median(ownAll(flooded)).toFixed(0)} ms, slowest ${worst(flooded).toFixed(0)} ms (goal ≤ 2000 ms);` +
      ` refused ${flooded.reduce((n, x) => n + x.own.refused, 0)} of ${flooded.reduce((n, x) => n + x.own.refused + x.own.ms.length, 0)}`,
  );
  const floodSum = flooded.reduce(
    (s, x) => ({
      answered: s.answered + (x.flood?.answered ?? 0),
      refused: s.refused + (x.flood?.refused ?? 0),
    }),
    { answered: 0, refused: 0 },
  );
  console.log(`  the flood: ${floodSum.answered} layouts served, ${floodSum.refused} refused`);
  console.log(
    `  service CPU seconds per round: quiet ${showSpread(spread(quiet.map((x) => x.cpu)), 1)}, flooded ${showSpread(spread(flooded.map((x) => x.cpu)), 1)}`,
  );
  console.log(
    `  window errors: quiet ${quiet.reduce((n, x) => n + x.windows.errors, 0)}, flooded ${flooded.reduce((n, x) => n + x.windows.errors, 0)}`,
  );
  if (opts.json) fs.writeFileSync(opts.json, JSON.stringify({ quiet, flooded }, null, 2));
  fs.rmSync(lib.dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
