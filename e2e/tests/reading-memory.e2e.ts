/*
 * Runs the reader in a browser against a real service and checks what survives leaving a book: the
 * last page, the bookmarks and the state of the contents menu. A test makes a fresh user, signs
 * in, opens the app, then a book, and moves about by jumps and swipes. Results are compared in up
 * to three places: the screen, the device's localStorage and the service's own answer. Sign-in and
 * init scripts come before the app is opened, since they have to be in place when it loads. Saves
 * run in the background, so their results are polled for.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import {
  expect,
  makeService,
  openApp,
  signedIn,
  swipeVertical,
  test,
  type ServiceHandle,
  type TestUser,
} from '../support/fixtures';
import { bookNumber } from '../support/ui';
import {
  footer,
  info,
  jumpTo,
  leaveReader,
  openDetails,
  reader,
  setRemember,
  showTools,
  startReading,
  toolBar,
} from '../support/reader';

const LONG_BOOK = '长篇测试'; // 24 pages

const menu = (page: Page) => reader(page).locator('.menu_right');

/** Requests about reading positions. */
function countPositionRequests(page: Page): string[] {
  // The array is returned empty and the listener goes on filling it, so this has to be called
  // before the app opens and read at the end.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The path may be followed by a query; pathname drops it, so an entry reads like "GET
    // /readingController/progress". Bookmark requests are not counted.
    if (/\/readingController\/progress/.test(r.url()))
      seen.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

/**
 * Asks the service directly, past the page, so it shows what was really saved. With nothing saved
 * the content is an empty object, which is why pageno is optional.
 */
async function serverPosition(service: ServiceHandle, user: TestUser, sm: string) {
  const r = await service.request(`/readingController/progress?xh=${await bookNumber(service, sm)}`, {
    headers: { ZOLVUSERTOKEN: user.token },
  });
  return r.content as { pageno?: number };
}

/**
 * A new context has its own localStorage and shares no setting or position with the first page.
 * The caller has to close the context.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return { context, page: await context.newPage() };
}

test.describe('reading that remembers', () => {
  test('off by default: every opening starts at page 1 and nothing is stored or sent', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    const sent = countPositionRequests(page);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    await jumpTo(page, 20);
    // A negative distance turns forward and a positive one back, one page per swipe: from 20 this
    // leads to 21.
    await swipeVertical(page, '.page_info', -120);
    await expect(footer(page)).toHaveText('21');
    await leaveReader(page);
    await expect(info(page).locator('.read-progress')).toHaveCount(0);
    await startReading(page, '1');
    await leaveReader(page);

    expect(sent).toEqual([]);
    // The match is case-sensitive: it would catch vellira-device.positions but not the
    // rememberPosition setting, whose P is a capital.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('position')));
    expect(stored).toEqual([]);
    expect(await serverPosition(service, user, LONG_BOOK)).toEqual({});
  });

  test('on: the position survives leaving and reopening, shows on the details page and the collection, and moves to a second phone', async ({
    page,
    browser,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    // The setting goes on before the jump, so that page 20 is reached while positions are being
    // remembered.
    await setRemember(page, true);
    await jumpTo(page, 20);
    await leaveReader(page);
    await expect(info(page).locator('.read-progress')).toHaveText('已读 20/24 页');
    await startReading(page, '20');
    await swipeVertical(page, '.page_info', 120);
    await expect(footer(page)).toHaveText('19');
    await leaveReader(page);
    // The save may still be on its way when the details page shows. The second phone must not
    // start before the service holds 19, or it could be given an older page.
    await expect.poll(async () => (await serverPosition(service, user, LONG_BOOK)).pageno).toBe(19);

    // another phone, its own sign-in of the same user; the setting is the device's own
    const other = await phone(browser);
    try {
      // A copy with a token of its own; user keeps the first phone's token, which the later
      // requests for that phone need.
      const second = { ...user, token: await service.login(user) };
      await signedIn(other.page, second);
      // An init script runs before the page's own scripts on each load, so the setting is already
      // there when the app first reads it.
      await other.page.addInitScript(() =>
        localStorage.setItem('vellira-device.reader.rememberPosition', 'true'),
      );
      // The book has to be in the collection for its card to be found there at the end of this
      // phone's part.
      await service.request('/ebookController/addSc', {
        method: 'POST',
        headers: { ZOLVUSERTOKEN: second.token },
        body: JSON.stringify({ xh: await bookNumber(service, LONG_BOOK) }),
      });
      await openApp(other.page, service);
      await openDetails(other.page, LONG_BOOK);
      await expect(info(other.page).locator('.read-progress')).toHaveText('已读 19/24 页');
      await startReading(other.page, '19');
      await jumpTo(other.page, 7);
      await leaveReader(other.page);
      await info(other.page).locator('ion-back-button').click();
      // The tab bar is used next, so the details page must have gone first.
      await expect(info(other.page)).toHaveCount(0);

      await other.page.locator('ion-tab-button[tab="mine"]').click();
      await other.page.locator('page-mine').getByText('我的收藏').click();
      const card = other.page.locator('page-my-collection .book-card', { hasText: LONG_BOOK });
      await expect(card.locator('.strip-label')).toHaveText('读到第 7 页');
    } finally {
      await other.context.close();
    }

    // back on the first phone, the next opening picks up the other phone's page
    await page.reload();
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    // This phone last stood on 19, so 7 can only have come from the service.
    await startReading(page, '7');
  });

  test('saves made offline wait on the phone and go once the service answers again', async ({
    page,
    context,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await page.addInitScript(() => localStorage.setItem('vellira-device.reader.rememberPosition', 'true'));
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    // The network goes only after the book is open, because opening it needs the service.
    await context.setOffline(true);
    try {
      // pages 1 to 10 are already on the phone
      await swipeVertical(page, '.page_info', -120);
      await swipeVertical(page, '.page_info', -120);
      await expect(footer(page)).toHaveText('3');
      await leaveReader(page);
      // The saved record is read as text. Before the first save getItem gives null, and the empty
      // string keeps toContain working until the poll finds the record.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('vellira-device.positions') ?? ''))
        .toContain('"pending":true');
      // a background save that fails says nothing
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // This request leaves from the test process, not from the page's context, so it gets through
      // while the page is offline.
      expect(await serverPosition(service, user, LONG_BOOK)).toEqual({});
    } finally {
      // Restored even when a check above fails; in the normal run this is also what lets the
      // waiting save go out.
      await context.setOffline(false);
    }
    // tried again within seconds (or at once, when the browser reports it is online again)
    await expect
      .poll(async () => (await serverPosition(service, user, LONG_BOOK)).pageno, { timeout: 30_000 })
      .toBe(3);
    // The mark on the phone can change only after the service has answered, so it may lag behind
    // the position seen above and is polled for separately.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vellira-device.positions') ?? ''))
      .toContain('"pending":false');
  });

  test('bookmarks: mark and unmark a page, listed newest first, jump, remove, and still there after a reload', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    const markButton = toolBar(page).getByRole('button', { name: '书签' });

    await jumpTo(page, 5);
    await showTools(page);
    // The button is a toggle, so its state is checked before each first tap: on a page already
    // marked the same tap would remove the bookmark.
    await expect(markButton).toHaveAttribute('aria-pressed', 'false');
    await markButton.click();
    await expect(markButton).toHaveAttribute('aria-pressed', 'true');
    await jumpTo(page, 12);
    await showTools(page);
    // The button speaks for the page on screen: page 5 is marked, yet at 12 it is off again.
    await expect(markButton).toHaveAttribute('aria-pressed', 'false');
    await markButton.click();
    await expect(markButton).toHaveAttribute('aria-pressed', 'true');
    // a second tap takes the mark away, a third puts it back
    await markButton.click();
    await expect(markButton).toHaveAttribute('aria-pressed', 'false');
    await markButton.click();
    await expect(markButton).toHaveAttribute('aria-pressed', 'true');

    // Returns a locator, not a fixed set of rows. It is looked up again at each use, so the same
    // variable follows the list as rows are removed.
    const openBookmarks = async () => {
      await showTools(page);
      await toolBar(page).getByRole('button', { name: '目录' }).click();
      await expect(menu(page)).toHaveClass(/animationIn/);
      await menu(page).getByRole('tab', { name: '书签' }).click();
      return menu(page).locator('.bm_row');
    };
    let rows = await openBookmarks();
    // Page 5 was marked first and 12 later. Order by page would give 5, 12, so this proves order
    // by time.
    await expect(rows.locator('.bm_page')).toHaveText(['第 12 页', '第 5 页']);
    await expect(rows.first().locator('.bm_words')).not.toBeEmpty();
    // Index 1 is the older bookmark, page 5, while the reader stands on 12; the footer therefore
    // shows a real jump.
    await rows.nth(1).click();
    await expect(menu(page)).toHaveClass(/animationOut/);
    await expect(footer(page)).toHaveText('5');
    await showTools(page);
    await expect(markButton).toHaveAttribute('aria-pressed', 'true');

    await page.reload();
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    // Remembering was not turned on here, so the book opens at 1 again while the bookmarks are
    // still kept.
    await startReading(page, '1');
    rows = await openBookmarks();
    await expect(rows.locator('.bm_page')).toHaveText(['第 12 页', '第 5 页']);
    await rows.first().getByRole('button', { name: '删除书签' }).click();
    await expect(rows.locator('.bm_page')).toHaveText(['第 5 页']);
    // removed meanwhile on another phone: removing it here takes it off the list without a word
    const list = await service.request(
      `/readingController/bookmarks?xh=${await bookNumber(service, LONG_BOOK)}`,
      {
        headers: { ZOLVUSERTOKEN: user.token },
      },
    );
    // Page 12 was just removed, so the one entry left is page 5; its id is what the delete request
    // needs.
    const [left] = list.content as { id: number }[];
    // Deleted behind the page's back: its list still shows the row, and the next tap asks for the
    // removal of something already gone.
    await service.request('/readingController/delBookmark', {
      method: 'POST',
      headers: { ZOLVUSERTOKEN: user.token },
      body: JSON.stringify({ id: left!.id }),
    });
    await rows.first().getByRole('button', { name: '删除书签' }).click();
    await expect(rows).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await menu(page).click({ position: { x: 10, y: 200 } });
    await expect(menu(page)).toHaveClass(/animationOut/);
    await jumpTo(page, 12);
    await showTools(page);
    // Page 12 lost its bookmark through the list, not through this button, and the button has to
    // show that too.
    await expect(markButton).toHaveAttribute('aria-pressed', 'false');
  });

  test('a long contents menu: only rows in view are in the page, the current entry is marked and in view, a filter finds one; closed, it is hidden', async ({
    page,
    privateService,
  }) => {
    test.setTimeout(60_000);
    // 300 chapters; the service turns 记住阅读位置 on for its readers
    const library = path.join(tmpdir(), `vellira-long-contents-${process.pid}.json`);
    // Index 276 gives the heading 第277首 诗题277. The number stands between 第 and 首, so a filter for
    // 第277首 can match one heading only.
    const chapters = Array.from(
      { length: 300 },
      (_, i) => `# 第${i + 1}首 诗题${i + 1}\n\n${'床前明月光，疑是地上霜。'.repeat(3)}\n`,
    );
    // Written before the service starts, as the service is given this path at its start. The
    // process id in the name keeps test processes running side by side from overwriting each
    // other's file.
    writeFileSync(
      library,
      JSON.stringify([
        { sm: '长目录之书', zz: '某', lbmc: '诗', cbs: '', format: 'markdown', text: chapters.join('\n') },
      ]),
    );
    const running = await privateService({ library, env: { VELLIRA_REMEMBER_POSITION: '1' } });
    const service = makeService({ url: running.url, dataDir: running.dataDir });
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, '长目录之书');
    await startReading(page, '1');

    // The locator stands for the menu in either state; it is used further down while the menu is
    // open as well.
    const closed = menu(page);
    await expect(closed).toHaveAttribute('aria-hidden', 'true');
    await expect(closed.locator('.ml_row')).toHaveCount(0);

    await jumpTo(page, 150);
    await showTools(page);
    await toolBar(page).getByRole('button', { name: '目录' }).click();
    await expect(closed).toHaveClass(/animationIn/);
    await expect(closed).not.toHaveAttribute('aria-hidden', 'true');
    const current = closed.locator('.ml_row.current');
    await expect(current).toBeInViewport();
    const currentPage = Number(await current.locator('.ml_page').textContent());
    // An entry carries the page its chapter starts on, so the chapter being read at page 150
    // begins there or earlier.
    expect(currentPage).toBeLessThanOrEqual(150);
    // With 300 entries in the book, a count under 80 shows that the list draws only a part of
    // them.
    expect(await closed.locator('.ml_row').count()).toBeLessThan(80);

    // a finger scrolls the list; rows further down take the place of those that left
    const list = reader(page).locator('.menu_right .ml');
    // The list opens at the current entry and may already be scrolled, so the movement is measured
    // from here and not from zero.
    const before = await list.evaluate((el) => el.scrollTop);
    await swipeVertical(page, 'page-txt-view .menu_right .ml', -300, 12);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 100);
    expect(await closed.locator('.ml_row').count()).toBeLessThan(80);

    await closed.getByRole('searchbox', { name: '筛选目录' }).fill('第277首');
    await expect(closed.locator('.ml_row')).toHaveCount(1);
    await expect(closed.locator('.ml_row .to')).toHaveText('第277首 诗题277');
    // Read before the tap, because the rows leave the page once the menu closes.
    const target = (await closed.locator('.ml_row .ml_page').textContent())!;
    await closed.locator('.ml_row').click();
    await expect(closed).toHaveClass(/animationOut/);
    await expect(footer(page)).toHaveText(target);
    await expect(closed).toHaveAttribute('aria-hidden', 'true');
    await expect(closed.locator('.ml_row')).toHaveCount(0);
  });
});
