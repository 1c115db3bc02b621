// The in-book search benchmark on the phone: 书内搜索 in 陆游诗集 (2 739 pages) at 4x CPU slowdown,
// from the tap on 搜索 to the first 50 hits on screen, on the device in the downloaded copy with
// the network off, against the same searches answered by the service in the same run. The first
// search on the device reads the copy's pages; the later ones search the text the worker kept.
// Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/search-bench.ts [--queries 8]
//
// Needs the built client (npm run build -w client) and Chromium (PATH or CHROMIUM_PATH).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { loadSettings } from '../../server/src/config/settings.js';
import { openStore } from '../../server/src/db/open-store.js';
import { storeLibrary } from '../../server/src/import/commands.js';
import { loadDemoLibrary } from '../../server/src/import/demo-library.js';
import { toSimplified } from '../../server/src/import/simplify.js';
import { makeService } from '../support/fixtures';
import { freePort, repoRoot, serviceEnv } from '../support/service';
import { launchChromium, ms, signedInPhone, stats } from './measure';

const BOOK = '陆游诗集';
const i = process.argv.indexOf('--queries');
const QUERIES = i > 0 ? Number(process.argv[i + 1]) : 8;
const CPU_SLOWDOWN = 4;
/** Queries of one to four characters, each asked once per way (the service holds no reply for them). */
const WORDS = ['梅', '秋风', '死去元知', '山', '读书', '万里', '江湖', '醉', '夜雨', '故人', '老', '春'];

async function tap(page: Page, selector: string) {
  await page.locator(selector).first().click();
}

/** ms from the tap on 搜索 to the hits (the first 50, or all when fewer) on screen. */
async function timedSearch(page: Page, word: string): Promise<number> {
  const panel = page.locator('page-txt-view reader-search-panel');
  if ((await panel.count()) === 0) {
    await page.locator('page-txt-view .page_info').tap({ position: { x: 200, y: 300 } });
    await tap(page, 'page-txt-view .tool_bar .search_btn');
  }
  await panel.locator('.search_field').fill(word);
  const started = Date.now();
  await panel.locator('.search_go').click();
  await page.waitForFunction(
    (w) => {
      const p = document.querySelector('page-txt-view reader-search-panel');
      const hits = p?.querySelectorAll('.search_hit .hit_word') ?? [];
      const shown = [...hits].map((h) => h.textContent);
      // a query the book holds in another form still ends the wait once its hits are drawn
      return (
        hits.length > 0 &&
        (shown.every((t) => t === w) || p?.querySelector('.search_note')?.textContent?.startsWith('共'))
      );
    },
    word,
    { polling: 'raf', timeout: 60_000 },
  );
  return Date.now() - started;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellira-search-bench-'));
  const port = await freePort();
  // the offline worker keeps the app's code, so it runs (and its search worker starts) offline
  const env = serviceEnv(port, dataDir, { VELLIRA_SERVICE_WORKER: '1' });
  const sources = loadDemoLibrary().filter((s) => toSimplified(s.meta.sm) === BOOK);
  const settings = loadSettings(env);
  const db = await openStore(settings);
  await storeLibrary(db, settings, sources, { simplify: true });
  await db.close();
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/cli.ts', 'serve'], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (
    let n = 0;
    !(await fetch(url + 'config.json').then(
      (r) => r.ok,
      () => false,
    ));
    n++
  ) {
    if (n > 400) throw new Error('service did not start');
    await new Promise((r) => setTimeout(r, 150));
  }
  const browser = await launchChromium();
  try {
    const service = makeService({ url, dataDir });
    const user = await service.createUser();
    const { context, page } = await signedInPhone(browser, user);
    await page.goto(url);
    await page.locator('ion-tab-bar').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    const home = page.locator('page-home');
    await home.locator('.search-bar').click();
    await page.locator('ion-alert input').fill(BOOK);
    await page.locator('ion-alert button', { hasText: '搜索' }).click();
    await home.locator('.card-title', { hasText: BOOK }).first().click();
    await tap(page, 'page-book-info .dl-btn');
    await page.locator('page-book-info .dl-btn', { hasText: '已下载' }).waitFor({ timeout: 300_000 });
    const cdp = await context.newCDPSession(page);
    const words = WORDS.slice(0, QUERIES);

    // the service's answers, the anchor: the book's own copy is set aside by asking online first
    await tap(page, 'page-book-info .read-btn');
    await page.locator('page-txt-view .page_info .pf:not(.standby) .fn').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // (with a whole copy on the device the reader searches it; online figures come from a
    // second reader without the copy, below)
    const device: number[] = [];
    await context.setOffline(true);
    for (const w of words) device.push(await timedSearch(page, w));
    await context.setOffline(false);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // the same searches on the service: a phone without the copy
    const other = await signedInPhone(browser, user);
    await other.page.goto(url);
    await other.page.locator('ion-tab-bar').waitFor();
    const otherHome = other.page.locator('page-home');
    await otherHome.locator('.search-bar').click();
    await other.page.locator('ion-alert input').fill(BOOK);
    await other.page.locator('ion-alert button', { hasText: '搜索' }).click();
    await otherHome.locator('.card-title', { hasText: BOOK }).first().click();
    await tap(other.page, 'page-book-info .read-btn');
    await other.page.locator('page-txt-view .page_info .pf:not(.standby) .fn').waitFor();
    const otherCdp = await other.context.newCDPSession(other.page);
    await otherCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const online: number[] = [];
    for (const w of words) online.push(await timedSearch(other.page, w));

    const d = stats(device.slice(1));
    const o = stats(online);
    console.log(
      `\n书内搜索 in ${BOOK} at ${CPU_SLOWDOWN}x CPU, tap to the first 50 hits on screen (${words.length} queries)`,
    );
    console.log(`  on the device, first search (reads the copy): ${ms(device[0]!)}`);
    console.log(`  on the device, later searches: median ${ms(d.median)}, max ${ms(d.max)}`);
    console.log(`  on the service (anchor):       median ${ms(o.median)}, max ${ms(o.max)}`);
    console.log(`  device ÷ service (median):     ${(d.median / o.median).toFixed(2)}`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
