/*
 * Checks the layout at phone size by comparing the rectangles of the main elements on the library,
 * details, reader and sign-in screens. One test walks through them in turn, and expectApart does
 * the same work on each: it waits for the screen to settle, saves a screenshot, measures the named
 * locators and reports those that leave the width or cover one another. Its checks are soft, so
 * one run can report faults on several screens.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, signedIn, test } from '../support/fixtures';
import { answer, settled } from '../support/ui';
import { control, openSignIn, seen } from './accounts-support';

// A small phone: 360 by 640 CSS pixels. Nothing a reader needs lies under something else.
test.use({ viewport: { width: 360, height: 640 } });

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not visible. Throwing here names the locator,
 * where a null would only fail later in the arithmetic.
 */
async function box(target: Locator): Promise<Box> {
  const b = await target.boundingBox();
  if (!b) throw new Error(`${target} is not on screen`);
  return b;
}

/**
 * Half a pixel of slack lets neighbours touch despite fractional layout. With a from y 0 to 50, a
 * b starting at 50 or 49.6 is apart, while one starting at 49 overlaps, provided they also meet
 * horizontally.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Each box lies within the screen and clear of every other. */
async function expectApart(page: Page, name: string, targets: Record<string, Locator>): Promise<void> {
  // Measuring during a transition would give positions on the way, so this wait comes before both
  // the picture and the boxes.
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const boxes = await Promise.all(Object.entries(targets).map(async ([k, t]) => [k, await box(t)] as const));
  for (const [k, b] of boxes) {
    expect.soft(b.x >= 0 && b.x + b.width <= 360.5, `${name}: ${k} within the screen's width`).toBe(true);
  }
  // Starting j after i compares each pair once and no box with itself; the library's six targets
  // make 15 pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [ka, a] = boxes[i]!;
      const [kb, b] = boxes[j]!;
      expect.soft(overlaps(a, b), `${name}: ${ka} and ${kb} apart`).toBe(false);
    }
}

test('360×640: library, details, reader with its tool bar, sign-in', async ({ page, service }) => {
  const user = await service.createUser();
  await signedIn(page, user);
  await openApp(page, service);
  const home = page.locator('page-home');
  await expect(home.locator('.book-card')).toHaveCount(20);
  const first = home.locator('.book-card').first();
  await expectApart(page, 'library', {
    search: home.locator('.search-bar'),
    chips: home.locator('.screen-strip'),
    title: first.locator('.card-title'),
    author: first.locator('.card-author'),
    cover: first.locator('.card-cover'),
    'tab bar': page.locator('ion-tab-bar'),
  });

  await home.locator('.search-bar').click();
  await page.locator('ion-alert input').fill('长篇测试');
  await answer(page, '搜索');
  await home.locator('.card-title', { hasText: '长篇测试' }).click();
  const info = page.locator('page-book-info');
  await expect(info.locator('.info-title')).toHaveText('长篇测试');
  await expectApart(page, 'details', {
    cover: info.locator('.info-cover'),
    title: info.locator('.info-title'),
    footer: info.locator('.footer-bar'),
  });

  await info.locator('.read-btn').click();
  const reader = page.locator('page-txt-view');
  // Waits for page number 1 on the visible, non-standby sheet, so the tap below meets a rendered
  // page.
  await expect(reader.locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .pc .fn')).toHaveText(
    '1',
  );
  await reader.locator('.page_info').tap({ position: { x: 100, y: 300 } });
  await expect(reader.locator('.tool_bar')).toBeVisible();
  const text = reader.locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .pc .t').first();
  const bar = await box(reader.locator('.tool_bar'));
  // The text moves down to make room for the bar, perhaps after the bar is visible, so its top is
  // polled until it reaches the bar's lower edge.
  await expect.poll(async () => (await box(text)).y).toBeGreaterThanOrEqual(bar.y + bar.height);
  await expectApart(page, 'reader tool bar', {
    'tool bar': reader.locator('.tool_bar'),
    'first line': text,
  });

  // Storage is cleared while the page is still on the app's origin; the load that follows makes
  // the app start over and read it again.
  await page.evaluate(() => localStorage.clear());
  await page.goto(service.url);
  await openSignIn(page);
  await expectApart(page, 'sign-in', {
    退出: control(page, '退出'),
    title: seen(page, '欢迎登陆'),
    忘记密码: control(page, '忘记密码'),
    登录: control(page, '登录'),
    注册: control(page, '注册'),
  });
});
