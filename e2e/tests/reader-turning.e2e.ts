/*
 * Drives the reader with swipes made at awkward moments and checks which page ends up on screen.
 * Each test makes its own user through the service fixture, opens a book and takes the footer's
 * number as the page shown. Two tests hold back the page replies behind a promise, so their route
 * handlers and listeners must be in place before the step that sets off the requests. The verse
 * test measures drawn text instead and judges indent and centring by the width of one character.
 */
import type { Page } from '@playwright/test';
import { expect, swipeVertical, test } from '../support/fixtures';
import { footer, mask, onScreen, openBookInfo, openReader, pageArea, reader } from '../support/reader';

const LONG_BOOK = '长篇测试'; // 24 pages

/** Counts the loading masks that come on screen from now on. */
async function countMasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __masks: number };
    // The count starts at zero here, so a mask shown while the reader was opening is left out. It
    // lives on the page's window, and a reload would lose it.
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
    // The route handler reads slow and gate anew for each request, so setting them later changes
    // the replies without a second route. Until then the opening requests pass undelayed.
    let slow = false;
    let gate: Promise<void> | null = null;
    let open = () => {};
    // Taken in turn by request: the second waits 1800 ms and the third 1100 ms, so replies
    // released together can arrive out of order.
    const delays = [700, 1800, 1100, 1500, 900];
    let n = 0;
    await page.route('**/book/showBookPages?**', async (route) => {
      if (gate) await gate;
      if (slow) await new Promise((r) => setTimeout(r, delays[n++ % delays.length]));
      await route.continue();
    });
    await openReader(page, service, user, LONG_BOOK);
    const masks = await countMasks(page);
    slow = true;
    // A Promise runs its executor at once, so open already holds the resolver when the first swipe
    // is made.
    gate = new Promise<void>((r) => (open = r));

    // no page comes until the swipes are done: the reader waits on the last page it holds
    for (let i = 0; i < 20; i++) await swipeVertical(page, pageArea, -120);
    // Twenty swipes from page 1 ask for page 21 while page 10 stays on screen. The page asked for
    // and the page shown are therefore checked apart.
    await expect(reader(page).locator('.turn_wait')).toHaveText('第 21 页加载中…');
    await expect(footer(page)).toHaveText('10');
    // Clearing gate only spares later requests the wait. Those already awaiting the old promise go
    // on when open() resolves it, so both lines are needed.
    gate = null;
    open();
    await expect(footer(page)).toHaveText('21', { timeout: 20_000 });
    await expect(reader(page).locator('.turn_wait')).toHaveCount(0);
    // Eight swipes back from 21 give 13, again without waiting for the footer between them.
    for (let i = 0; i < 8; i++) await swipeVertical(page, pageArea, 120);
    await expect(footer(page)).toHaveText('13', { timeout: 20_000 });
    await expect(reader(page).locator('.turn_wait')).toHaveCount(0);
    expect(await masks()).toBe(0);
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
    // A negative dy moves the finger up and turns forward, so the pages go 2, 3, 4 and back to 3.
    // The way back checks that a page hidden earlier is exposed again.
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
      // The snapshot must end in the page number after white space, with or without a closing
      // quote. For n = 3 an ending of 13 does not match.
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
    // Waits only until the element is in the document, so the swipe can fall within the
    // transition. Waiting for the footer first would miss that moment.
    await expect(reader(page)).toBeAttached();
    await swipeVertical(page, 'ion-app', -160);
    await expect(footer(page)).toHaveText('2');
  });

  test('a swipe begun on the loading mask turns the page though the mask goes away under the finger', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openBookInfo(page, service, user, LONG_BOOK);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Page replies and the JSON files under oss both wait on held, so the first window cannot
    // arrive and remove the mask before release() is called.
    for (const replies of ['**/book/showBookPages?**', '**/oss/**/*.json'])
      await page.route(replies, async (route) => {
        await held;
        await route.continue();
      });
    // a slow service: the reader has slid in and still shows the mask
    await page.evaluate(() => {
      const w = window as unknown as { __entered: boolean; __touched: string };
      w.__entered = false;
      document.addEventListener(
        'ionViewDidEnter',
        (e) => {
          if ((e.target as Element).tagName === 'PAGE-TXT-VIEW') w.__entered = true;
        },
        { capture: true },
      );
      const onMask = (e: Event) => (e.target as Element).closest('ion-loading') !== null;
      // The ??= keeps the answer for the first touch; a later touchstart cannot overwrite it.
      document.addEventListener('touchstart', (e) => (w.__touched ??= onMask(e) ? 'mask' : 'elsewhere'), {
        capture: true,
      });
    });
    await page.locator('page-book-info .read-btn').click();
    await page.waitForFunction(() => (window as unknown as { __entered: boolean }).__entered);
    await expect(mask(page)).toBeVisible();
    // A handle stays bound to this one node, so isConnected can tell when this very mask has left
    // the document. A locator would look for a match afresh.
    const maskEl = await mask(page).elementHandle();
    const box = (await page.locator('ion-app').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Sends single touch events over the DevTools protocol, so that the gesture can be split
    // around release(). The constant id makes the moves belong to one finger, and touchEnd lists
    // no points because no finger is left down.
    const touch = (type: string, dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, radiusX: 2, radiusY: 2, force: 1, id: 1 }],
      });
    await touch('touchStart', 0);
    await touch('touchMove', -20);
    expect(await page.evaluate(() => (window as unknown as { __touched: string }).__touched)).toBe('mask');
    // the first window comes while the finger is down: the mask leaves the document under it
    release();
    await page.waitForFunction((el) => !el?.isConnected, maskEl);
    // Only 20 px of the drag came before the mask left; the remaining moves reach -140 without a
    // new touchStart.
    for (const dy of [-60, -100, -140]) await touch('touchMove', dy);
    await touch('touchEnd', -140);
    await cdp.detach();
    await expect(footer(page)).toHaveText('2');
  });
});

