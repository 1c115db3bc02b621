// The start-up benchmark: cold start → first library row, on a first visit (empty cache) and a
// repeat visit (same cache), against a blank app of the same toolkit built here from the
// project's own dependencies (bench/blank-app) and served by an ideal static server (gzip -9,
// hashed files cached for a year) that passes the API on to the same service. Phone profile:
// Pixel 7, 4x CPU slowdown, 150 ms round trip, 1.6 Mbps down. Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/client-bench.ts [--rounds 3]
//
// Needs the built client (npm run build -w client) and Chromium (PATH or CHROMIUM_PATH).
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../support/chromium';
import { clientDir, freePort, repoRoot, startService } from '../support/service';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without the flag it is 3; `--rounds 5` gives 5. Index 0 of argv is the Node executable, so a
 * flag that is present has an index above 0.
 */
const ROUNDS = (() => {
  const i = process.argv.indexOf('--rounds');
  return i > 0 ? Number(process.argv[i + 1]) : 3;
})();
/**
 * Throughputs are in bytes per second, as the DevTools protocol takes them: 1.6e6 / 8 = 200000
 * down and 750e3 / 8 = 93750 up. Latency is in milliseconds.
 */
const PROFILE = {
  cpu: 4,
  latency: 150,
  down: (1.6e6 / 8) | 0,
  up: (750e3 / 8) | 0,
};

// ---- the blank app and its server ---------------------------------------------------------------

function buildBlankApp(out: string): string {
  // The CLI's script is run with the Node that runs this benchmark, so neither a shell nor a
  // global `ng` is involved.
  const ng = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const r = spawnSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: path.join(here, 'blank-app'),
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // The status is null when the process was killed or could not start, so this test catches that
  // as well as a non-zero exit.
  if (r.status !== 0) throw new Error(`blank app build failed:\n${r.stdout}\n${r.stderr}`);
  return path.join(out, 'browser');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

/** Static files gzipped once at level 9, hashed names kept a year; anything else goes to `api`. */
async function idealServer(dir: string, api: string): Promise<{ url: string; close(): Promise<void> }> {
  // Filled before the server listens, so no request pays for disk reads or compression. Files
  // changed afterwards are not picked up.
  const files = new Map<string, { body: Buffer; gz: Buffer; type: string }>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        const body = readFileSync(full);
        // Keys have the form of a URL path: `<dir>/assets/a.js` becomes `/assets/a.js`, also where
        // the separator is a backslash.
        const rel = '/' + path.relative(dir, full).split(path.sep).join('/');
        files.set(rel, {
          body,
          gz: gzipSync(body, { level: 9 }),
          type: TYPES[path.extname(name)] ?? 'application/octet-stream',
        });
      }
    }
  };
  walk(dir);
  const target = new URL(api);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Just the root maps to the start document. Another path without a file is taken for an API
    // call, not for a client route.
    const file = files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) {
      // Path, query, method and headers go on unchanged, and both bodies are streamed, so the
      // blank app talks to the same service as the measured one.
      const up = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      // With the service out of reach the connection is dropped, so the browser sees a failed
      // request instead of waiting for a reply.
      up.on('error', () => res.destroy());
      req.pipe(up);
      return;
    }
    // `main-AB12CD34.js` matches and is served from cache on the repeat visit without asking;
    // `index.html` does not match and is revalidated.
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(url.pathname);
    // Built from the two lengths: 1000 bytes that compress to 400 give "1000-400". The content is
    // fixed while the server runs, so the tag of a path stays the same.
    const etag = `"${file.body.length}-${file.gz.length}"`;
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('etag', etag);
    res.setHeader('content-type', file.type);
    res.setHeader('vary', 'accept-encoding');
    // A revalidated file costs a round trip but no body, which is what the repeat visit pays for
    // the start document.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return;
    }
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.setHeader('content-encoding', 'gzip');
      res.end(file.gz);
    } else res.end(file.body);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/`,
    // The callback comes once open connections have ended; main closes the browser beforehand, so
    // its connections do not hold this up.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// ---- measuring ------------------------------------------------------------------------------------

interface Visit {
  /**
   * Milliseconds from navigation start to the first row, taken from the page's own clock.
   */
  ms: number;
  requests: number;
  /** requests answered from the network (not the memory or disk cache) */
  fromNetwork: number;
  /**
   * Encoded bytes as they came over the wire, summed over the requests not answered from a cache.
   */
  bytes: number;
}

/** In the page: the time from navigation start to the first frame drawn with a row in it. */
function firstRowProbe(selector: string): string {
  // Returned as source text because it is injected into the page; `JSON.stringify` quotes the
  // selector for it. The observer disconnects at the first row with text, so later rows do not
  // move the time. An animation frame callback runs before its frame is painted, hence the
  // message: its task comes after that callback, and the clock is read there.
  return `(() => {
    const done = (t) => { window.__firstRow = t; };
    const seen = () => {
      mo.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done(performance.now());
        ch.port2.postMessage(0);
      });
    };
    const mo = new MutationObserver(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.textContent.trim() !== '') seen();
    });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function throttle(cdp: CDPSession): Promise<void> {
  // The network domain has to be on for this session, or the events that `visit` counts would not
  // be delivered.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latency,
    downloadThroughput: PROFILE.down,
    uploadThroughput: PROFILE.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
}

