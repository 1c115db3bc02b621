// The "继续阅读" strip must not delay the library: cold start → the strip shown for a signed-in
// reader with 记住阅读位置 on and a recent book, against cold start → the first library row, in
// the same visits. Pixel 7, 4x CPU, 150 ms round trip, 1.6 Mbps down; a fresh context (empty
// cache) each round. Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/continue-bench.ts [--rounds 5]
import type { Browser } from '@playwright/test';
import { makeService } from '../support/fixtures';
import { bookNumber } from '../support/ui';
import { startService } from '../support/service';
import { launchChromium, signedInPhone, stats } from './measure';

/**
 * With no --rounds flag indexOf gives -1 and the run makes 5 visits; "--rounds 8" gives 8.
 */
const ROUNDS = (() => {
  const i = process.argv.indexOf('--rounds');
  return i > 0 ? Number(process.argv[i + 1]) : 5;
})();

/** ms from navigation start to the first time each selector shows text. */
function probe(selectors: Record<string, string>): string {
  // The probe is built as source text because it runs inside the page, where this process's
  // variables do not exist; JSON.stringify writes the selectors into it. A key already in __seen
  // is skipped, so later redraws cannot move its time.
  return `(() => {
    const want = ${JSON.stringify(selectors)};
    window.__seen = {};
    const mo = new MutationObserver(() => {
      for (const [k, sel] of Object.entries(want)) {
        if (window.__seen[k] !== undefined) continue;
        const el = document.querySelector(sel);
        if (el && el.textContent.trim() !== '') window.__seen[k] = performance.now();
      }
    });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * The init scripts and both kinds of throttling have to be set before goto, or the start of the
 * load would run unmeasured and at full speed.
 */
async function visit(browser: Browser, url: string, user: Parameters<typeof signedInPhone>[1]) {
  const { context, page } = await signedInPhone(browser, user);
  await page.addInitScript(() => localStorage.setItem('vellira-device.reader.rememberPosition', 'true'));
  await page.addInitScript(probe({ row: 'page-home .card-title', strip: 'page-home .continue-strip' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, hence the division by 8: 1.6e6 bits become 200000
  // bytes down and 750e3 become 93750 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Waiting only for the commit lets the polling below begin while the page is still loading.
  await page.goto(url, { waitUntil: 'commit' });
  // Both times must exist before reading, since each visit adds one value to both lists and one
  // ratio; a visit that lacks either after 60 s throws.
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __seen: Record<string, number> }).__seen;
      return s.row !== undefined && s.strip !== undefined;
    },
    null,
    { timeout: 60_000, polling: 50 },
  );
  // The times live in the page's window, so they are fetched before the context closes.
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  await context.close();
  return { row: seen['row']!, strip: seen['strip']! };
}

async function main(): Promise<void> {
  const running = await startService();
  const service = makeService({ url: running.url, dataDir: running.dataDir });
  const browser = await launchChromium();
  try {
    const user = await service.createUser();
    const xh = await bookNumber(service, '长篇测试');
    // The saved progress gives the new user a recent book, which the strip needs; without it the
    // visits would wait for a strip until they time out.
    await service.request('/readingController/progress', {
      method: 'POST',
      headers: { ZOLVUSERTOKEN: user.token },
      body: JSON.stringify({ xh, pageno: 7 }),
    });
    const rows: number[] = [];
    const strips: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const v = await visit(browser, running.url, user);
      rows.push(v.row);
      strips.push(v.strip);
      // Dividing within one visit keeps its noise out of the ratio: a strip at 1500 ms and a row
      // at 1200 ms give 1.25.
      ratios.push(v.strip / v.row);
    }
    const s = (list: number[]) => {
      const x = stats(list);
      return `median ${x.median.toFixed(0)} ms (max ${x.max.toFixed(0)})`;
    };
    const q = stats(ratios);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(`Cold start, signed in with a recent book (Pixel 7, 4x CPU, 150 ms RTT; ${ROUNDS} rounds)`);
    console.log(`  first library row: ${s(rows)}`);
    console.log(`  继续阅读 strip:    ${s(strips)}`);
    console.log(
      `  strip ÷ first row: ${q.median.toFixed(2)}x median (${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await running.stop();
  }
}

void main();
