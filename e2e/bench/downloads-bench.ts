// The downloads benchmark: a whole book downloaded by the app against the page service's raw
// window throughput in the same run, in 原版 and in 适配屏幕 (the layout's windows as anchor), the
// bytes a page takes on the device, and a page turn in the downloaded book with the network off
// against the online turn. Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/downloads-bench.ts [--book 陆游诗集] [--turns 120]
//
// Needs the built client (npm run build -w client) and Chromium (PATH or CHROMIUM_PATH).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { loadSettings } from '../../server/src/config/settings.js';
import { openStore } from '../../server/src/db/open-store.js';
import { storeLibrary } from '../../server/src/import/commands.js';
import { loadDemoLibrary } from '../../server/src/import/demo-library.js';
import { toSimplified } from '../../server/src/import/simplify.js';
import { makeService } from '../support/fixtures';
import { freePort, repoRoot, serviceEnv } from '../support/service';
import { launchChromium, ms, signedInPhone, stats, swipe } from './measure';

/**
 * Takes the word after the flag: `--turns 60` gives '60' for `turns`. Without the flag the
 * fallback is used.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
}
const BOOK = arg('book', '陆游诗集');
const TURNS = Number(arg('turns', '120'));
const CPU_SLOWDOWN = 4;
/** As the app: windows of the page service's maximum, six in flight. */
const WINDOW = 20;
/**
 * Shared by the raw passes from Node and the fetch inside the page, so both load the service with
 * the same number of parallel requests.
 */
const IN_FLIGHT = 6;

/** The page service alone: every window of the book, `IN_FLIGHT` at a time, bodies read whole. */
async function rawWindows(
  origin: string,
  token: string,
  xh: number,
  pagecnt: number,
  layout = '',
): Promise<number> {
  // Page numbers count from 1 and the last window is cut to what is left: 45 pages give 1 to 20,
  // 21 to 40 and 41 to 45, where min(20, 45 - 41 + 1) is 5.
  const windows: string[] = [];
  for (let n = 1; n <= pagecnt; n += WINDOW) {
    windows.push(Array.from({ length: Math.min(WINDOW, pagecnt - n + 1) }, (_, i) => n + i).join(','));
  }
  // A cursor shared by all the loops below. Nothing is awaited between the test and `next++`, so
  // two loops cannot take the same window, and a loop that finishes early simply takes the next
  // one.
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < windows.length) {
        const w = windows[next++]!;
        const res = await fetch(`${origin}/book/showBookPages?bookxh=${xh}${layout}&pageno=${w}`, {
          headers: { ZOLVUSERTOKEN: token },
        });
        const body = (await res.json()) as { type: string; content: string };
        // A refused window rejects the whole pass, because a rate that counted pages not delivered
        // would be too high.
        if (body.type !== 'success') throw new Error(`window ${w}: ${body.type}`);
        // The content is JSON inside JSON. It is parsed and thrown away so that the raw figure
        // includes the cost of decoding.
        JSON.parse(body.content);
      }
    }),
  );
  // Pages per second: 200 pages in 4000 ms give 50.
  return pagecnt / ((performance.now() - t0) / 1000);
}

/** In the page: for every touchend, the time to the first frame drawn after the page on screen changed. */
function installProbe(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __turns: number[]; __stopProbe?: () => void };
    // The reader is opened more than once in the same document. The previous probe's listener and
    // observer are taken off first, or one touch would be recorded twice.
    w.__stopProbe?.();
    w.__turns = [];
    const area = document.querySelector('page-txt-view .page_info')!;
    // The touch now being timed. The observer marks it as changed; a mutation with no touch
    // pending is ignored.
    let pending: { t0: number; changed: boolean } | null = null;
    const mo = new MutationObserver(() => {
      if (pending) pending.changed = true;
    });
    // Attributes are watched as well as nodes, because a turn may show a page that is already in
    // the document by changing just its class or style.
    mo.observe(area, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
    const onEnd = (e: Event) => {
      // The event's timestamp is on the same clock as `performance.now()`, so time the touch
      // waited before its handlers ran is part of the turn.
      const p = { t0: e.timeStamp, changed: false };
      pending = p;
      const frame = () => {
        // Asks for another frame until the page has changed. A swipe that turns nothing adds no
        // entry, and the wait in `measuredTurns` then fails instead of recording a false time.
        if (!p.changed) return void requestAnimationFrame(frame);
        // The frame callback runs before the paint; the message is handled in a later task, which
        // is where the clock is read.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          w.__turns.push(performance.now() - p.t0);
          pending = null;
        };
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    };
    // In the capture phase on window, this runs ahead of handlers further down, so the touch is
    // already pending when the reader changes the page.
    window.addEventListener('touchend', onEnd, true);
    w.__stopProbe = () => {
      window.removeEventListener('touchend', onEnd, true);
      mo.disconnect();
    };
  });
}

