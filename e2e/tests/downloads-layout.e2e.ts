import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, makeService, pressBack, swipeVertical, test } from '../support/fixtures';
import {
  dlButton,
  downloadsPage,
  openCollection,
  stored,
  storedFiles,
  withCollectedBook,
} from '../support/downloads';
import {
  closeSheet,
  drawnFirstLine,
  footer,
  info,
  mask,
  onScreen,
  openReader,
  openSheet,
  pageArea,
  reader,
  toolBar,
} from '../support/reader';
import { answer, bookNumber, dialog } from '../support/ui';

// Playwright applies its offline mode to a service worker's own requests only with this set.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const LONG_BOOK = '长篇测试'; // 24 pages of its own

/** The layout name on the page on screen's box ("pl_<name>"), or '' for the book's own page. */
const boxLayout = async (page: Page) =>
  /\bpl_(\w+)/.exec((await onScreen(page).locator('.pc').getAttribute('class')) ?? '')?.[1] ?? '';

/** From the collection on screen: the book's details, then the reader at page 1. */
async function readFromCollection(page: Page) {
  await page.locator('page-my-collection .card-title', { hasText: LONG_BOOK }).click();
  await expect(info(page)).toBeVisible();
  await info(page).locator('.read-btn').click();
  await expect(footer(page)).toHaveText('1');
}

test.describe('downloads laid out for the screen', () => {
  test('适配屏幕: the download is of the layout and is read offline as such; another font size is told apart', async ({
    page,
    context,
    privateService,
  }) => {
    // the app itself offline comes from its worker, as on a phone it comes from the device
    const { xh } = await withCollectedBook(page, privateService, LONG_BOOK);
    await readFromCollection(page);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_w\d+h\d+f19l17m24/);
    await closeSheet(page);
    const layout = await boxLayout(page);

    // downloaded from the details page, in the layout the reader just used
    await pressBack(page);
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    const { manifest, pages } = await stored(page, xh);
    const [, pw, ph] = /^w(\d+)h(\d+)/.exec(layout)!;
    expect(manifest).toMatchObject({
      state: 'complete',
      layout,
      fields: { pw: Number(pw), ph: Number(ph), fs: 19, lh: 17, mg: 24 },
      bookPagecnt: 24,
    });
    expect(manifest!['ownPagesOnly']).toBeUndefined();
    expect(pages).toBe(manifest!['pagecnt']);
    expect(await storedFiles(page, xh)).toEqual([
      'base.css',
      'book.css',
      'contents.json',
      'cover',
      'layout.css',
    ]);
    const layoutPages = pages;

    await pressBack(page);
    await context.setOffline(true);
    try {
      await readFromCollection(page);
      await expect(mask(page)).toHaveCount(0);
      expect(await boxLayout(page)).toBe(layout);
      // the layout's own stylesheet, from the device
      await expect(reader(page).locator('.css_links link[href^="blob:"]')).toHaveCount(3);
      for (let n = 2; n <= 3; n++) {
        await swipeVertical(page, pageArea, -120);
        await expect(footer(page)).toHaveText(String(n));
        expect(await boxLayout(page)).toBe(layout);
      }
      // the last page is the layout's last page
      await reader(page)
        .locator(pageArea)
        .tap({ position: { x: 200, y: 300 } });
      await expect(toolBar(page).locator('.page_count')).toHaveText(`3 / ${layoutPages} 页；`);

      // another font size, offline: the stored layout is still shown, and the reader is told so
      const offlineSheet = await openSheet(page);
      await offlineSheet.getByRole('button', { name: '字号增大' }).click();
      await expect(dialog(page)).toContainText('按下载时的版式显示');
      await answer(page, '好的');
      await closeSheet(page);
      expect(await boxLayout(page)).toBe(layout);
    } finally {
      await context.setOffline(false);
    }
    // the connection back (as the platform says it): the reader lays the book out as now chosen
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_w\d+h\d+f22l17m24/);

    // online again: the reader reads the new layout from the service; the download is told apart
    await pressBack(page);
    await pressBack(page);
    await readFromCollection(page);
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_w\d+h\d+f22l17m24/);
    await pressBack(page);
    await expect(dlButton(page)).toHaveText('版式不同');
    await pressBack(page);
    await pressBack(page);
    await page.locator('page-mine').getByText('我的下载').click();
    const row = downloadsPage(page).locator('.dl-row', { hasText: LONG_BOOK });
    await expect(row.locator('.dl-layout')).toHaveText(/^适配屏幕 \d+×\d+ · 字号 19，与当前阅读版式不同$/);
    await row.locator('.dl-renew').click();
    await expect(row.locator('.dl-layout')).toHaveText(/^适配屏幕 \d+×\d+ · 字号 22$/);
    await expect(row.locator('.dl-renew')).toHaveCount(0);
    expect((await stored(page, xh)).manifest).toMatchObject({
      state: 'complete',
      layout: expect.stringMatching(/f22l17m24$/),
    });
  });

  test('字体: a book downloaded in 楷体 keeps its typeface offline, from the device alone', async ({
    page,
    context,
    privateService,
  }) => {
    const { xh } = await withCollectedBook(page, privateService, LONG_BOOK);
    await readFromCollection(page);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_/);
    const drawn = () => drawnFirstLine(page);
    const system = await drawn();
    await sheet.getByRole('button', { name: '楷体' }).click();
    await expect.poll(drawn).not.toBe(system);
    await closeSheet(page);
    const kai = await drawn();

    await pressBack(page);
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    await expect.poll(() => storedFiles(page, xh)).toContain('font.css');

    // nothing of the face kept anywhere but with the book: not in the worker's caches, not in the page
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) if (req.url.includes('/fonts/')) await cache.delete(req);
      }
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await openCollection(page);
      await readFromCollection(page);
      await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_/);
      await expect.poll(drawn).toBe(kai);
    } finally {
      await context.setOffline(false);
    }
  });

  test('a book the service cannot lay out anew is downloaded in its own pages, and says so', async ({
    page,
    privateService,
  }) => {
    const running = await privateService();
    // stored before the service kept books' text: no source to lay it out from
    const db = new Database(path.join(running.dataDir, 'vellira.db'));
    const service = makeService(running);
    const xh = await bookNumber(service, LONG_BOOK);
    db.prepare('DELETE FROM book_sources WHERE xh = ?').run(xh);
    db.close();
    await openReader(page, service, await service.createUser(), LONG_BOOK);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await closeSheet(page);
    await pressBack(page);
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    expect((await stored(page, xh)).manifest).toMatchObject({
      state: 'complete',
      layout: 'default',
      ownPagesOnly: true,
      pagecnt: 24,
    });
    // read from the device in its own pages, as the service would send them
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    expect(await boxLayout(page)).toBe('');
    await pressBack(page);
    await pressBack(page);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine').getByText('我的下载').click();
    const row = downloadsPage(page).locator('.dl-row', { hasText: LONG_BOOK });
    await expect(row.locator('.dl-layout')).toHaveText('原版（此书暂不能按屏幕重排）');
    await expect(row.locator('.dl-renew')).toHaveCount(0);
  });
});
