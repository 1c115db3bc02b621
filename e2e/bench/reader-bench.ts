// The reader benchmark: opening a book (开始阅读 → first page painted) against the window request
// alone, page-turn latency against a do-nothing touch handler, memory over a long read, prefetch
// hits with the service 300 ms away, and the contents menu of 陆游诗集 (9,271 entries) against a
// twelve-entry one. Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/reader-bench.ts [--only open|turns|menu] [--rounds 3] [--turns 200]
//     [--read 500] [--prefetch 300] [--gap 60] [--menu 15]
//
// Needs the built client (npm run build -w client) and Chromium (PATH or CHROMIUM_PATH).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../support/chromium';
import { makeService } from '../support/fixtures';
import { bookNumber } from '../support/ui';
import { startService } from '../support/service';
import { launchChromium, ms, openBook, signedInPhone, stats, swipe } from './measure';

const BOOK = '基准长书';
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 300;
/**
 * Half of LATENCY_MS: a page requested only when its swipe comes would arrive two turns later, so
 * keeping this pace depends on pages fetched ahead.
 */
const PREFETCH_TURN_MS = 150;

/**
 * A flag that is absent gives index -1 and the fallback; "--read 100" makes arg('read', 500)
 * return 100.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const TURNS = arg('turns', 200);
const READ = arg('read', 500);
const PREFETCH_TURNS = arg('prefetch', 300);
/** Pause after each measured turn's frame before the next swipe. */
const GAP_MS = arg('gap', 60);
const MENU_OPENS = arg('menu', 15);
const ROUNDS = arg('rounds', 3);
/**
 * Left undefined when the flag is absent, which main takes as a wish to run every part.
 */
const ONLY = (() => {
  const i = process.argv.indexOf('--only');
  return i > 0 ? process.argv[i + 1] : undefined;
})();

/** Books of the demo library opened in the opening figure: a short one and a very long one. */
const OPENED = ['论语', '李白诗集', '陆游诗集'];
/** Opened first in each round, so the app's own code is loaded before the measured books. */
const WARM_UP = '大学';
/** The phone profile of the opening figure. */
const PHONE = { cpu: 4, latency: 150, down: (1.6e6 / 8) | 0, up: (750e3 / 8) | 0 };

/** A library of one long book: enough pages for every part of the run. */
function benchLibrary(dir: string, pagesWanted: number): string {
  const para =
    '天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。寒来暑往，秋收冬藏。闰余成岁，律吕调阳。云腾致雨，露结为霜。金生丽水，玉出昆冈。';
  let text = '';
  // about seven paragraphs fill a page
  const chapters = Math.ceil((pagesWanted * 7.5) / 30);
  // Counting 7.5 paragraphs a page where about seven fit leaves some pages to spare. For 740 pages
  // this makes 185 chapters of 30 paragraphs, 5550 in all, or roughly 790 pages.
  for (let c = 1; c <= chapters; c++) {
    // Chapter and paragraph numbers keep the repeated text from being identical on every page.
    text += `第${c}章 基准章节${c}\n\n`;
    for (let p = 0; p < 30; p++) text += `${para}（第${c}章第${p + 1}段）\n\n`;
  }
  const file = path.join(dir, 'bench-library.json');
  writeFileSync(
    file,
    JSON.stringify([{ sm: BOOK, zz: '基准', lbmc: '小说', cbs: '', format: 'text', text }]),
  );
  return file;
}

/**
 * In the page: for every touchend, the time from the event's timestamp to the first frame
 * drawn after the page frame changed (or, for the floor, after the event), and the long
 * tasks that overlapped it.
 */
function installProbe(page: Page, waitForMutation: boolean) {
  // The probe lives in the page and collects on its own; this process reads it through probeCount
  // and probeResults. With waitForMutation false a touch counts as answered at once, which gives
  // the cost of an empty handler.
  return page.evaluate((wait) => {
    type Probe = {
      results: { latency: number; longest: number }[];
      longTasks: { start: number; end: number }[];
      stop: () => void;
    };
    const w = window as unknown as { __probe?: Probe };
    // An earlier probe is stopped first, or its listener and observers would go on running and add
    // work to every touch being measured.
    w.__probe?.stop();
    const probe: Probe = { results: [], longTasks: [], stop: () => undefined };
    const frame = document.querySelector('page-txt-view .page_info');
    let pending: { t0: number; mutated: boolean } | null = null;
    // Only the first change after a touch is stamped; later ones belong to the same turn and must
    // not move the time.
    const mo = new MutationObserver(() => {
      if (pending && !pending.mutated) {
        pending.mutated = true;
        (pending as { tm?: number }).tm = performance.now();
      }
    });
    // a turn either swaps the frame on screen (class) or writes the page into it (children)
    if (frame)
      mo.observe(frame, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class', 'style'],
      });
    // The browser reports only tasks of 50 ms or more here, so a turn without entries can still
    // have had shorter ones.
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    });
    po.observe({ type: 'longtask', buffered: false });
    const onEnd = (e: Event) => {
      // One touch is pending at a time, which holds because measuredTurns waits for each result
      // before it swipes again.
      const p = { t0: e.timeStamp, mutated: !wait };
      pending = p;
      // Runs once per frame and asks for another until the observer has seen a change, so a turn
      // that waits for its page is timed up to the frame that shows it.
      const afterFrame = (ts?: number) => {
        (p as { tr?: number; trs?: number }).tr = performance.now();
        (p as { tr?: number; trs?: number }).trs = ts;
        if (!p.mutated) {
          requestAnimationFrame(afterFrame);
          return;
        }
        // a message posted from the frame callback is handled once that frame has been drawn
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const t1 = performance.now();
          // Keeps tasks that overlap the span from touch to drawn frame and counts their full
          // length: for a touch at 150 and a frame at 200, a task from 100 to 180 counts as 80 ms.
          const longest = probe.longTasks
            .filter((t) => t.end > p.t0 && t.start < t1)
            .reduce((m, t) => Math.max(m, t.end - t.start), 0);
          const q = p as { tm?: number; tr?: number; trs?: number };
          // The three extra times, from the touch to the first change, to the last frame callback
          // and to that frame's own timestamp, are outside the declared result type, hence the
          // cast. The summaries use latency and longest.
          probe.results.push({
            latency: t1 - p.t0,
            longest,
            handler: (q.tm ?? p.t0) - p.t0,
            raf: (q.tr ?? 0) - p.t0,
            rafTs: (q.trs ?? 0) - p.t0,
          } as never);
          // Clearing it here keeps changes that arrive between turns from being credited to a
          // finished one.
          pending = null;
        };
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(afterFrame);
    };
    window.addEventListener('touchend', onEnd, true);
    probe.stop = () => {
      window.removeEventListener('touchend', onEnd, true);
      mo.disconnect();
      po.disconnect();
    };
    w.__probe = probe;
  }, waitForMutation);
}

