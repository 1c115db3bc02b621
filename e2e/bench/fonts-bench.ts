// 字体: a change of typeface in 适配屏幕, from the tap to the page painted in the new face (every
// piece of it the page needs loaded, then a frame), the first time (pieces fetched) and again
// (pieces held), against a change back to 系统 (the device's face: a repaint, nothing to load) in
// the same run. Pixel 7, 4x CPU slowdown, the service on loopback. Prints figures; asserts nothing.
//
//   cd e2e && npx tsx bench/fonts-bench.ts [--rounds 3]
//
// Needs the built client (npm run build -w client) and Chromium (PATH or CHROMIUM_PATH).
import type { Page } from '@playwright/test';
import { makeService } from '../support/fixtures';
import { startService } from '../support/service';
import { launchChromium, ms, openBook, signedInPhone, stats } from './measure';

const ROUNDS = (() => {
  const i = process.argv.indexOf('--rounds');
  return i > 0 ? Math.max(3, Number(process.argv[i + 1])) : 3;
})();
const BOOK = '长篇测试';
const CPU_SLOWDOWN = 4;

/** Tap on a face's button → its pieces loaded → the next frame painted, in ms. */
async function change(page: Page, label: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __faceAt?: number };
    document.addEventListener('click', () => (w.__faceAt = performance.now()), { capture: true, once: true });
  });
  await page.locator('reader-settings-sheet .set_choice', { hasText: label }).click();
  return page.evaluate(async () => {
    const w = window as unknown as { __faceAt: number };
    await new Promise((r) => requestAnimationFrame(r));
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - w.__faceAt;
  });
}

async function main(): Promise<void> {
  const running = await startService();
  const browser = await launchChromium();
  const figures = { first: [] as number[], again: [] as number[], system: [] as number[] };
  try {
    const user = await makeService({ url: running.url, dataDir: running.dataDir }).createUser();
    for (let round = 0; round < ROUNDS; round++) {
      // a new phone each round: nothing of the faces held yet
      const { context, page } = await signedInPhone(browser, user);
      await page.addInitScript(() => localStorage.setItem('vellira-device.reader.pageMode', 'fit'));
      await openBook(page, running.url, BOOK);
      await page.locator('page-txt-view .pc[class*="pl_"]').first().waitFor();
      await page.locator('page-txt-view .page_info').tap({ position: { x: 200, y: 300 } });
      await page.locator('page-txt-view .set_btn').click();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      figures.first.push(await change(page, '楷体'));
      figures.system.push(await change(page, '系统'));
      figures.again.push(await change(page, '楷体'));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
  } finally {
    await browser.close();
    await running.stop();
  }
  const f = stats(figures.first);
  const a = stats(figures.again);
  const s = stats(figures.system);
  const spread = (v: number[]) => `${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
  console.log(
    `字体 change in 适配屏幕, tap → page painted (${CPU_SLOWDOWN}x CPU, ${ROUNDS} rounds, median and spread)`,
  );
  console.log(`  to 系统 (anchor, nothing to load): ${ms(s.median)} (${spread(figures.system)})`);
  console.log(
    `  to 楷体, first time:               ${ms(f.median)} (${spread(figures.first)}), ${(f.median / s.median).toFixed(2)}x`,
  );
  console.log(
    `  to 楷体, pieces held:              ${ms(a.median)} (${spread(figures.again)}), ${(a.median / s.median).toFixed(2)}x`,
  );
}

await main();
