/*
 * Exercises keeping a book on the device: a full download read offline and then deleted, a
 * download cut off and resumed after a reload, one refused for lack of space, and one renewed
 * after the service has a new edition. Each test drives the download button and checks the result
 * from two sides, the text on the screen and what `stored` finds in the browser, so a label cannot
 * pass without the pages behind it. Order matters: network routes and replaced browser functions
 * are set before the app opens, and a book's number is looked up first because `stored` needs it.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, makeService, openApp, pressBack, signedIn, swipeVertical, test } from '../support/fixtures';
import { repoRoot, serviceEnv } from '../support/service';
import { answer, bookNumber, dialog } from '../support/ui';
import { footer, info, openDetails, reader } from '../support/reader';
import { dlButton, downloadsPage, stored, withCollectedBook } from '../support/downloads';

// Playwright applies its offline mode to a service worker's own requests only with this set;
// it is read when the worker appears, in this test process.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const LONG_BOOK = '长篇测试'; // 24 pages: a first window of 20, then 4
test.describe('downloaded books', () => {
  test('download, then offline: open from the collection, read to the last page; delete gives the space back', async ({
    page,
    context,
    privateService,
  }) => {
    const { xh } = await withCollectedBook(page, privateService, LONG_BOOK);
    await page.locator('page-my-collection .card-title', { hasText: LONG_BOOK }).click();
    await expect(dlButton(page)).toHaveText('下载');
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    // The manifest's own count and the number of pages found are compared separately, so a
    // manifest that says 24 over fewer stored pages fails.
    expect(await stored(page, xh)).toMatchObject({
      manifest: { state: 'complete', pagesStored: 24 },
      pages: 24,
    });
    // the offline worker keeps no second copy of the pages
    const workerCopies = await page.evaluate(async () => {
      // Counts matching requests across all of the origin's Cache Storage caches, whatever their
      // names.
      let n = 0;
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) if (req.url.includes('showBookPages')) n++;
      }
      return n;
    });
    expect(workerCopies).toBe(0);
    // the reader's own chunk is loaded once, as a reader who looked at the book would have
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    // Two steps back: from the reader to the book's details, then to the collection.
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('page-my-collection')).toBeVisible();

    await context.setOffline(true);
    try {
      await page.locator('page-my-collection .card-title', { hasText: LONG_BOOK }).click();
      await expect(dlButton(page)).toHaveText('已下载');
      // its cover came with it, not the default picture
      const cover = info(page).locator('.info-cover');
      await expect(cover).toHaveAttribute('src', /^data:image\//);
      // `naturalWidth` stays 0 until a picture has decoded, so this shows that the data URL holds
      // a real image, which its prefix alone does not.
      await expect.poll(() => cover.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await expect(cover).not.toHaveClass(/cover-failed/);
      await info(page).locator('.read-btn').click();
      await expect(footer(page)).toHaveText('1');
      // the contents come from the device too
      await reader(page)
        .locator('.page_info')
        .tap({ position: { x: 100, y: 300 } });
      await expect(reader(page).locator('.ml_btn')).toBeVisible();
      // From page 1, 23 swipes reach page 24, crossing from the first window into the second at
      // page 21. Waiting for each number keeps a swipe from starting before the last one has
      // turned the page.
      for (let n = 2; n <= 24; n++) {
        await swipeVertical(page, '.page_info', -120);
        await expect(footer(page)).toHaveText(String(n));
      }
      // One swipe more on page 24 has to bring up the last-page notice.
      await swipeVertical(page, '.page_info', -120);
      await expect(dialog(page)).toContainText('这已经是最后一页了');
      await answer(page, '好的');
      // offline, nothing went wrong loudly: no "网络错误!" on the way
      await expect(dialog(page)).toHaveCount(0);

      await pressBack(page);
      await pressBack(page);
      await pressBack(page);
      await page.locator('page-mine').getByText('我的下载').click();
      const row = downloadsPage(page).locator('.dl-row', { hasText: LONG_BOOK });
      await expect(row.locator('.dl-status')).toHaveText('已下载');
      // Accepts a whole number or one decimal, such as "85 KB" or "85.3 KB"; a size in another
      // unit fails.
      await expect(row.locator('.dl-size')).toHaveText(/^\d+(\.\d)? KB$/);
      // the space used is the downloads' own, the one the rows add up to
      const size = await row.locator('.dl-size').textContent();
      // With a single download the total equals that row's size. The texts are compared as they
      // stand, so both must be rounded the same way.
      await expect(downloadsPage(page).locator('.space-used')).toHaveText(`已用空间 ${size}`);
      await expect(downloadsPage(page).locator('.space-left')).toHaveText(/^设备剩余空间 \d/);
      await row.locator('.dl-delete').click();
      await expect(dialog(page)).toContainText('是否删除此书的下载？');
      await answer(page, '确定');
      await expect(downloadsPage(page).locator('.dl-empty')).toHaveText('还没有下载的书籍');
      await expect(downloadsPage(page).locator('.space-used')).toHaveText('已用空间 0 B');
      // `toEqual` is exact here: a manifest left without pages, or pages left without a manifest,
      // both fail.
      expect(await stored(page, xh)).toEqual({ manifest: null, pages: 0 });
    } finally {
      // Runs after a failed expectation too, so the context does not stay offline.
      await context.setOffline(false);
    }
  });

  test('an interrupted download goes on where it stopped when the app starts again', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const xh = await bookNumber(service, LONG_BOOK);
    // The `pageno` parameter of each request in the order sent; one request can name several
    // pages, joined by commas.
    const asked: string[] = [];
    await page.route('**/book/showBookPages**', (route) => {
      const pageno = new URL(route.request().url()).searchParams.get('pageno')!;
      // Recorded before the length is tested: the first request sees length 1 and goes through,
      // the second sees 2 and is cut off, as is each one after it.
      asked.push(pageno);
      // the network goes after the first window
      return asked.length === 1 ? route.continue() : route.abort('internetdisconnected');
    });
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await dlButton(page).click();
    // said in passing, with nothing to tap away
    await expect(page.locator('ion-toast')).toContainText('下载已暂停', { timeout: 15_000 });
    await expect(dialog(page)).toHaveCount(0);
    await expect(dlButton(page)).toHaveText('继续下载');
    expect(await stored(page, xh)).toMatchObject({
      manifest: { state: 'partial', pagesStored: 20 },
      pages: 20,
    });

    // the app is closed and opened again with the network back: the download goes on by itself
    await page.unroute('**/book/showBookPages**');
    // Emptied in place, since the listener below adds to this same array. It is done before the
    // reload, so only requests of the restarted app are counted.
    asked.length = 0;
    page.on('request', (r) => {
      if (r.url().includes('/book/showBookPages')) asked.push(new URL(r.url()).searchParams.get('pageno')!);
    });
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The manifest can be null, in which case `?.` gives undefined and the poll goes on.
    await expect.poll(async () => (await stored(page, xh)).manifest?.state).toBe('complete');
    // One request for the four missing pages. Fetching the first window again would add an entry
    // and fail.
    expect(asked).toEqual(['21,22,23,24']);
    await openDetails(page, LONG_BOOK);
    await expect(dlButton(page)).toHaveText('已下载');
  });

  test('a book that does not fit says so before it starts and leaves nothing stored', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const xh = await bookNumber(service, LONG_BOOK);
    // An init script runs before the page's own scripts on each load, so the app meets the
    // replaced `estimate` from its start.
    await page.addInitScript(() => {
      // Leaves 1,000,100 − 1,000,000 = 100 bytes free, too little for a book of 24 pages.
      Object.defineProperty(navigator.storage, 'estimate', {
        value: async () => ({ usage: 1_000_000, quota: 1_000_100 }),
      });
    });
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await dlButton(page).click();
    await expect(dialog(page)).toContainText('存储空间不足');
    await answer(page, '好的');
    await expect(dlButton(page)).toHaveText('下载');
    expect(await stored(page, xh)).toEqual({ manifest: null, pages: 0 });
  });

  test('a book rendered anew on the service marks its download as outdated, and renewing it stores the new one', async ({
    page,
    privateService,
  }) => {
    // The import below replaces a book in the service's data, so this test works on a service
    // started for it and needs its port and data directory.
    const running = await privateService();
    const service = makeService(running);
    const user = await service.createUser();
    const xh = await bookNumber(service, '测试书06');
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, '测试书06');
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    // Kept for the comparison at the end, where the new edition must have more pages.
    const before = (await stored(page, xh)).pages;

    // the operator renders the book anew, longer
    const file = path.join(running.dataDir, 'new-edition.txt');
    // The text repeats 6 characters 400 times and then 3 characters 400 times, about 3600
    // characters under two chapter headings.
    writeFileSync(
      file,
      '第一章 新版\n' + '新版的文字。'.repeat(400) + '\n第二章 又一章\n' + '更多。'.repeat(400),
    );
    // `spawnSync` blocks until the import has ended, so the steps after it meet the new edition.
    // The environment is built from the running service's port and data directory, which points
    // the command at the same data.
    const replaced = spawnSync(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      ['src/cli.ts', 'import', file, '--title', '测试书06', '--replace', String(xh)],
      {
        cwd: path.join(repoRoot, 'server'),
        env: serviceEnv(running.port, running.dataDir),
        encoding: 'utf8',
      },
    );
    // The command's error output serves as the failure message; without it only the exit status
    // would show.
    expect(replaced.status, replaced.stderr).toBe(0);

    await pressBack(page);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine').getByText('我的下载').click();
    const row = downloadsPage(page).locator('.dl-row', { hasText: '测试书06' });
    await expect(row.locator('.dl-status')).toHaveText('有新版本');

    await row.click();
    await expect(dlButton(page)).toHaveText('有新版本');
    await dlButton(page).click();
    await expect(dialog(page)).toContainText('此书有新版本,是否重新下载？');
    await answer(page, '确定');
    await expect(dlButton(page)).toHaveText('已下载');
    const renewed = await stored(page, xh);
    expect(renewed.manifest).toMatchObject({ state: 'complete' });
    // The page count has to grow, so marking the old pages as current would not pass.
    expect(renewed.pages).toBeGreaterThan(before);
  });
});
