import type { Page, Route } from '@playwright/test';
import { expect, openApp, signedIn, test, type ServiceHandle, type TestUser } from '../support/fixtures';
import { answer, dialog } from '../support/ui';
import { mask, openDetails, reader } from '../support/reader';

const LONG_BOOK = '长篇测试'; // has a contents file

async function toDetails(page: Page, service: ServiceHandle, user: TestUser) {
  await signedIn(page, user);
  await openApp(page, service);
  await openDetails(page, LONG_BOOK);
}

/** Holds the contents file's reply until `release` is called; notes when the window was asked for. */
async function holdContents(page: Page, reply: (route: Route) => Promise<void>) {
  const seen: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  page.on('request', (r) => {
    if (r.url().includes('/book/showBookPages')) seen.push('window');
  });
  await page.route(/\/oss\/.*\.json$/, async (route) => {
    seen.push('contents');
    await released;
    await reply(route);
  });
  return { seen, release };
}

test.describe('opening a book', () => {
  test('the window is asked for with the contents, and shown once the contents have come', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await toDetails(page, service, user);
    const held = await holdContents(page, (route) => route.continue());
    const windowReply = page.waitForResponse(/\/book\/showBookPages/);
    await page.locator('page-book-info .read-btn').click();
    await expect.poll(() => held.seen.sort()).toEqual(['contents', 'window']);
    await windowReply;
    // past the 300 ms in which a reply is judged: the page still waits for the contents
    await page.waitForTimeout(600);
    // it may be drawn already, out of sight
    await expect(reader(page).locator('.page_info')).toBeHidden();
    held.release();
    await expect(
      reader(page).locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .fn'),
    ).toHaveText('1');
    // the contents, read after the page, give the tool bar its button
    await reader(page)
      .locator('.page_info')
      .tap({ position: { x: 100, y: 300 } });
    await expect(reader(page).locator('.tool_bar').getByRole('button', { name: '目录' })).toBeVisible();
  });

  test('a contents file that fails shows "网络错误!" and no page, though the window came', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await toDetails(page, service, user);
    const held = await holdContents(page, (route) => route.abort());
    const windowReply = page.waitForResponse(/\/book\/showBookPages/);
    await page.locator('page-book-info .read-btn').click();
    await windowReply;
    held.release();
    await expect(dialog(page)).toContainText('网络错误!');
    await answer(page, '好的');
    // past the 300 ms in which the window's reply is judged
    await page.waitForTimeout(600);
    await expect(reader(page)).toBeVisible();
    await expect(reader(page).locator('.page_info')).toHaveCount(0);
    // the page drawn out of sight is gone, and nothing of it can be reached
    await expect(reader(page).getByText('1', { exact: true })).toHaveCount(0);
  });

  for (const held of ['window', 'contents'] as const) {
    test(`the mask covers the reader until the first page, also with the ${held} coming last`, async ({
      page,
      service,
    }) => {
      const user = await service.createUser();
      await toDetails(page, service, user);
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      const heldUrl = held === 'window' ? /\/book\/showBookPages/ : /\/oss\/.*\.json$/;
      const otherUrl = held === 'window' ? /\/oss\/.*\.json$/ : /\/book\/showBookPages/;
      await page.route(heldUrl, async (route) => {
        await released;
        await route.continue();
      });
      const other = page.waitForResponse(otherUrl);
      await expect(mask(page)).toHaveCount(0);
      // every frame from the tap until the first page: is the mask or the page on screen?
      await page.evaluate(() => {
        const w = window as unknown as { bare: number; masked: number };
        w.bare = 0;
        w.masked = 0;
        const tick = () => {
          const shown = document.querySelector(
            'page-txt-view .page_info:not([aria-hidden="true"]) .pf:not(.standby) .fn',
          );
          if (shown) return;
          if (!document.querySelector('page-txt-view')) return void requestAnimationFrame(tick);
          const masked = [...document.querySelectorAll('ion-loading')].some(
            (el) => getComputedStyle(el).display !== 'none',
          );
          if (masked) w.masked++;
          else if (w.masked > 0) w.bare++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.locator('page-book-info .read-btn').click();
      await other;
      // past the 300 ms in which the reply that came is judged
      await page.waitForTimeout(600);
      await expect(mask(page)).toBeVisible();
      release();
      await expect(
        reader(page).locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .fn'),
      ).toHaveText('1');
      const frames = await page.evaluate(() => {
        const w = window as unknown as { bare: number; masked: number };
        return { bare: w.bare, masked: w.masked };
      });
      expect(frames.masked).toBeGreaterThan(0);
      expect(frames.bare, 'frames with neither mask nor page').toBe(0);
      await expect(mask(page)).toHaveCount(0);
    });
  }

  test('a tap as soon as the first page is on screen shows the tool bar', async ({ page, service }) => {
    const user = await service.createUser();
    await toDetails(page, service, user);
    for (let i = 0; i < 3; i++) {
      await page.locator('page-book-info .read-btn').click();
      await expect(
        reader(page).locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .fn'),
      ).toHaveText('1');
      // a finger, not a click that waits for the page to hold still
      await page.touchscreen.tap(150, 400);
      await expect(reader(page).locator('.tool_bar')).toBeVisible();
      await reader(page).locator('ion-back-button').click();
      await expect(reader(page)).toHaveCount(0);
    }
  });
});