async function measuredTurns(page: Page, cdp: CDPSession, count: number): Promise<number[]> {
  const box = (await page.locator('page-txt-view .page_info').boundingBox())!;
  // Swipes start from the middle of the page area. The area has to be visible here, as the box is
  // null otherwise.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The slowdown covers just the turns and is lifted after the loop, so opening books and
  // downloading run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await installProbe(page);
  // Five turns more than asked: with 120, 125 swipes are made and the last 120 times are returned.
  for (let i = 0; i < count + 5; i++) {
    await swipe(cdp, at.x, at.y, -120);
    // The next swipe waits until this one has its entry, so turns do not overlap and the entries
    // stay in the order of the swipes.
    await page.waitForFunction(
      (n) => (window as unknown as { __turns: number[] }).__turns.length >= n,
      i + 1,
      {
        polling: 16,
      },
    );
    await page.waitForTimeout(60);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // the first five warm up
  return (await page.evaluate(() => (window as unknown as { __turns: number[] }).__turns)).slice(5);
}

async function openDetails(page: Page): Promise<void> {
  const home = page.locator('page-home');
  // Has to start with the home page in view: the search bar opens a dialog, and the book is picked
  // from the resulting cards.
  await home.locator('.search-bar').click();
  await page.locator('ion-alert input').fill(BOOK);
  await page.locator('ion-alert button', { hasText: '搜索' }).click();
  // `hasText` matches part of a title, so several cards may fit; the first one is opened.
  await home.locator('.card-title', { hasText: BOOK }).first().click();
  await page.locator('page-book-info .dl-btn').waitFor();
}

async function openReader(page: Page): Promise<void> {
  await page.locator('page-book-info .read-btn').click();
  // A page on standby does not count: the wait is for content in the page that is shown. The
  // loading overlay has to be gone as well, since it would catch the touches.
  await page.locator('page-txt-view .page_info .pf:not(.standby) .fn').waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
  // the page has finished sliding in: touches land where they are aimed
  await page.waitForFunction(() => {
    // A left edge less than one pixel from 0 counts as arrived, which allows for fractional
    // positions.
    const box = document.querySelector('page-txt-view .page_info')?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 1;
  });
}

/** In the page: from a click on `start` to the frame where the control says "已下载". */
function timedDownload(page: Page, start: string): Promise<number> {
  // The promise settles when the download ends, so callers start this, then click, and await it
  // last. The probe needs the details page to be present already.
  return page.evaluate(
    (start) =>
      new Promise<number>((resolve) => {
        const btn = document.querySelector('page-book-info .dl-btn')!;
        let t0 = 0;
        document.addEventListener(
          'click',
          (e) => {
            // `closest` also accepts a click on something inside the control. With a selector that
            // fits several buttons, the latest matching click sets the start.
            if ((e.target as Element).closest(start)) t0 = e.timeStamp;
          },
          { capture: true },
        );
        const mo = new MutationObserver(() => {
          // The label is ignored until the click has been seen, so a change of text before it does
          // not end the timing.
          if (t0 && btn.textContent?.trim() === '已下载') {
            mo.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        });
        mo.observe(btn, { subtree: true, childList: true, characterData: true });
      }),
    start,
  );
}

function usage(page: Page): Promise<number> {
  // An estimate for the whole origin, not for one book, which is why only the difference between
  // two readings is printed.
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellira-dl-bench-'));
  const port = await freePort();
  const env = serviceEnv(port, dataDir);
  console.log(`storing ${BOOK} from the demo library…`);
  // Titles are compared in simplified characters, the form in which the book is stored below and
  // later searched for.
  const sources = loadDemoLibrary().filter((s) => toSimplified(s.meta.sm) === BOOK);
  // Exactly one match is required, since the title alone identifies the book in the rest of the
  // run.
  if (sources.length !== 1) throw new Error(`no book ${BOOK} in the demo library`);
  const settings = loadSettings(env);
  const db = await openStore(settings);
  await storeLibrary(db, settings, sources, { simplify: true });
  // Closed before the service is started, which opens the same data directory in a process of its
  // own.
  await db.close();

  // A separate process keeps the service's work off the event loop that times the raw windows.
  // Port and data directory reach it through the environment.
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/cli.ts', 'serve'], {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    // A refused connection counts as not ready. With 150 ms between attempts, the loop gives up
    // after about 60 seconds (401 waits).
    if (
      await fetch(url + 'config.json').then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 400) throw new Error('service did not start');
    await new Promise((r) => setTimeout(r, 150));
  }
  const browser = await launchChromium();
  try {
    const service = makeService({ url, dataDir });
    const user = await service.createUser();
    const list = await service.request(
      `/ebookController/ebooks?page=1&rows=20&conditionStr=${encodeURIComponent(BOOK)}&lbmc=`,
    );
    // The search may return other titles that contain this one, so the row with the exact title is
    // taken.
    const { xh, pagecnt } = (list.content.rows as { xh: number; pagecnt: number; sm: string }[]).find(
      (b) => b.sm === BOOK,
    )!;
    // The paths appended later begin with a slash, so the trailing one is removed.
    const origin = url.replace(/\/$/, '');
    // one pass to warm the service's window cache, so both figures below meet the same cache
    await rawWindows(origin, user.token, xh, pagecnt);

    const { context, page } = await signedInPhone(browser, user);
    await page.goto(url);
    await page.locator('ion-tab-bar').waitFor();
    const cdp = await context.newCDPSession(page);

    // ---- 1. the online turn -------------------------------------------------------------------
    await openDetails(page);
    // Also leaves the reader's page area in place for the probe, which looks it up once when
    // installed.
    await openReader(page);
    const online = stats(await measuredTurns(page, cdp, TURNS));
    // Leaves the reader through the app's own handling of the back button; the details page with
    // its download control is needed next.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('page-book-info .dl-btn').waitFor();

    // ---- 2. the download, against the raw windows -------------------------------------------
    const before = await usage(page);
    // The first of two raw passes around the download. It runs before the timing is armed, so the
    // two do not compete for the service.
    const rawBefore = await rawWindows(origin, user.token, xh, pagecnt);
    // timed in the page: from the tap's event to the frame that says "已下载"
    await page.waitForFunction(() => document.querySelectorAll('page-txt-view').length === 0);
    // Deliberately not awaited here: it resolves after the click on the next line, and awaiting it
    // first would wait forever.
    const done = timedDownload(page, 'page-book-info .dl-btn');
    await page.locator('page-book-info .dl-btn').click();
    const downloadMs = await done;
    const downloadS = downloadMs / 1000;
    const rawAfter = await rawWindows(origin, user.token, xh, pagecnt);
    // the browser's own ceiling: the same windows fetched and parsed in the page, nothing stored
    const browserFetch = await page.evaluate(
      async ({ origin, xh, pagecnt, token, window, inFlight }) => {
        // This function runs in the page and cannot see the constants of this module, so the
        // window size and the number in flight are passed in as arguments.
        const windows: string[] = [];
        for (let n = 1; n <= pagecnt; n += window)
          windows.push(Array.from({ length: Math.min(window, pagecnt - n + 1) }, (_, i) => n + i).join(','));
        let next = 0;
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: inFlight }, async () => {
            while (next < windows.length) {
              const w = windows[next++]!;
              // `no-store` bypasses the HTTP cache, so the windows really come from the service.
              const r = await fetch(`${origin}/book/showBookPages?bookxh=${xh}&pageno=${w}`, {
                headers: { ZOLVUSERTOKEN: token },
                cache: 'no-store',
              });
              JSON.parse(JSON.parse(await r.text()).content);
            }
          }),
        );
        return pagecnt / ((performance.now() - t0) / 1000);
      },
      { origin, xh, pagecnt, token: user.token, window: WINDOW, inFlight: IN_FLIGHT },
    );
    // the machine's load moves: the anchor is the mean of the raw passes just before and after
    const raw = (rawBefore + rawAfter) / 2;
    const after = await usage(page);
    const {
      bytes: manifestBytes,
      pagesStored,
      chunks,
    } = await page.evaluate(
      (key) =>
        new Promise<{ bytes: number; pagesStored: number; chunks: number }>((resolve) => {
          // Opened without a version number, which takes the database as the app created it and
          // triggers no upgrade.
          const open = indexedDB.open('vellira-downloads');
          open.onsuccess = () => {
            const tx = open.result.transaction(['manifests', 'chunks']);
            const get = tx.objectStore('manifests').get(key);
            // Chunk keys are pairs that start with the book's key, so the range from 0 to Infinity
            // in the second part counts this book's chunks and no others.
            const count = tx.objectStore('chunks').count(IDBKeyRange.bound([key, 0], [key, Infinity]));
            // Once the transaction is complete both requests have their results, and both come
            // from the same state of the database.
            tx.oncomplete = () =>
              resolve({ bytes: get.result.bytes, pagesStored: get.result.pagesStored, chunks: count.result });
          };
        }),
      String(xh),
    );
    // a figure for a book stored only in part would mean nothing
    if (pagesStored !== pagecnt || chunks !== Math.ceil(pagecnt / WINDOW))
      throw new Error(`the download stored ${pagesStored} pages in ${chunks} chunks of a book of ${pagecnt}`);
    // For a book of 300 pages downloaded in 2 s this is 150 pages/s, the same unit as the raw
    // passes.
    const appRate = pagecnt / downloadS;

    // ---- 3. the turn in the downloaded book, network off ---------------------------------------
    await context.setOffline(true);
    // Opened from the details page that is still on screen; with the network off, the pages have
    // to come from the device.
    await openReader(page);
    const offline = stats(await measuredTurns(page, cdp, TURNS));
    // The layout part below needs the service again, beginning with the reload.
    await context.setOffline(false);

    // ---- 4. 适配屏幕: the layout's download against the layout's raw windows ---------------------
    await page.evaluate(() => localStorage.setItem('vellira-device.reader.pageMode', 'fit'));
    // The page mode was written straight to storage, so the app is started afresh to run with it;
    // it also has to be brought back to the details page.
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await openDetails(page);
    // the reader lays the book out on the service (and measures its page area): both figures
    // below meet the laid-out book
    await openReader(page);
    // The layout is read from a class of the page on screen: `pl_w360h600f18l150m20` would yield
    // `w360h600f18l150m20`, and no such class yields an empty string.
    const layoutName = await page
      .locator('page-txt-view .page_info .pf:not(.standby) .pc')
      .evaluate((pc) => /\bpl_(w\d+h\d+f\d+l\d+m\d+)/.exec(pc.className)?.[1] ?? '');
    // Splits the name into its five numbers, for the example 360, 600, 18, 150 and 20. An empty
    // name gives no match, so `pw` is undefined and the run stops.
    const [, pw, ph, fs, lh, mg] = /^w(\d+)h(\d+)f(\d+)l(\d+)m(\d+)$/.exec(layoutName) ?? [];
    if (!pw) throw new Error('the reader did not lay the book out');
    // The same numbers as query parameters: the raw windows then ask for the layout the reader
    // shows, not for the original pages.
    const query = `&pw=${pw}&ph=${ph}&fs=${fs}&lh=${lh}&mg=${mg}`;
    const whole = (await (
      await fetch(`${origin}/book/showBookMl?bookxh=${xh}${query}`, {
        headers: { ZOLVUSERTOKEN: user.token },
      })
    ).json()) as { pagecnt: number };
    // The laid-out book has its own page count, so windows and rates of this part use it and not
    // `pagecnt`.
    const layoutPages = whole.pagecnt;
    // The result is dropped: this pass warms the cache for the layout's windows, as the first pass
    // did for the original pages.
    await rawWindows(origin, user.token, xh, layoutPages, query);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The reader has to be gone before the raw pass, so that its own requests do not share the
    // service with it.
    await page.waitForFunction(() => document.querySelectorAll('page-txt-view').length === 0);
    const rawLayoutBefore = await rawWindows(origin, user.token, xh, layoutPages, query);
    // the 原版 download is for another layout now: downloaded again, from the confirmation
    const layoutDone = timedDownload(page, 'ion-alert button');
    // This click just brings up the question. The timing is armed for buttons in the alert, so it
    // starts with the confirmation on the next line.
    await page.locator('page-book-info .dl-btn', { hasText: '版式不同' }).click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    const layoutS = (await layoutDone) / 1000;
    const rawLayoutAfter = await rawWindows(origin, user.token, xh, layoutPages, query);
    const rawLayout = (rawLayoutBefore + rawLayoutAfter) / 2;
    const layoutManifest = await page.evaluate(
      (key) =>
        new Promise<{ layout: string; pagesStored: number }>((resolve) => {
          const open = indexedDB.open('vellira-downloads');
          open.onsuccess = () => {
            // The manifest is looked up under the same key as before, so what is read now
            // describes the download that took the old one's place.
            const get = open.result.transaction('manifests').objectStore('manifests').get(key);
            get.onsuccess = () => resolve(get.result);
          };
        }),
      String(xh),
    );
    // A download of another layout, or one stored in part, would not be comparable with the raw
    // windows, so the run ends without printing figures.
    if (layoutManifest.layout !== layoutName || layoutManifest.pagesStored !== layoutPages)
      throw new Error(`the layout's download is ${JSON.stringify(layoutManifest)}, not ${layoutName}`);
    const layoutRate = layoutPages / layoutS;

    console.log(
      `\nDownload of ${BOOK} (${pagecnt} pages), service on loopback, windows of ${WINDOW}, ${IN_FLIGHT} in flight`,
    );
    console.log(
      `  app:        ${downloadS.toFixed(2)} s, ${appRate.toFixed(0)} pages/s (tap to "已下载", stored in IndexedDB)`,
    );
    console.log(
      `  raw windows: ${raw.toFixed(0)} pages/s (Node fetch of the same windows, bodies parsed; ${rawBefore.toFixed(0)} before, ${rawAfter.toFixed(0)} after)`,
    );
    // Below 1 the app is slower than the bare windows: 80 pages/s against 100 prints 0.80x.
    console.log(`  ratio:      ${(appRate / raw).toFixed(2)}x`);
    console.log(
      `  the browser's fetch of the same windows, nothing stored: ${browserFetch.toFixed(0)} pages/s (${(browserFetch / raw).toFixed(2)}x raw; the app reaches ${(appRate / browserFetch).toFixed(2)}x of it)`,
    );
    console.log(`\n适配屏幕 (${layoutName}, ${layoutPages} pages), the layout's windows as anchor`);
    console.log(
      `  app:        ${layoutS.toFixed(2)} s, ${layoutRate.toFixed(0)} pages/s (confirmation tap to "已下载", old download removed first)`,
    );
    console.log(
      `  raw windows: ${rawLayout.toFixed(0)} pages/s (${rawLayoutBefore.toFixed(0)} before, ${rawLayoutAfter.toFixed(0)} after)`,
    );
    console.log(`  ratio:      ${(layoutRate / rawLayout).toFixed(2)}x`);
    console.log(`\nStorage per page`);
    // From the byte count in the manifest of the first download, divided by the original page
    // count; 1048576 bytes make one MB here.
    console.log(
      `  page markup and files as UTF-8: ${(manifestBytes / pagecnt).toFixed(0)} bytes/page (${(manifestBytes / 1048576).toFixed(2)} MB)`,
    );
    // Growth between the readings before and after the first download. It covers whatever the
    // origin stored in between, so it can differ from the manifest's figure.
    console.log(
      `  device usage grew by ${((after - before) / 1048576).toFixed(2)} MB: ${((after - before) / pagecnt).toFixed(0)} bytes/page (navigator.storage.estimate)`,
    );
    console.log(
      `\nPage turn, touchend → first frame with the new page (${CPU_SLOWDOWN}x CPU slowdown, ${TURNS} turns)`,
    );
    console.log(`  online:             median ${ms(online.median)}, p95 ${ms(online.p95)}`);
    console.log(`  downloaded, offline: median ${ms(offline.median)}, p95 ${ms(offline.p95)}`);
    // Here below 1 is better for the downloaded book: 40 ms offline against 50 ms online prints
    // 0.80x.
    console.log(
      `  ratio:              p95 ${(offline.p95 / online.p95).toFixed(2)}x, median ${(offline.median / online.median).toFixed(2)}x`,
    );
    await context.close();
  } finally {
    // Reached after a failure as well: the browser goes first, then the service is told to stop,
    // then its data directory is removed.
    await browser.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A check that threw inside main ends up here and makes the exit code non-zero.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