/**
 * Sends back a number instead of the whole list, which grows with each turn.
 */
async function probeCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __probe: { results: unknown[] } }).__probe.results.length,
  );
}

async function probeResults(page: Page): Promise<{ latency: number; longest: number }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __probe: { results: { latency: number; longest: number }[] } }).__probe.results,
  );
}

/**
 * The counts are running totals kept in attributes, and an absent attribute reads as 0. Callers
 * take two readings and subtract them.
 */
async function counters(page: Page) {
  const el = page.locator('page-txt-view');
  // the reader's turn counts: found in the window, waited for, refused while a jump loaded
  const read = async (name: string) => Number((await el.getAttribute(`data-turns-${name}`)) ?? 0);
  return { hits: await read('in-window'), misses: await read('waited'), busy: await read('during-jump') };
}

/**
 * The reader keeps a second frame marked standby, so the selector leaves it out to read the number
 * of the page on screen.
 */
async function shownPage(page: Page): Promise<number> {
  return Number(await page.locator('page-txt-view .page_info .pf:not(.standby) .fn').textContent());
}

/** Swipes `count` times, each after the previous one's frame, and returns the probe's figures. */
async function measuredTurns(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number },
  count: number,
  gapMs: number,
) {
  // The probe may already hold earlier turns. After 5 warm-up turns before is 5, so a call for 200
  // waits for results 6 to 205 and returns just those.
  const before = await probeCount(page);
  for (let i = 0; i < count; i++) {
    // A negative distance moves the finger up, which turns to the next page, so the book must have
    // at least count pages left or the wait below times out.
    await swipe(cdp, at.x, at.y, -120);
    await page.waitForFunction(
      (n) => (window as unknown as { __probe: { results: unknown[] } }).__probe.results.length >= n,
      before + i + 1,
      { polling: 16 },
    );
    if (gapMs) await page.waitForTimeout(gapMs);
  }
  return (await probeResults(page)).slice(before);
}

/**
 * Collects garbage first so the figures show what is still held, not what merely awaits
 * collection. The session must have had Performance.enable sent, or the metrics come back empty.
 * Nodes covers DOM nodes outside the document too, while inDocument counts only elements in it.
 */
async function memory(cdp: CDPSession, page: Page) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const inDocument = await page.evaluate(() => document.getElementsByTagName('*').length);
  return {
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    inDocument,
  };
}

/** Detached DOM nodes held by the page, by class, from a heap snapshot. */
async function detachedNodes(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  // The snapshot arrives as chunk events while the command runs, so the listener goes on before
  // the command and comes off after it. The joined chunks form one JSON text.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
    strings: string[];
  };
  // Nodes are stored as one flat list of numbers with a fixed count of fields each, in the order
  // the snapshot's own metadata gives. With 7 fields the third node starts at index 14, and its
  // name field is an index into strings.
  const fields = snap.snapshot.meta.node_fields;
  const step = fields.length;
  const nameAt = fields.indexOf('name');
  const out = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += step) {
    const name = snap.strings[snap.nodes[i + nameAt]!]!;
    if (name.startsWith('Detached ')) out.set(name, (out.get(name) ?? 0) + 1);
  }
  return out;
}

async function openReader(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-tab-bar').waitFor();
  const home = page.locator('page-home');
  await home.locator('.search-bar').click();
  await page.locator('ion-alert input').fill(BOOK);
  await page.locator('ion-alert button', { hasText: '搜索' }).click();
  await home.locator('.card-title', { hasText: BOOK }).first().click();
  await page.locator('page-book-info .read-btn').click();
  await page.locator('page-txt-view .page_info .pf:not(.standby) .fn').waitFor();
  // A failure of this wait is swallowed on purpose: the check after it decides whether the overlay
  // is gone, and that one does throw on a timeout.
  await page
    .locator('ion-loading')
    .filter({ visible: true })
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}

/** Back to page 1 through the tool bar's jump. */
async function jumpTo(page: Page, n: number): Promise<void> {
  await page.locator('page-txt-view .page_info').tap({ position: { x: 100, y: 300 } });
  await page.locator('page-txt-view input.to_page').fill(String(n));
  await page.locator('page-txt-view .go_btn').click();
  // Waiting for the wanted number, and then for the overlay to go, ensures the following turns
  // start from that page and not during the jump.
  await page.waitForFunction(
    (want) =>
      document.querySelector('page-txt-view .page_info .pf:not(.standby) .fn')?.textContent === String(want),
    n,
  );
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}

/**
 * Switched on just before a measured step and off after it, so searches and navigation between
 * steps run at full speed. Off means no added latency, -1 for unlimited throughput and a CPU rate
 * of 1.
 */
async function phoneProfile(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? PHONE.latency : 0,
    downloadThroughput: on ? PHONE.down : -1,
    uploadThroughput: on ? PHONE.up : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? PHONE.cpu : 1 });
}

/**
 * Sorts a copy, so the caller's list keeps its order; an even count gives the mean of the two
 * middle values, so 1, 2, 3 and 4 give 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * 开始阅读 → the first frame drawn with page 1 in the reader, on the phone profile with an empty
 * cache; against the same window request (pages 1 to 10) made alone from the page.
 */
