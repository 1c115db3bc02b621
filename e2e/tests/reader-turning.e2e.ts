import type { Page } from '@playwright/test';
import { expect, swipeVertical, test } from '../support/fixtures';
import { footer, onScreen, openBookInfo, openReader, pageArea, reader } from '../support/reader';

const LONG_BOOK = '长篇测试'; // 24 pages

/** Counts the loading masks that come on screen from now on. */
async function countMasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __masks: number };
    w.__masks = 0;
    document.addEventListener('ionLoadingDidPresent', () => (w.__masks += 1));
  });
  return () => page.evaluate(() => (window as unknown as { __masks: number }).__masks);
}

test.describe('turning pages', () => {
  test('faster than a slow page service: every swipe counts, no full-screen mask, a sign in the page', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    let slow = false;
    const delays = [700, 1800, 1100, 1500, 900];
    let n = 0;
    await page.route('**/book/showBookPages?**', async (route) => {
      if (slow) await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
      await route.continue();
    });
    await openReader(page, service, user, LONG_BOOK);
    const masks = await countMasks(page);
    await reader(page).evaluate((el) => {
      const w = window as unknown as { __waitSeen: boolean };
      w.__waitSeen = false;
      new MutationObserver(() => {
        if (el.querySelector('.turn_wait')) w.__waitSeen = true;
      }).observe(el, { childList: true, subtree: true });
    });
    slow = true;

    for (let i = 0; i < 20; i++) await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('21', { timeout: 20_000 });
    for (let i = 0; i < 8; i++) await swipeVertical(page, pageArea, 120);
    await expect(footer(page)).toHaveText('13', { timeout: 20_000 });
    await expect(reader(page).locator('.turn_wait')).toHaveCount(0);

    expect(await masks()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __waitSeen: boolean }).__waitSeen)).toBe(true);
    // the counter agrees with the page on screen
    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 100, y: 300 } });
    await expect(reader(page).locator('.tool_bar .page_count')).toHaveText('13 / 24 页；');
  });

  test('a screen reader finds the page on screen, and only that page, after turns', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openReader(page, service, user, LONG_BOOK);
    for (const [dy, n] of [
      [-120, 2],
      [-120, 3],
      [-120, 4],
      [120, 3],
    ] as const) {
      await swipeVertical(page, pageArea, dy);
      await expect(footer(page)).toHaveText(String(n));
      await expect(onScreen(page)).not.toHaveAttribute('aria-hidden', 'true');
      await expect(reader(page).locator('.page_info .pf:not([aria-hidden="true"])')).toHaveCount(1);
      // what a screen reader finds in the page area is the page on screen, whole
      const tree = await reader(page).locator(pageArea).ariaSnapshot();
      expect(tree).toMatch(new RegExp(`\\s${n}"?$`));
      expect(tree).toBe(await onScreen(page).ariaSnapshot());
    }
  });

  test('a swipe made while the reader slides in turns the page once it is there', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openBookInfo(page, service, user, LONG_BOOK);
    await page.locator('page-book-info .read-btn').click();
    await expect(reader(page)).toBeAttached();
    await swipeVertical(page, 'ion-app', -160);
    await expect(footer(page)).toHaveText('2');
  });
});
