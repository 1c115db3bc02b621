/*
 * Checks that a change made on one tab reaches the other. The first test signs in from the
 * library, then ends the session on the service, and watches the personal center's banner follow
 * both times. The second holds back the library's list request, changes tab meanwhile and expects
 * the loading mask to disappear. The small helpers at the top return fresh locators for a tab
 * button, the banner and the visible mask.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures';
import { answer, dialog } from '../support/ui';

const tab = (page: Page, name: 'home' | 'mine') => page.locator(`ion-tab-button[tab="${name}"]`);
const banner = (page: Page) => page.locator('page-mine .user_center');
/** The loading mask on screen (a mask made and never shown stays in the DOM, hidden). */
const mask = (page: Page) => page.locator('ion-loading').filter({ visible: true });

test.describe('the two tabs follow each other', () => {
  test('a sign-in made on the library tab shows on the personal center, and a sign-in lost there too', async ({
    page,
    service,
  }) => {
    const user = await service.createUser({ name: '赵一鸣' });
    await openApp(page, service);
    await tab(page, 'mine').click();
    // Opening this tab while signed out matters: the page now exists with its signed-out banner,
    // so the later name can only come from an update.
    await expect(banner(page)).toHaveText('登录 | 注册');

    await tab(page, 'home').click();
    await page.locator('page-home').getByText('测试书01', { exact: true }).click();
    await expect(dialog(page)).toContainText('您还没有登录,请先登录!');
    await answer(page, '确定');
    const login = page.locator('page-login');
    await login.locator('input[placeholder="请输入身份证号码/手机号"]').fill(user.idcard);
    await login.locator('input[placeholder="请输入密码"]').fill(user.password);
    await login.locator('ion-button', { hasText: '登录' }).click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page).toHaveTitle('首页');

    await tab(page, 'mine').click();
    await expect(page).toHaveTitle('个人中心');
    await expect(banner(page)).toHaveText('赵一鸣');
    await tab(page, 'home').click();
    await tab(page, 'mine').click();
    await expect(banner(page)).toHaveText('赵一鸣');
    // the banner leads where it says
    await banner(page).click();
    await expect(page.locator('page-user-center')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('vellira.token'))).not.toBeNull();
    await page.locator('page-user-center ion-back-button').click();
    await expect(page.locator('page-user-center')).toHaveCount(0);

    // the session ends on the service; the library tab finds out
    const token = await page.evaluate(() => localStorage.getItem('vellira.token'));
    // Logs out straight at the service with the app's own token. The app is not told and still
    // holds that token, so it learns of the loss only from its next refused request.
    await service.request('/user/logout', { headers: { ZOLVUSERTOKEN: token! } });
    await tab(page, 'home').click();
    await page.locator('page-home').getByText('测试书02', { exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    // Declining to sign in leaves the book page open, so it is closed by its own button before the
    // tabs are used again.
    await answer(page, '取消');
    await page.locator('page-book-info ion-back-button').click();
    await expect(page.locator('page-book-info')).toHaveCount(0);
    await tab(page, 'mine').click();
    await expect(banner(page)).toHaveText('登录 | 注册');
  });

  test('a reply dropped by a change of tab takes its loading mask along', async ({ page, service }) => {
    // A promise runs its executor at once, so release is assigned before anyone can call it; the
    // exclamation mark tells TypeScript so. The same goes for answered.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const done = new Promise<void>((r) => (answered = r));
    let first = true;
    await page.route('**/ebookController/ebooks?**', async (route) => {
      // Only the first list request is held. Later ones pass straight through, or they would wait
      // on the same gate.
      if (!first) return route.continue();
      first = false;
      await held;
      await route.continue();
      answered();
    });
    await openApp(page, service);
    // With the request held the mask cannot go by itself, so this state lasts until the tab has
    // changed.
    await expect(mask(page)).toHaveCount(1);
    // the tap that reached the tab bar just before the mask covered it
    await tab(page, 'mine').dispatchEvent('click');
    await expect(page).toHaveTitle('个人中心');
    release();
    // Resolves once the handler has passed the held request on, so the mask is not judged while
    // the request is still waiting at the gate.
    await done;
    await expect(mask(page)).toHaveCount(0);
    // and the app answers taps again
    await banner(page).click();
    await expect(page.locator('page-login')).toBeVisible();
  });
});