async function bookOpening(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<void> {
  console.log(`seeding ${OPENED.join(', ')} from the demo library…`);
  const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-demo-books.ts');
  // The warm-up book is seeded along with the measured ones, as each round opens it first.
  const running = await startService({ seed: [seed, WARM_UP, ...OPENED] });
  try {
    const service = makeService({ url: running.url, dataDir: running.dataDir });
    const user = await service.createUser();
    // Asks for a single page of 20 rows, which must include every title in OPENED; byTitle relies
    // on finding each and does not check.
    const lists = await service.request('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=');
    const books = (lists.content.rows as { xh: number; sm: string; pagecnt: number }[]).filter((b) =>
      OPENED.includes(b.sm),
    );
    const byTitle = (t: string) => books.find((b) => b.sm === t)!;
    // Three lists per title, filled once a round: the first frame with the page in sight, the
    // frame after it, and the bare request.
    const opened = new Map<string, number[]>(OPENED.map((t) => [t, []]));
    const openedLate = new Map<string, number[]>(OPENED.map((t) => [t, []]));
    const alone = new Map<string, number[]>(OPENED.map((t) => [t, []]));
    // Starts again from the library for each title and returns with the details shown and no
    // overlay left, so the tap that follows is the first step of the opening.
    const toDetails = async (page: Page, title: string) => {
      await page.goto(running.url);
      const home = page.locator('page-home');
      await home.locator('.search-bar').click();
      await page.locator('ion-alert input').fill(title);
      await page.locator('ion-alert button', { hasText: '搜索' }).click();
      await home.locator('.card-title', { hasText: title }).first().click();
      await page.locator('page-book-info .read-btn').waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
    };
    // Each round in a new browser: the app (the reader's code included) is loaded by opening
    // another book first; the measured books' files have never been fetched.
    for (let r = 0; r < ROUNDS; r++) {
      const { context, page } = await signedInPhone(browser, user);
      const cdp = await context.newCDPSession(page);
      await toDetails(page, WARM_UP);
      // This opening loads the reader's code, so that its download is not charged to the first
      // measured title.
      await page.locator('page-book-info .read-btn').click();
      await page.locator('page-txt-view .page_info .pf .pc').first().waitFor();
      for (const title of OPENED) {
        const book = byTitle(title);
        await toDetails(page, title);
        // Old times are deleted before the tap; otherwise a value left by the previous title could
        // satisfy the wait below at once.
        await page.evaluate(() => {
          const w = window as unknown as { __opened?: number; __openedLate?: number };
          delete w.__opened;
          delete w.__openedLate;
          document.addEventListener(
            'click',
            (e) => {
              // The listener is registered for one click only, and that click uses it up even when
              // it lands elsewhere. Nothing may be clicked between installing it and pressing the
              // read button.
              if (!(e.target as Element).closest('.read-btn')) return;
              const t0 = e.timeStamp;
              const check = () => {
                // the page box in sight: the reader may draw the first page hidden (aria-hidden)
                // while its reply is judged, and that is not yet the page on screen
                const box = document.querySelector('page-txt-view .page_info .pf:not(.standby) .pc');
                if (!box || box.closest('[aria-hidden="true"]')) return requestAnimationFrame(check);
                // A message posted from the frame callback is handled once that frame is drawn: the
                // frame whose callback first finds the page in sight draws it (or, when the page
                // came in by a later callback of the frame before, drew it one frame earlier).
                const ch = new MessageChannel();
                ch.port1.onmessage = () => (w.__opened = performance.now() - t0);
                ch.port2.postMessage(0);
                // the figure as measured before: once the frame after that one is drawn
                requestAnimationFrame(() => {
                  const late = new MessageChannel();
                  late.port1.onmessage = () => (w.__openedLate = performance.now() - t0);
                  late.port2.postMessage(0);
                });
              };
              requestAnimationFrame(check);
            },
            { capture: true, once: true },
          );
        });
        // The phone profile begins only now, with the details already loaded, so the slow network
        // covers the opening and the comparison request but not the search.
        await phoneProfile(cdp, true);
        await page.locator('page-book-info .read-btn').click();
        // The later of the two times is the one waited for; __opened is posted a frame earlier, so
        // both can be read afterwards.
        await page.waitForFunction(
          () => (window as { __openedLate?: number }).__openedLate !== undefined,
          null,
          { timeout: 60_000, polling: 50 },
        );
        const times = await page.evaluate(() => {
          const w = window as unknown as { __opened: number; __openedLate: number };
          return { __opened: w.__opened, __openedLate: w.__openedLate };
        });
        opened.get(title)!.push(times.__opened);
        openedLate.get(title)!.push(times.__openedLate);
        // Asks for at most ten pages and no more than the book has: a book of 3 pages requests
        // 1,2,3.
        const windowUrl = `${running.url}book/showBookPages?bookxh=${book.xh}&pageno=${Array.from(
          { length: Math.min(10, book.pagecnt) },
          (_, i) => i + 1,
        ).join(',')}`;
        alone.get(title)!.push(
          await page.evaluate(
            async ([url, token]) => {
              const t0 = performance.now();
              // The reader has just fetched these pages, so the browser cache is bypassed;
              // otherwise the request could be answered locally and the comparison would lose its
              // meaning.
              const res = await fetch(url!, { headers: { ZOLVUSERTOKEN: token! }, cache: 'no-store' });
              await res.text();
              return performance.now() - t0;
            },
            [windowUrl, user.token],
          ),
        );
        await phoneProfile(cdp, false);
      }
      await context.close();
    }
    // The ratio is taken between medians, not per round. An opening of 1500 ms against a request
    // of 1000 ms prints 1.50x and 500 ms over it.
    const rows = OPENED.map((title) => {
      const book = byTitle(title);
      const o = median(opened.get(title)!);
      const late = median(openedLate.get(title)!);
      const a = median(alone.get(title)!);
      return `  ${title} (${book.pagecnt} pages): ${(o / 1000).toFixed(2)} s; window request alone ${(a / 1000).toFixed(2)} s; ratio ${(o / a).toFixed(2)}x; over it ${(o - a).toFixed(0)} ms (to the frame after: ${(late / a).toFixed(2)}x, ${(late - a).toFixed(0)} ms)`;
    });
    console.log(
      `\nOpening a book, 开始阅读 → first page painted (Pixel 7, ${PHONE.cpu}x CPU, ${PHONE.latency} ms RTT, 1.6 Mbps down; the book never opened before; median of ${ROUNDS})`,
    );
    for (const r of rows) console.log(r);
  } finally {
    await running.stop();
  }
}

/**
 * The parts run one after another, each with its own browser and service, so they do not compete
 * for the CPU and any of them can run alone.
 */
async function main(): Promise<void> {
  if (ONLY === undefined || ONLY === 'open') {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      await bookOpening(browser);
    } finally {
      await browser.close();
    }
  }
  if (ONLY === undefined || ONLY === 'turns') await turnsMemoryPrefetch();
  if (ONLY === undefined || ONLY === 'menu') await contentsMenu();
  if (ONLY === undefined || ONLY === 'layouts') await layoutFigures();
}

