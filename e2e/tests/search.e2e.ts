import type { Page } from '@playwright/test';
import {
  expect,
  makeService,
  openApp,
  pressBack,
  signedIn,
  test,
  type ServiceHandle,
} from '../support/fixtures';
import { collect, dlButton, stored, workerInControl } from '../support/downloads';
import { footer, info, mask, onScreen, openDetails, reader, toolBar } from '../support/reader';
import { answer, bookNumber } from '../support/ui';

// Playwright applies its offline mode to a service worker's own requests only with this set;
// it is read when the worker appears, in this test process.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const POET = '陆游诗集';

/** A service of its own with two books of the demo library, and the offline worker. */
async function demo(
  privateService: (o: {
    env: Record<string, string>;
    seed: string[];
  }) => Promise<{ url: string; dataDir: string }>,
): Promise<ServiceHandle> {
  return makeService(
    await privateService({
      env: { VELLIRA_SERVICE_WORKER: '1' },
      seed: ['../e2e/bench/seed-demo-books.ts', '李白诗集', POET],
    }),
  );
}

/** 书内搜索 from the tool bar: the query typed and searched. */
async function searchInBook(page: Page, query: string) {
  await reader(page)
    .locator('.page_info')
    .tap({ position: { x: 200, y: 300 } });
  await toolBar(page).getByRole('button', { name: '书内搜索' }).click();
  const panel = reader(page).locator('reader-search-panel');
  await panel.getByRole('searchbox', { name: '搜索书中文字' }).fill(query);
  await panel.getByRole('button', { name: '搜索', exact: true }).click();
  return panel;
}

/** Searches 死去元知: one hit, in 示儿; its page opens with the words marked. */
async function findShier(page: Page) {
  const panel = await searchInBook(page, '死去元知');
  const hit = panel.locator('.search_hit');
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('.hit_chapter')).toHaveText('示儿');
  await expect(hit.locator('.hit_word')).toHaveText('死去元知');
  const pageno = (await hit.locator('.hit_page').textContent())!.replace(/\D/g, '');
  await hit.click();
  await expect(panel).toHaveCount(0);
  await expect(footer(page)).toHaveText(pageno);
  await expect(onScreen(page).locator('mark.search_mark')).toHaveText('死去元知');
  // for a moment only
  await expect(onScreen(page).locator('mark.search_mark')).toHaveCount(0);
  await expect(onScreen(page)).toContainText('死去元知万事空');
}

test.describe('search of the books’ text', () => {
  test('inside a book: online, then offline in the downloaded copy', async ({
    page,
    context,
    privateService,
  }) => {
    test.setTimeout(180_000);
    const service = await demo(privateService);
    const user = await service.createUser();
    await collect(service, user.token, POET);
    await signedIn(page, user);
    await openApp(page, service);
    await workerInControl(page);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await openDetails(page, POET);
    await expect(mask(page)).toHaveCount(0);
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    await findShier(page);
    // nothing found says so
    const panel = await searchInBook(page, '电脑');
    await expect(panel.locator('.search_empty')).toHaveText('没有找到与“电脑”相关的内容');
    await panel.getByRole('button', { name: '关闭' }).click();

    // the whole book on the device, then no network: the search runs on the device
    await pressBack(page);
    await expect(info(page)).toBeVisible();
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载', { timeout: 120_000 });
    const xh = await bookNumber(service, POET);
    expect((await stored(page, xh)).manifest?.state).toBe('complete');
    await context.setOffline(true);
    try {
      await info(page).locator('.read-btn').click();
      await expect(footer(page)).not.toHaveText('');
      await findShier(page);
    } finally {
      await context.setOffline(false);
    }
  });

  test('across the library: 在书中找到 lists the books whose text holds the words, and reading opens at them', async ({
    page,
    privateService,
  }) => {
    const service = await demo(privateService);
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    const home = page.locator('page-home');
    await home.locator('.search-bar').click();
    await page.locator('ion-alert input').fill('静夜思');
    await answer(page, '搜索');
    const finds = home.locator('.text-finds');
    await expect(finds.locator('.finds-title')).toHaveText('在书中找到');
    const found = finds.locator('.find-card');
    await expect(found).toHaveCount(1);
    await expect(found.locator('.find-name')).toHaveText('李白诗集');
    await expect(found.locator('.find-chapter')).toHaveText('静夜思');
    await expect(found.locator('mark')).toHaveText('静夜思');
    // the list search itself finds no title or author
    await expect(home.locator('.book-card')).toHaveCount(0);

    await found.click();
    await expect(info(page)).toBeVisible();
    await expect(mask(page)).toHaveCount(0);
    await info(page).locator('.read-btn').click();
    await expect(reader(page)).toBeVisible();
    await expect(onScreen(page).locator('mark.search_mark')).toHaveText('静夜思');
    await expect(footer(page)).not.toHaveText('1');
  });
});