async function visit(page: Page, url: string, selector: string): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp);
  // One entry per request id; the listeners are attached before navigation so the start document
  // is counted too.
  const seen = new Map<string, { cached: boolean; bytes: number }>();
  cdp.on('Network.responseReceived', (e) => {
    seen.set(e.requestId, {
      cached: e.response.fromDiskCache === true || e.response.fromServiceWorker === true,
      bytes: 0,
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    seen.set(e.requestId, { cached: true, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    // A request still running when the figures are taken keeps its 0 bytes, though it counts as a
    // request.
    if (s) s.bytes = e.encodedDataLength;
  });
  // Has to come before `goto`: an init script runs in each new document ahead of the page's own
  // scripts, so the observer is there for the first change.
  await page.addInitScript(firstRowProbe(selector));
  // Returns once the document starts to arrive; the end of the measurement is the row, not the
  // load event.
  await page.goto(url, { waitUntil: 'commit' });
  // Polling every 50 ms delays just the moment this side notices. The time itself was stored in
  // the page, so the interval does not blur it.
  await page.waitForFunction(() => (window as { __firstRow?: number }).__firstRow !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  const ms = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
  // Full CPU speed again, then a short pause for events still under way, so requests close to the
  // first row get their byte counts before the sums.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForTimeout(300);
  const all = [...seen.values()];
  const net = all.filter((s) => !s.cached);
  await cdp.detach();
  return {
    ms,
    requests: all.length,
    fromNetwork: net.length,
    bytes: net.reduce((a, s) => a + s.bytes, 0),
  };
}

async function firstAndRepeat(browser: Browser, url: string, selector: string) {
  // A new context starts with an empty cache. The second page is opened in the same context and so
  // finds what the first one stored.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const first = await visit(await context.newPage(), url, selector);
    const repeat = await visit(await context.newPage(), url, selector);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3)
 * / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** gzip -9 size of the scripts the start document loads before the app can run. */
function initialScripts(dir: string): { files: number; raw: number; gz: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The start set is the scripts named in the document; the loop below adds what they import
  // statically, directly or through other chunks.
  const todo = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (todo.length) {
    const f = todo.pop()!;
    // Chunks can be imported from several places or in a circle, so a name already read is
    // skipped; without this a circle would not end.
    if (seen.has(f)) continue;
    seen.add(f);
    const text = readFileSync(path.join(dir, f), 'utf8');
    // static imports only: import{…}from"./chunk-X.js" or import"./chunk-X.js"
    for (const m of text.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?from\s*)?["']\.\/([^"']+\.js)["']/g))
      todo.push(m[1]!);
  }
  let raw = 0;
  let gz = 0;
  for (const f of seen) {
    const body = readFileSync(path.join(dir, f));
    raw += body.length;
    // Each file is compressed on its own, as `idealServer` does, so the sum is of separate
    // downloads.
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { files: seen.size, raw, gz };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vellira-client-bench-'));
  console.log('building the blank app…');
  const blankDir = buildBlankApp(path.join(work, 'blank'));
  const running = await startService();
  // The service must be up first, as its address is where the blank app's API calls are passed on.
  const blank = await idealServer(blankDir, running.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const runs = { app: [] as Awaited<ReturnType<typeof firstAndRepeat>>[], blank: [] as typeof runs.app };
    for (let r = 0; r < ROUNDS; r++) {
      // Both apps are measured in each round, so a change in the machine's load during the run
      // falls on both rather than on one.
      runs.blank.push(await firstAndRepeat(browser, blank.url, 'ion-item.row'));
      runs.app.push(await firstAndRepeat(browser, running.url, 'page-home .card-title'));
    }
    // Each figure has its own median, so the time and the bytes on one output line may stem from
    // different rounds.
    const fig = (list: typeof runs.app, k: 'first' | 'repeat') => ({
      ms: median(list.map((x) => x[k].ms)),
      bytes: median(list.map((x) => x[k].bytes)),
      requests: median(list.map((x) => x[k].requests)),
      net: median(list.map((x) => x[k].fromNetwork)),
    });
    console.log(
      `\nCold start → first library row (Pixel 7, ${PROFILE.cpu}x CPU, ${PROFILE.latency} ms RTT, 1.6 Mbps down; median of ${ROUNDS})`,
    );
    for (const k of ['first', 'repeat'] as const) {
      const a = fig(runs.app, k);
      const b = fig(runs.blank, k);
      const line = (name: string, f: typeof a) =>
        `  ${name}: ${(f.ms / 1000).toFixed(2)} s, ${(f.bytes / 1024).toFixed(0)} kB over the network, ${f.requests} requests (${f.net} to the network)`;
      console.log(`${k} visit`);
      console.log(line('app  ', a));
      console.log(line('blank', b));
      // Above 1 the app is slower than the blank one: 3.0 s against 2.0 s prints 1.50x.
      console.log(`  ratio: ${(a.ms / b.ms).toFixed(2)}x`);
    }
    const ia = initialScripts(clientDir);
    const ib = initialScripts(blankDir);
    console.log(`\nInitial scripts, gzip -9`);
    console.log(
      `  app:   ${(ia.gz / 1024).toFixed(0)} kB (${(ia.raw / 1024).toFixed(0)} kB raw, ${ia.files} files)`,
    );
    console.log(
      `  blank: ${(ib.gz / 1024).toFixed(0)} kB (${(ib.raw / 1024).toFixed(0)} kB raw, ${ib.files} files)`,
    );
    console.log(`  ratio: ${(ia.gz / ib.gz).toFixed(2)}x`);
  } finally {
    // Runs after a failed round too. The clients go before the servers, and the directory with the
    // blank build goes last.
    await browser.close();
    await blank.close();
    await running.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failed build or a timed-out visit ends here with a non-zero exit code.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
