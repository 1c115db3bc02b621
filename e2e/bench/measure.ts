// Measuring helpers shared by the browser benchmarks.
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { signedIn, type TestUser } from '../support/fixtures';

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

export function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN };
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * One vertical swipe by real touch events; dy < 0 moves the finger up (next page). The events
 * are sent without waiting for each other (they still arrive in order), so a turn takes the
 * time the page needs, not five round trips.
 */
export async function swipe(cdp: CDPSession, x: number, y: number, dy: number): Promise<void> {
  const point = (py: number) => [{ x, y: py, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
  const y0 = y - dy / 2;
  const sent = [cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })];
  for (let i = 1; i <= 5; i++) {
    sent.push(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (dy * i) / 5) }),
    );
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  await Promise.all(sent);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
}

/** A new phone (Pixel 7) with the user signed in; nothing opened yet. */
export async function signedInPhone(browser: Browser, user: TestUser) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // tsx names the functions handed to the page with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f;');
  await signedIn(page, user);
  return { context, page };
}

/** From the library: a search for the title, its details, the reader up to its first page. */
export async function openBook(page: Page, url: string, sm: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-tab-bar').waitFor();
  const home = page.locator('page-home');
  await home.locator('.search-bar').click();
  await page.locator('ion-alert input').fill(sm);
  await page.locator('ion-alert button', { hasText: '搜索' }).click();
  await home.locator('.card-title', { hasText: sm }).first().click();
  await page.locator('page-book-info .read-btn').click();
  await page.locator('page-txt-view .page_info .pf:not(.standby) .fn').waitFor();
  await page
    .locator('page-txt-view .ml_btn')
    .waitFor({ state: 'attached' })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
}
