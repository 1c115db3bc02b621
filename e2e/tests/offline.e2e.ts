import type { Page } from '@playwright/test';
import { expect, makeService, openApp, test } from '../support/fixtures';

// Playwright applies its offline mode to a service worker's own requests only with this set;
// it is read when the worker appears, in this test process.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const home = (page: Page) => page.locator('page-home');

async function libraryTitles(page: Page): Promise<string[]> {
  await expect(home(page).locator('.book-card')).toHaveCount(20);
  // a mask made and dropped before it was shown may stay behind, hidden
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  return home(page).locator('.card-title').allTextContents();
}

/** Waits until the offline worker is installed and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          const state = r?.installing ? 'installing' : r?.waiting ? 'waiting' : (r?.active?.state ?? 'none');
          return navigator.serviceWorker.controller ? 'in control' : state;
        }),
      { timeout: 30_000 },
    )
    .toBe('in control');
}

async function search(page: Page, word: string): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionAlertDidPresent', () => r(), { once: true })),
  );
  await home(page).locator('.search-bar').click();
  await presented;
  const dialog = page.locator('ion-alert').last();
  await expect(dialog.locator('.alert-title')).toHaveText('书库搜索');
  await dialog.locator('input').fill(word);
  await dialog.locator('button', { hasText: '搜索' }).click();
}

test.describe('offline asset worker', () => {
  test('once seen, the app starts offline and the library answers from the cache; new requests fail', async ({
    page,
    context,
    privateService,
  }) => {
    const service = await privateService({ env: { VELLIRA_SERVICE_WORKER: '1' } });
    await openApp(page, { url: service.url } as Parameters<typeof openApp>[1]);
    await libraryTitles(page);
    await workerInControl(page);

    // One start under the worker stores what the library asks for.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    const online = await libraryTitles(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('ion-tab-button')).toHaveText(['书库', '我的']);
      expect(await libraryTitles(page)).toEqual(online);
      await expect(page).toHaveTitle('首页');

      // a search never made before has nothing stored to answer with
      await search(page, '李白');
      await expect(page.locator('ion-alert .alert-message')).toHaveText('网络错误!');
    } finally {
      await context.setOffline(false);
    }
  });

  test('signed in after the replies were stored, the app still starts offline with the library and its categories', async ({
    page,
    context,
    privateService,
  }) => {
    const running = await privateService({ env: { VELLIRA_SERVICE_WORKER: '1' } });
    const service = makeService(running);
    const user = await service.createUser({ name: '孙离线' });
    await openApp(page, service);
    await libraryTitles(page);
    await workerInControl(page);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    const online = await libraryTitles(page);
    await expect(home(page).locator('.screen-chip').first()).toBeVisible();

    // signing in stores the token: the library's replies are the same for everyone
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine .user_center').click();
    const login = page.locator('page-login');
    await login.locator('input[placeholder="请输入身份证号码/手机号"]').fill(user.idcard);
    await login.locator('input[placeholder="请输入密码"]').fill(user.password);
    await login.locator('ion-button', { hasText: '登录' }).click();
    await expect(page.locator('page-mine .user_center')).toHaveText('孙离线');

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      expect(await libraryTitles(page)).toEqual(online);
      // the categories come with the first page: a tap as soon as the list is there opens the panel
      await home(page).locator('.screen-chip').first().click();
      await expect(page.locator('page-screen-modal .screen-cell').first()).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
  });

  test('is not registered unless the settings turn it on', async ({ page, service }) => {
    await openApp(page, service);
    await libraryTitles(page);
    const settings = await (await fetch(service.url + 'config.json')).json();
    expect(settings.registerServiceWorker).toBe(false);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    // built all the same, ready for a start document that registers it
    expect((await fetch(service.url + 'kor-sw.js')).status).toBe(200);
  });
});

test.describe('a started app without the network or its worker', () => {
  test('opens 我的 with its icons, 我的下载 and its dialogs, though none of them was opened before', async ({
    page,
    context,
    service,
  }) => {
    await openApp(page, service);
    await expect(home(page).locator('.book-card')).toHaveCount(20);
    // the pages' code comes once the start is over
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    try {
      await page.locator('ion-tab-button[tab="mine"]').click();
      await expect(page).toHaveTitle('个人中心');
      // its icons are drawn too, though they were never shown before
      await expect
        .poll(() =>
          page
            .locator('page-mine img')
            .evaluateAll((imgs) =>
              imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .not.toContain(false);
      await page.locator('page-mine').getByText('我的收藏').click();
      await expect(page.locator('ion-alert')).toContainText('您还没有登录,请先登录!');
      await page.locator('ion-alert button', { hasText: '取消' }).click();
      await page.locator('page-mine').getByText('我的下载').click();
      await expect(page.locator('page-my-downloads .dl-empty')).toHaveText('还没有下载的书籍');
    } finally {
      await context.setOffline(false);
    }
  });
});