async function turnsMemoryPrefetch(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vellira-bench-'));
  // The turns and the long read share one pass through the book, so their counts add up: the
  // defaults need 200 + 500 + 40 = 740 pages, where 40 covers the first page, the warm-up and some
  // reserve. The prefetch part starts again from page 1 and needs only 320, so the larger number
  // wins.
  const pagesNeeded = Math.max(TURNS + READ + 40, PREFETCH_TURNS + 20);
  console.log(`seeding a book of about ${pagesNeeded} pages…`);
  const running = await startService({ library: benchLibrary(work, pagesNeeded) });
  const browser = await launchChromium();
  try {
    const service = makeService({ url: running.url, dataDir: running.dataDir });
    const user = await service.createUser();
    const { context, page } = await signedInPhone(browser, user);
    await openReader(page, running.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const box = (await page.locator('page-txt-view .page_info').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // ---- 1. turn latency against the floor, 4x CPU slowdown ---------------------------------
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Installed after the slowdown is set and told to wait for a change, so each result is a real
    // page turn.
    await installProbe(page, true);
    await measuredTurns(page, cdp, at, 5, 60); // warm-up
    const turns = await measuredTurns(page, cdp, at, TURNS, GAP_MS);
    // Read before the floor is measured. The printed range starts at 7 because the five warm-up
    // turns leave the reader on page 6 and the first measured one shows page 7.
    const afterTurns = await shownPage(page);

    await page.evaluate(() => {
      // A transparent layer over the whole window takes the same swipes in the reader's place, so
      // the page beneath does not turn and only the cost of input and one frame is left.
      const floor = document.createElement('div');
      floor.id = 'bench-floor';
      floor.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;';
      const nothing = () => undefined;
      for (const t of ['touchstart', 'touchmove', 'touchend']) floor.addEventListener(t, nothing);
      document.body.appendChild(floor);
    });
    // The new probe does not wait for a change, since nothing on the page changes under the layer.
    await installProbe(page, false);
    await measuredTurns(page, cdp, at, 5, 60);
    const floor = await measuredTurns(page, cdp, at, TURNS, 60);
    // The layer has to go before the memory part, or its swipes would never reach the reader and
    // the wait for a turn would time out.
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const t = stats(turns.map((r) => r.latency));
    const f = stats(floor.map((r) => r.latency));
    // The leading 0 keeps the result a number when there are no turns; Math.max of nothing is
    // -Infinity.
    const longest = Math.max(0, ...turns.map((r) => r.longest));
    const withLong = turns.filter((r) => r.longest > 50).length;
    console.log(
      `\nPage turn, touchend → first frame with the new page (${CPU_SLOWDOWN}x CPU slowdown, ${t.n} turns, pages 7–${afterTurns})`,
    );
    console.log(`  reader:  median ${ms(t.median)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`);
    console.log(
      `  floor:   median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}  (do-nothing touch handler)`,
    );
    console.log(`  ratio:   median ${(t.median / f.median).toFixed(2)}x, p95 ${(t.p95 / f.p95).toFixed(2)}x`);
    // The position is stored before sorting, so #12 names the twelfth measured turn and not a
    // rank.
    const slowest = turns
      .map((r, n) => ({ n, latency: r.latency }))
      .sort((a, b) => b.latency - a.latency)
      .slice(0, 5)
      .map((r) => `#${r.n + 1} ${ms(r.latency)}`)
      .join(', ');
    console.log(`  slowest turns: ${slowest}`);
    console.log(`  long tasks during turns: ${withLong} turns with a task > 50 ms; longest ${ms(longest)}`);

    // ---- 2. memory over a long read -----------------------------------------------------------
    if (READ >= 50) {
      // Replaces the floor's probe with one that waits for the page to change again, and starts
      // with an empty result list.
      await installProbe(page, true);
      let at50: Awaited<ReturnType<typeof memory>> | undefined;
      let detached50: Map<string, number> | undefined;
      const startPage = await shownPage(page);
      for (let i = 1; i <= READ; i++) {
        await measuredTurns(page, cdp, at, 1, 5);
        // Turn 50 is the reference, late enough for the reader's caches and frames to have filled.
        // This is why the part needs READ to be at least 50; at exactly 50 both readings fall on
        // the same turn.
        if (i === 50) {
          await page.waitForTimeout(300);
          at50 = await memory(cdp, page);
          detached50 = await detachedNodes(cdp);
        }
      }
      await page.waitForTimeout(300);
      // Taken after READ turns, whatever their number; 500 is only the default. The pause before
      // it matches the one at turn 50, so both readings follow the same quiet time.
      const at500 = await memory(cdp, page);
      const detached500 = await detachedNodes(cdp);
      const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      const list = (m: Map<string, number>) =>
        [...m.entries()].map(([k, v]) => `${k.replace('Detached ', '')}×${v}`).join(', ') || 'none';
      console.log(
        `\nMemory, reading ${READ} pages forward (pages ${startPage}–${await shownPage(page)}), after forced GC`,
      );
      console.log(
        `  turn 50:  JS heap ${(at50!.heap / 1048576).toFixed(2)} MB, DOM nodes ${at50!.nodes} (in document ${at50!.inDocument}), listeners ${at50!.listeners}, detached ${sum(detached50!)} (${list(detached50!)})`,
      );
      console.log(
        `  turn ${READ}: JS heap ${(at500.heap / 1048576).toFixed(2)} MB, DOM nodes ${at500.nodes} (in document ${at500.inDocument}), listeners ${at500.listeners}, detached ${sum(detached500)} (${list(detached500)})`,
      );
      console.log(
        `  change:   JS heap ${((at500.heap - at50!.heap) / 1048576).toFixed(3)} MB, DOM nodes ${at500.nodes - at50!.nodes}, in document ${at500.inDocument - at50!.inDocument}, detached ${sum(detached500) - sum(detached50!)}`,
      );
    }

    // ---- 3. prefetch with the service 300 ms away, one turn every 150 ms -----------------------
    await jumpTo(page, 1);
    await cdp.send('Network.enable');
    // Set after the jump to page 1, so the delay applies to the measured turns and not to the
    // jump.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The counters already include all the turns made so far, so this reading is subtracted from
    // the one after the run.
    const c0 = await counters(page);
    const start = Date.now();
    for (let i = 0; i < PREFETCH_TURNS; i++) {
      // Due times are counted from the start, so a late swipe shortens the next wait instead of
      // shifting every later one: turn 10 is due at 1500 ms even if turn 9 ran over.
      const due = start + i * PREFETCH_TURN_MS;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await swipe(cdp, at.x, at.y, -120);
    }
    // Gives the last swipes time to be answered, as each page may need 300 ms or more; the pace
    // printed below takes these 1500 ms off again.
    await page.waitForTimeout(1500);
    const c1 = await counters(page);
    const hits = c1.hits - c0.hits;
    const misses = c1.misses - c0.misses;
    const busy = c1.busy - c0.busy;
    // The three outcomes together are the turns the app counted: 294 hits, 4 misses and 2 during a
    // jump make 300, printed as 98.00%. The Math.max in the print avoids dividing by zero when
    // none was counted.
    const made = hits + misses + busy;
    console.log(
      `\nPrefetch, ${PREFETCH_TURNS} turns every ${PREFETCH_TURN_MS} ms, service ${LATENCY_MS} ms away, ${CPU_SLOWDOWN}x CPU slowdown (counted in the app)`,
    );
    console.log(
      `  hits ${hits}, misses ${misses}, turns waiting on a reload ${busy}: ${((100 * hits) / Math.max(1, made)).toFixed(2)}% found their page in the window`,
    );
    console.log(
      `  reached page ${await shownPage(page)}; the pace held for ${((Date.now() - start - 1500) / PREFETCH_TURNS).toFixed(0)} ms a turn`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    // The folder goes last, after the service that was given the library file in it has stopped.
    await browser.close();
    await running.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- 4. the contents menu ---------------------------------------------------------------------

const LONG_CONTENTS = '陆游诗集';
const SHORT_CONTENTS = '短目录';

/** 陆游诗集 from the demo library, one "###" entry per poem, and a book of twelve entries. */
async function menuLibrary(dir: string): Promise<{ file: string; entries: number }> {
  // Imported on demand, so the parts that do not need the demo library run without loading the
  // server's modules.
  const { loadDemoLibrary } = await import('../../server/src/import/demo-library.js');
  const { simplifyBook } = await import('../../server/src/import/simplify.js');
  // the demo's Song poets are in traditional characters until seeding simplifies them
  const found = loadDemoLibrary().find((b) => b.meta.zz === '陸游' && b.meta.lbmc === '宋诗');
  const book = found && simplifyBook(found);
  // Stops the run if the lookup by author and category met nothing or another book, since every
  // printed line would then carry the wrong title.
  if (!book || book.meta.sm !== LONG_CONTENTS) throw new Error(`${LONG_CONTENTS} is not in the demo library`);
  let text = '';
  let entries = 0;
  for (const b of book.blocks) {
    if (b.kind === 'heading') {
      // Each heading block becomes one entry in the contents, and counting them here gives the
      // number printed beside the result.
      text += `### ${b.text}\n\n`;
      entries++;
    } else text += `${b.text}\n\n`;
  }
  let short = '';
  // Twelve headings, each followed by a 12-character line repeated 20 times, so a chapter holds
  // 240 characters of text.
  for (let c = 1; c <= 12; c++) short += `# 第${c}章\n\n${'春眠不觉晓，处处闻啼鸟。'.repeat(20)}\n\n`;
  const file = path.join(dir, 'menu-library.json');
  writeFileSync(
    file,
    JSON.stringify([
      { sm: LONG_CONTENTS, zz: '陆游', lbmc: '宋诗', cbs: '全宋诗', format: 'markdown', text },
      { sm: SHORT_CONTENTS, zz: '基准', lbmc: '小说', cbs: '', format: 'markdown', text: short },
    ]),
  );
  return { file, entries };
}

/**
 * In the page: from the tap on "目录" (its event time) to the first frame drawn with menu rows
 * in it, measured like the turns (a message posted from the frame callback runs once the frame is
 * drawn).
 */
function installMenuProbe(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __menu?: number[]; __menuStop?: () => void };
    // Takes off the listener of an earlier call, so a tap is not watched twice.
    w.__menuStop?.();
    const out: number[] = [];
    const onClick = (e: Event) => {
      // Other clicks reach this listener too, among them the one that closes the menu, and must
      // not start a clock.
      if (!(e.target as Element).closest?.('.ml_btn')) return;
      const t0 = e.timeStamp;
      const check = () => {
        // Rows left from an earlier opening would end the wait on the first frame, so the caller
        // has to see the menu empty before it taps again.
        if (!document.querySelector('page-txt-view .menu_right .ml_row')) {
          requestAnimationFrame(check);
          return;
        }
        const ch = new MessageChannel();
        ch.port1.onmessage = () => out.push(performance.now() - t0);
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener('click', onClick, true);
    w.__menu = out;
    w.__menuStop = () => document.removeEventListener('click', onClick, true);
  });
}

async function menuOpenTimes(page: Page, opens: number): Promise<number[]> {
  // Installing the probe anew empties the list, so the warm-up openings drop out and the count
  // awaited in the loop starts at 1.
  await installMenuProbe(page);
  for (let i = 0; i < opens; i++) {
    await page.locator('page-txt-view .page_info').tap({ position: { x: 100, y: 300 } });
    await page.locator('page-txt-view .ml_btn').click();
    await page.waitForFunction((n) => (window as unknown as { __menu: number[] }).__menu.length >= n, i + 1);
    // This click near the menu's left edge closes it; the wait after it confirms that the rows
    // have gone, and the pause lets any closing movement end before the next tap.
    await page.locator('page-txt-view .menu_right').click({ position: { x: 10, y: 200 } });
    await page.waitForFunction(() => !document.querySelector('page-txt-view .menu_right .ml_row'));
    await page.waitForTimeout(450);
  }
  return page.evaluate(() => (window as unknown as { __menu: number[] }).__menu);
}

/** Frame intervals (ms) while `during` runs. */
async function frameIntervals(page: Page, during: () => Promise<void>): Promise<number[]> {
  // Starts a loop in the page that records the gap between successive frames, then lets the
  // caller's work run from this process while the loop goes on.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    // The first frame only sets the reference, so the first recorded gap lies between two real
    // frames and does not include the time before the loop began.
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await during();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    // Clearing the flag makes the loop end at its next frame; otherwise it would keep asking for
    // frames during later measurements.
    w.__framesOn = false;
    return w.__frames;
  });
}

async function contentsMenu(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vellira-bench-menu-'));
  console.log(`\nreading ${LONG_CONTENTS} from the demo library…`);
  const { file, entries } = await menuLibrary(work);
  const running = await startService({ library: file });
  const browser = await launchChromium();
  try {
    const service = makeService({ url: running.url, dataDir: running.dataDir });
    const user = await service.createUser();
    const { context, page } = await signedInPhone(browser, user);
    const cdp = await context.newCDPSession(page);

    const opens: Record<string, number[]> = {};
    // The long book comes second on purpose: it is the one still open for the element count and
    // the scrolling below.
    for (const sm of [SHORT_CONTENTS, LONG_CONTENTS]) {
      await openBook(page, running.url, sm);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await menuOpenTimes(page, 3); // warm-up
      opens[sm] = await menuOpenTimes(page, MENU_OPENS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const inDocument = await page.evaluate(() => document.getElementsByTagName('*').length);

    // scrolling the long list: frames while a finger flings through it, against frames at rest
    await page.locator('page-txt-view .page_info').tap({ position: { x: 100, y: 300 } });
    await page.locator('page-txt-view .ml_btn').click();
    await page.locator('page-txt-view .menu_right .ml_row').first().waitFor();
    const box = (await page.locator('page-txt-view .menu_right .ml').boundingBox())!;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Two seconds of idle frames at the same slowdown, taken with the menu already open, show what
    // the browser manages when nothing moves.
    const rest = await frameIntervals(page, () => page.waitForTimeout(2000));
    const rowsInPage: number[] = [];
    const x = Math.round(box.x + box.width / 2);
    // The finger goes from 85% to 15% of the list's height, staying clear of its edges. In a list
    // 600 px high that is from 510 down to 90, in eight moves of 52.5 px.
    const y0 = Math.round(box.y + box.height * 0.85);
    const dy = Math.round(box.height * 0.7);
    /** A finger drawn up the list, one move per frame, then lifted; twelve times. */
    const drags = async (after?: () => Promise<void>) => {
      for (let i = 0; i < 12; i++) {
        const point = (y: number) => [{ x, y, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
        for (let k = 1; k <= 8; k++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: point(y0 - (dy * k) / 8),
          });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        // The pause lets the list glide on after the finger lifts, and those frames are recorded
        // as well.
        await page.waitForTimeout(250);
        if (after) await after();
      }
    };
    const scrolling = await frameIntervals(page, () =>
      drags(async () => {
        // Counting the rows after each drag shows whether the number kept in the page stays small
        // as the list moves.
        rowsInPage.push(await page.locator('page-txt-view .menu_right .ml_row').count());
      }),
    );
    // the same drags over the same rows drawn whole (400 of them, nothing virtual): the anchor
    await page.evaluate(() => {
      // The clone takes the real list's element without its children, so it keeps the same classes
      // and attributes; one real row serves as the pattern for all 400.
      const real = document.querySelector<HTMLElement>('page-txt-view .menu_right .ml')!;
      const row = real.querySelector<HTMLElement>('.ml_row')!;
      const plain = real.cloneNode(false) as HTMLElement;
      plain.id = 'bench-plain';
      const spacer = document.createElement('div');
      spacer.className = 'ml_spacer';
      // Rows are placed absolutely by their index at 44 px each: row 10 sits at 440 px, and 400
      // rows make the spacer 17600 px high, which gives the clone its scrolling length.
      spacer.style.height = `${400 * 44}px`;
      for (let i = 0; i < 400; i++) {
        const r = row.cloneNode(true) as HTMLElement;
        r.style.top = `${i * 44}px`;
        // The copied row may be the highlighted one, and that look must not be repeated 400 times.
        r.classList.remove('current');
        spacer.appendChild(r);
      }
      plain.appendChild(spacer);
      // The real list is hidden, not removed, and the copy takes its place, so the same finger
      // coordinates hit it. Afterwards the copy is removed and the display value cleared.
      real.style.display = 'none';
      real.after(plain);
    });
    const plainFrames = await frameIntervals(page, () => drags());
    await page.evaluate(() => {
      document.getElementById('bench-plain')?.remove();
      document.querySelector<HTMLElement>('page-txt-view .menu_right .ml')!.style.display = '';
    });
    // the same drags on a layer with a do-nothing touch handler: what the input alone costs
    await page.evaluate(() => {
      const floor = document.createElement('div');
      floor.id = 'bench-floor';
      floor.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;';
      const nothing = () => undefined;
      for (const t of ['touchstart', 'touchmove', 'touchend']) floor.addEventListener(t, nothing);
      document.body.appendChild(floor);
    });
    // The layer covers the list, so these drags scroll nothing and their frames show the cost of
    // the touch events alone.
    const floorFrames = await frameIntervals(page, () => drags());
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    const scrolledTo = await page.evaluate(
      () => document.querySelector('page-txt-view .menu_right .ml')?.scrollTop ?? 0,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const l = stats(opens[LONG_CONTENTS]!);
    const s = stats(opens[SHORT_CONTENTS]!);
    // The first two gaps of each run are left out of the statistics, as they may still hold the
    // start of the measurement. The counts over 50 ms below use the full lists.
    const sc = stats(scrolling.slice(2));
    const r = stats(rest.slice(2));
    const fl = stats(floorFrames.slice(2));
    const pl = stats(plainFrames.slice(2));
    const plainDropped = plainFrames.filter((d) => d > 50).length;
    const floorDropped = floorFrames.filter((d) => d > 50).length;
    const dropped = scrolling.filter((d) => d > 50).length;
    console.log(
      `\nContents menu, tap on "目录" → first frame with rows (${CPU_SLOWDOWN}x CPU slowdown, ${l.n} openings each)`,
    );
    console.log(
      `  ${LONG_CONTENTS} (${entries} entries): median ${ms(l.median)}, p95 ${ms(l.p95)}, max ${ms(l.max)}`,
    );
    console.log(
      `  ${SHORT_CONTENTS} (12 entries):   median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`,
    );
    console.log(`  ratio:   median ${(l.median / s.median).toFixed(2)}x, p95 ${(l.p95 / s.p95).toFixed(2)}x`);
    console.log(`  elements in the document with the long menu closed: ${inDocument}`);
    // The scroll position is turned into rows by the 44 px row height, so 8800 px prints as 200.
    console.log(
      `\nContents menu scrolling, ${LONG_CONTENTS}: twelve touch drags (${CPU_SLOWDOWN}x CPU slowdown), to ${Math.round(scrolledTo / 44)} rows down`,
    );
    console.log(
      `  frames while scrolling: n ${sc.n}, median ${ms(sc.median)}, p95 ${ms(sc.p95)}, max ${ms(sc.max)}, ${dropped} over 50 ms`,
    );
    console.log(
      `  frames at rest:         n ${r.n}, median ${ms(r.median)}, p95 ${ms(r.p95)}, max ${ms(r.max)}`,
    );
    console.log(
      `  same drags, 400 rows drawn whole: n ${pl.n}, median ${ms(pl.median)}, p95 ${ms(pl.p95)}, max ${ms(pl.max)}, ${plainDropped} over 50 ms`,
    );
    // A ratio below 1 means frames came faster with the app's own list than with 400 rows drawn at
    // once.
    console.log(
      `  ratio to the rows drawn whole: median ${(sc.median / pl.median).toFixed(2)}x, p95 ${(sc.p95 / pl.p95).toFixed(2)}x`,
    );
    console.log(
      `  same drags, do-nothing layer: n ${fl.n}, median ${ms(fl.median)}, p95 ${ms(fl.p95)}, max ${ms(fl.max)}, ${floorDropped} over 50 ms`,
    );
    console.log(
      `  ratio to the do-nothing layer: median ${(sc.median / fl.median).toFixed(2)}x, p95 ${(sc.p95 / fl.p95).toFixed(2)}x`,
    );
    console.log(`  rows in the page after each drag: ${rowsInPage.join(', ')}`);
    await context.close();
  } finally {
    await browser.close();
    await running.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- 5. 适配屏幕 --------------------------------------------------------------------------------

const LAYOUT_TURNS = arg('layout-turns', 120);
/**
 * The number of presses up, followed by the same number down. The way back meets sizes already
 * used, which supplies the repeat figures.
 */
const FONT_CHANGES = arg('font-changes', 3);

/** In the page: from a tap on the font-size button to the first frame with a page in the new size. */
function installFontProbe(page: Page) {
  // Adds its listener without removing an earlier one, so it is called once per page; a second
  // call would record each tap twice.
  return page.evaluate(() => {
    const w = window as unknown as { __font?: number[] };
    w.__font = [];
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element).closest?.('.set_font_up, .set_font_down');
        if (!button) return;
        const t0 = e.timeStamp;
        // The page box's class is remembered at the tap and its change is the sign of a new
        // layout, so this relies on the class differing between font sizes.
        const before = document.querySelector('page-txt-view .page_info .pf:not(.standby) .pc')?.className;
        const check = () => {
          const now = document.querySelector('page-txt-view .page_info .pf:not(.standby) .pc');
          // A changed class is not enough: the box must also hold text, or an empty page waiting
          // for its content would count as painted.
          if (!now || now.className === before || !now.querySelector('.t'))
            return requestAnimationFrame(check);
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__font!.push(performance.now() - t0);
          ch.port2.postMessage(0);
        };
        requestAnimationFrame(check);
      },
      true,
    );
  });
}

/**
 * 适配屏幕 against 原版: page-turn latency in each (4x CPU, the same book, turns alternated in
 * rounds); a change of font size on 陆游诗集, from the tap to the first page painted (4x CPU, the
 * service on loopback laying each size out for the first time); and the service's window
 * throughput for a laid-out (cached) layout against the book's own pages.
 */
async function layoutFigures(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vellira-bench-layouts-'));
  console.log(`\nreading ${LONG_CONTENTS} from the demo library, seeding a long book…`);
  const { file } = await menuLibrary(work);
  // Both helpers write to the same folder under different names. The long book's entry is read
  // back and appended to the menu library, so one service holds all three books.
  const own = JSON.parse(readFileSync(benchLibrary(work, LAYOUT_TURNS + 60), 'utf8')) as unknown[];
  writeFileSync(file, JSON.stringify([...(JSON.parse(readFileSync(file, 'utf8')) as unknown[]), ...own]));
  const running = await startService({ library: file });
  const browser = await launchChromium();
  try {
    const service = makeService({ url: running.url, dataDir: running.dataDir });
    const user = await service.createUser();

    // ---- turns, 原版 and 适配屏幕 in alternating rounds
    const turns: Record<string, number[]> = { original: [], fit: [] };
    // With --layout-turns 0 no round runs, both lists stay empty and the printing below is
    // skipped, so the other two figures can be taken alone.
    for (let round = 0; round < (LAYOUT_TURNS > 0 ? ROUNDS : 0); round++) {
      // Both modes run in every round, so a machine that slows down over time affects each of them
      // alike.
      for (const mode of ['original', 'fit'] as const) {
        const { context, page } = await signedInPhone(browser, user);
        // The mode is passed as an argument because the function is sent to the page as text and
        // cannot reach this loop's variable.
        await page.addInitScript((m) => localStorage.setItem('vellira-device.reader.pageMode', m), mode);
        await openReader(page, running.url);
        // The wait for a box with a pl_ class makes sure the turns start on a page in the fitted
        // layout and not on one shown before it is ready.
        if (mode === 'fit') await page.locator('page-txt-view .pc[class*="pl_"]').first().waitFor();
        const cdp = await context.newCDPSession(page);
        const box = (await page.locator('page-txt-view .page_info').boundingBox())!;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await installProbe(page, true);
        await measuredTurns(page, cdp, at, 5, 60);
        // Rounding up spreads the turns over the rounds: 120 in 3 rounds are 40 each, while 100
        // become 34 each and 102 in all.
        const r = await measuredTurns(page, cdp, at, Math.ceil(LAYOUT_TURNS / ROUNDS), GAP_MS);
        turns[mode]!.push(...r.map((x) => x.latency));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await context.close();
      }
    }
    // The latencies of all rounds are pooled per mode, so the p95 is taken over every turn and not
    // over round medians.
    const o = stats(turns.original!);
    const f = stats(turns.fit!);
    if (o.n > 0)
      console.log(
        `\nPage turn, 适配屏幕 against 原版 (${CPU_SLOWDOWN}x CPU slowdown, ${f.n} turns each, ${ROUNDS} rounds)`,
      );
    if (o.n > 0) {
      console.log(`  原版:     median ${ms(o.median)}, p95 ${ms(o.p95)}`);
      console.log(`  适配屏幕: median ${ms(f.median)}, p95 ${ms(f.p95)}`);
      console.log(`  ratio:    p95 ${(f.p95 / o.p95).toFixed(2)}x (goal ≤ 1.1x)`);
    }

    // ---- a change of font size on the long book, each size laid out for the first time
    const { context, page } = await signedInPhone(browser, user);
    await page.addInitScript(() => localStorage.setItem('vellira-device.reader.pageMode', 'fit'));
    await openBook(page, running.url, LONG_CONTENTS);
    await page.locator('page-txt-view .pc[class*="pl_"]').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await installFontProbe(page);
    await page.locator('page-txt-view .page_info').tap({ position: { x: 200, y: 300 } });
    await page.locator('page-txt-view .set_btn').click();
    // a phone: 4x CPU, 150 ms away, 1.6 Mbps
    await phoneProfile(cdp, true);
    const times: { size: number; ms: number; first: boolean }[] = [];
    // The starting size counts as seen, because opening the book has already laid it out.
    const seen = new Set<string>([await page.locator('.set_font_size').innerText()]);
    const press = async (which: 'up' | 'down') => {
      // The count is taken before the click, so the wait ends with this press's own result and not
      // an earlier one.
      const n = await page.evaluate(() => (window as unknown as { __font: number[] }).__font.length);
      await page.locator(`.set_font_${which}`).click();
      await page.waitForFunction((k) => (window as unknown as { __font: number[] }).__font.length > k, n, {
        timeout: 30_000,
      });
      const size = await page.locator('.set_font_size').innerText();
      const t = await page.evaluate(() => (window as unknown as { __font: number[] }).__font.at(-1)!);
      // A size is marked as first only when it was not met before. Three presses up give three new
      // sizes; three down pass the two lower ones again and end on the starting size, so all three
      // are repeats.
      times.push({ size: Number(size), ms: t, first: !seen.has(size) });
      seen.add(size);
      await page.waitForTimeout(300);
    };
    for (let i = 0; i < FONT_CHANGES; i++) await press('up');
    for (let i = 0; i < FONT_CHANGES; i++) await press('down');
    await phoneProfile(cdp, false);
    await context.close();
    const first = stats(times.filter((t) => t.first).map((t) => t.ms));
    const again = stats(times.filter((t) => !t.first).map((t) => t.ms));
    console.log(
      `\nFont size change on ${LONG_CONTENTS}, tap → first page painted (${PHONE.cpu}x CPU, ${PHONE.latency} ms away, 1.6 Mbps)`,
    );
    for (const t of times)
      console.log(`  ${t.size} px${t.first ? ' (laid out now)' : ' (cached)'}: ${ms(t.ms)}`);
    console.log(
      `  first time: median ${ms(first.median)}, max ${ms(first.max)} (goal ≤ 900 ms); ` +
        `cached: median ${ms(again.median)}, max ${ms(again.max)} (goal ≤ 450 ms)`,
    );

    // ---- the service: 10-page windows of a laid-out book against the book's own pages
    const { default: autocannon } = await import('autocannon');
    const xh = await bookNumber(service, LONG_CONTENTS);
    const layoutQuery = 'pw=400&ph=780&fs=22&lh=17&mg=16';
    const headers = { zolvusertoken: user.token };
    // Requests the book's contents once with the layout parameters before any load, so the layout
    // work is not left to the measured requests. The page paths below reuse the same query string,
    // which has to match.
    await fetch(`${running.url}/book/showBookMl?bookxh=${xh}&${layoutQuery}`, { headers });
    // Builds 200 windows that do not overlap: the first asks for pages 1–10, the second for 11–20
    // and the last for 1991–2000. The extra part selects the layout and is empty for the book's
    // own pages.
    const windows = (extra: string) =>
      Array.from({ length: 200 }, (_, i) => {
        const first = 1 + i * 10;
        return `/book/showBookPages?bookxh=${xh}&pageno=${Array.from({ length: 10 }, (_, k) => first + k).join(',')}${extra}`;
      });
    // Sends load for 5 s over 16 connections and returns the average requests per second. One
    // counter serves all connections, so they walk through the paths together and begin again
    // after the last.
    const load = async (paths: string[]) => {
      let n = 0;
      const r = await autocannon({
        url: running.url,
        connections: 16,
        duration: 5,
        headers,
        requests: [
          { setupRequest: (req: { path: string }) => ({ ...req, path: paths[n++ % paths.length]! }) },
        ],
      } as never);
      return (r as { requests: { average: number }; non2xx: number }).requests.average;
    };
    const ownPaths = windows('');
    const laidPaths = windows(`&${layoutQuery}`);
    // One run of each kind is made first and its result dropped, so neither side's first counted
    // round pays for cold caches.
    await load(ownPaths);
    await load(laidPaths);
    const rps = { own: [] as number[], laid: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The two kinds take turns within each round, which spreads slow changes of the machine over
      // both.
      rps.own.push(await load(ownPaths));
      rps.laid.push(await load(laidPaths));
    }
    // In spite of its name this returns the median of the rounds, not the highest one.
    const best = (l: number[]) => stats(l).median;
    console.log(
      `\nService: 200 distinct 10-page windows of ${LONG_CONTENTS}, 16 connections, median of ${ROUNDS} × 5 s`,
    );
    console.log(`  book's own pages:      ${Math.round(best(rps.own))} req/s`);
    console.log(`  laid out (cached):     ${Math.round(best(rps.laid))} req/s`);
    console.log(`  ratio:                 ${(best(rps.laid) / best(rps.own)).toFixed(2)}x (goal ≥ 0.9x)`);
  } finally {
    await browser.close();
    await running.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure in any part ends here with exit code 1; the parts' own finally blocks have already
// closed what they opened.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
