/*
 * Drives the reader in a real browser to check bookmarks, saved positions and the message shown
 * when a jump fails. Each test makes its own account, opens the long book from its details page
 * and starts on page 1. The helpers then work the toolbar and side menu, and outcomes are read
 * from the screen, from the service's bookmark list or from the requests the page sends. Tests
 * that cut the network take a private service; the others use the `service` fixture.
 */
import type { Page } from '@playwright/test';
import { expect, makeService, openApp, signedIn, swipeVertical, test } from '../support/fixtures';
import { answer, bookNumber, dialog } from '../support/ui';
import { dlButton } from '../support/downloads';
import { closeSheet, footer, info, mask, openDetails, openSheet, reader, toolBar } from '../support/reader';

// Bookmarks and positions as a reader meets them: in 适配屏幕, offline in a downloaded book, in
// a book without contents, and the switch that stops positions being saved.

const LONG_BOOK = '长篇测试'; // 24 pages of its own, twelve chapters in its contents

const menu = (page: Page) => reader(page).locator('.menu_right');
/**
 * Exact, because a role name otherwise matches by substring and 书签列表 would match too.
 */
const markButton = (page: Page) => toolBar(page).getByRole('button', { name: '书签', exact: true });
const counter = (page: Page) => toolBar(page).locator('.page_count');

/**
 * Ends with the toolbar visible. It has to work with the toolbar already up as well: the first
 * test opens it to read the page count, then calls jump, which comes here again.
 */
async function showTools(page: Page) {
  await reader(page)
    .locator('.page_info')
    .tap({ position: { x: 100, y: 300 } });
  await expect(toolBar(page)).toBeVisible();
}

/**
 * Goes to page n through the toolbar's page box and returns only when the counter names that page.
 * The toolbar is left open, so a caller can press the bookmark button next.
 */
async function jump(page: Page, n: number) {
  await showTools(page);
  await toolBar(page).locator('input.to_page').fill(String(n));
  await toolBar(page).getByRole('button', { name: 'Go!' }).click();
  await expect(mask(page)).toHaveCount(0);
  await showTools(page);
  await expect(counter(page)).toContainText(`${n} / `);
}

/**
 * Opens the side menu at its bookmark tab and leaves it open. A book without contents has no 目录
 * button, so its test passes 书签列表. The result is a locator, so rows are looked up when a caller
 * checks them, not here.
 */
async function bookmarkRows(page: Page, via: '目录' | '书签列表' = '目录') {
  await showTools(page);
  await toolBar(page).getByRole('button', { name: via, exact: true }).click();
  await expect(menu(page)).toHaveClass(/animationIn/);
  await menu(page).getByRole('tab', { name: '书签' }).click();
  return menu(page).locator('.bm_row');
}

/**
 * Expects page 1, which holds for these tests because each account is new and has no earlier
 * position in the book.
 */
async function startReading(page: Page) {
  await info(page).locator('.read-btn').click();
  await expect(footer(page)).toHaveText('1');
  await expect(mask(page)).toHaveCount(0);
}