test.describe('verse', () => {
  test('a verse too long for one line runs on under itself, hanging, and reads as one verse', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openReader(page, service, user, '标记之书');
    // the verse closes the book: jump to its last page
    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 100, y: 300 } });
    const count = await reader(page).locator('.tool_bar .page_count').textContent();
    // Takes the number after the slash: "1 / 24 页；" gives "24".
    const last = /\/\s*(\d+)/.exec(count ?? '')![1]!;
    await reader(page).locator('.tool_bar input.to_page').fill(last);
    await reader(page).locator('.tool_bar').getByRole('button', { name: 'Go!' }).click();
    await expect(footer(page)).toHaveText(last);

    // where the text of each line is drawn (a centred line's box spans the whole width)
    const lines = await onScreen(page).evaluate((frame) =>
      [...frame.querySelectorAll('.t')].map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { text: el.textContent ?? '', left: r.left, right: r.right };
      }),
    );
    const first = lines.find((l) => l.text.startsWith('我徂东山'))!;
    const rest = lines.find((l) => l.text === '我心西悲。')!;
    expect(first.text).toBe('我徂东山，慆慆不归。我来自东，零雨其濛。我东曰归，');
    // The first line has 25 full-width characters, so a drawn width of 400 px gives an em of 16
    // px.
    const em = (first.right - first.left) / Array.from(first.text).length;
    // The second line must start two characters further right, give or take half of one: with an
    // em of 16 px, between 24 and 40 px.
    expect(Math.abs(rest.left - first.left - 2 * em)).toBeLessThan(em / 2);
    // the verse as a whole stands in the middle of the page
    const page0 = (await onScreen(page).locator('.pc .c0').boundingBox())!;
    const spareLeft = first.left - page0.x;
    const spareRight = page0.x + page0.width - first.right;
    // The longer first line stands for the whole verse. With an em of 16 px the free space on its
    // two sides may differ by less than 32 px.
    expect(Math.abs(spareLeft - spareRight)).toBeLessThan(2 * em);
  });
});