test.describe('bookmarks', () => {
  // The smaller screen pages outnumber the book's own 24. With 40 laid out, say, the mark goes on
  // page 38, a number the book itself lacks, so the service must hold an own page of 24 or less
  // while the list still says 38.
  test('适配屏幕 at 字号 28: a mark past the book’s own page count is kept, listed and found by its text', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const xh = await bookNumber(service, LONG_BOOK);
    // chosen on the device beforehand: the book is laid out once, at 字号 28
    await page.addInitScript(() => {
      localStorage.setItem('vellira-device.reader.pageMode', 'fit');
      localStorage.setItem('vellira-device.reader.fontSize', '28');
    });
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page);
    await expect(reader(page).locator('.pf:not(.standby) .pc')).toHaveClass(/f28/);
    await showTools(page);
    // Takes the number after the slash: "1 / 40" gives 40.
    const total = Number(/\/ (\d+)/.exec((await counter(page).textContent())!)![1]);
    expect(total, 'more pages laid out than the book has of its own').toBeGreaterThan(30);

    const at = total - 2;
    await jump(page, at);
    // Kept so that the return is checked by the text on the page as well as by its number.
    const words = await reader(page).locator('.pf:not(.standby) .pc .t.fb').first().innerText();
    await markButton(page).click();
    await expect(markButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(dialog(page)).toHaveCount(0);
    const stored = await service.request(`/readingController/bookmarks?xh=${xh}`, {
      headers: { ZOLVUSERTOKEN: user.token },
    });
    expect(stored.content).toHaveLength(1);
    expect(stored.content[0].pageno).toBeLessThanOrEqual(24);

    // Moves away first; otherwise following the bookmark would prove nothing.
    await jump(page, 1);
    let rows = await bookmarkRows(page);
    await expect(rows.locator('.bm_page')).toHaveText([`第 ${at} 页`]);
    await rows.first().click();
    await expect(menu(page)).toHaveClass(/animationOut/);
    await showTools(page);
    await expect(counter(page)).toContainText(`${at} / ${total}`);
    await expect(reader(page).locator('.pf:not(.standby) .pc .t.fb').first()).toHaveText(words);
    await expect(markButton(page)).toHaveAttribute('aria-pressed', 'true');

    // in 原版 the same mark is at the book's own page that holds its text
    const own = await openSheet(page);
    await own.getByRole('button', { name: '原版' }).click();
    await closeSheet(page);
    rows = await bookmarkRows(page);
    await expect(rows.locator('.bm_page')).toHaveText([`第 ${stored.content[0].pageno} 页`]);
  });

  test('offline in a downloaded book: a mark shows at once and reaches the service when the network is back', async ({
    page,
    context,
    privateService,
  }) => {
    const service = makeService(await privateService());
    const user = await service.createUser();
    const xh = await bookNumber(service, LONG_BOOK);
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await dlButton(page).click();
    // The download must be complete before the network goes, since the pages are then read from
    // the device.
    await expect(dlButton(page)).toHaveText('已下载');
    await startReading(page);
    await context.setOffline(true);
    await jump(page, 10);
    await markButton(page).click();
    await expect(markButton(page)).toHaveAttribute('aria-pressed', 'true');
    const rows = await bookmarkRows(page);
    await expect(rows.locator('.bm_page')).toHaveText(['第 10 页']);
    await expect(dialog(page)).toHaveCount(0);
    await menu(page).click({ position: { x: 10, y: 200 } });

    await context.setOffline(false);
    // The upload happens in its own time after the connection returns, hence the polling.
    // Comparing with the whole list also fails if the mark is sent twice and stored as two. No
    // other layout was chosen, so page 10 on screen is also the book's page 10.
    await expect
      .poll(
        async () =>
          (
            await service.request(`/readingController/bookmarks?xh=${xh}`, {
              headers: { ZOLVUSERTOKEN: user.token },
            })
          ).content.map((m: { pageno: number }) => m.pageno),
        { timeout: 15_000 },
      )
      .toEqual([10]);
  });

  test('a book without contents: no 目录, and its bookmarks have a list of their own', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    // the service knows no contents for this book
    await page.route('**/ebookController/ebooks?**', async (route) => {
      const reply = await (await route.fetch()).json();
      for (const row of reply.content?.rows ?? []) if (row.sm === LONG_BOOK) row.mu = '';
      await route.fulfill({ json: reply });
    });
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page);
    await jump(page, 3);
    await expect(toolBar(page).getByRole('button', { name: '目录', exact: true })).toHaveCount(0);
    await markButton(page).click();
    await expect(markButton(page)).toHaveAttribute('aria-pressed', 'true');
    const rows = await bookmarkRows(page, '书签列表');
    // An array is compared by count and order, so this also proves that there is no contents tab.
    await expect(menu(page).getByRole('tab')).toHaveText(['书签', '笔记']);
    await expect(rows.locator('.bm_page')).toHaveText(['第 3 页']);
    await menu(page).click({ position: { x: 10, y: 200 } });
    // Page 8 is only a place to come back from: the row must lead to page 3 again.
    await jump(page, 8);
    await (await bookmarkRows(page, '书签列表')).first().click();
    await showTools(page);
    await expect(counter(page)).toContainText('3 / 24');
  });
});

test.describe('failures and switches', () => {
  test('turning 记住阅读位置 off drops the save waiting for its quiet moment', async ({ page, service }) => {
    const user = await service.createUser();
    // Installed before the app loads, so that the app's timers run on the clock this test moves
    // forward later.
    await page.clock.install();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page);
    const sheet = await openSheet(page);
    const toggle = sheet.getByRole('switch', { name: '记住阅读位置' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await closeSheet(page);
    // Listening starts after the switch was turned on, so a save made at that moment is not
    // counted; the page turn below is what gives a new position to save.
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/readingController/progress')) saves.push(r.url());
    });
    await swipeVertical(page, '.page_info', -120);
    await expect(footer(page)).toHaveText('2');
    // at once, before the save's quiet moment has passed
    const off = await openSheet(page);
    await off.getByRole('switch', { name: '记住阅读位置' }).click();
    await expect(off.getByRole('switch', { name: '记住阅读位置' })).not.toBeChecked();
    await closeSheet(page);
    // past the quiet moment and the tries after it
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(60_000);
    await expect(footer(page)).toHaveText('2');
    expect(saves).toEqual([]);
  });

  // Two different failures must end alike: first the browser has no network, then the network is
  // there but nothing answers. Each time the reader stays on page 1.
  test('offline mid-book, and with the service stopped, a jump says "网络错误!"', async ({
    page,
    context,
    privateService,
  }) => {
    // Kept beside the wrapped service because stop() is called on it later.
    const running = await privateService();
    const service = makeService(running);
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page);

    await context.setOffline(true);
    await showTools(page);
    await toolBar(page).locator('input.to_page').fill('20');
    await toolBar(page).getByRole('button', { name: 'Go!' }).click();
    await expect(dialog(page)).toContainText('网络错误!');
    await answer(page, '好的');
    await expect(footer(page)).toHaveText('1');
    await context.setOffline(false);

    await running.stop();
    await showTools(page);
    await toolBar(page).locator('input.to_page').fill('20');
    await toolBar(page).getByRole('button', { name: 'Go!' }).click();
    await expect(dialog(page)).toContainText('网络错误!');
    await answer(page, '好的');
    await expect(footer(page)).toHaveText('1');
  });
});
