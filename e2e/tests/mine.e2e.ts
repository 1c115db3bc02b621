/*
 * Checks the personal center signed out, right after signing in through the form, and with a
 * session prepared beforehand. openMine loads the app, switches to the tab and returns the page's
 * locator, so a test that needs a ready session has to call signedIn before it.
 */
import { expect, openApp, signedIn, test, type ServiceHandle } from '../support/fixtures';
import { dialog, answer } from '../support/ui';
import type { Page } from '@playwright/test';

async function openMine(page: Page, service: ServiceHandle) {
  await openApp(page, service);
  await page.locator('ion-tab-button[tab="mine"]').click();
  await expect(page).toHaveTitle('个人中心');
  return page.locator('page-mine');
}

test.describe('the personal center', () => {
  test('signed out: the banner offers sign-in and the collection asks for it', async ({ page, service }) => {
    const mine = await openMine(page, service);
    const banner = mine.locator('.top');
    await expect(banner.locator('.user_center')).toHaveText('登录 | 注册');

    // the banner is 30% of the screen's larger side
    const box = await banner.boundingBox();
    const size = page.viewportSize()!;
    // The larger side counts, so turning the screen keeps the height: both 400 by 900 and 900 by
    // 400 give 270 px. Rounding is allowed for with a margin below 2 px.
    expect(Math.abs(box!.height - 0.3 * Math.max(size.width, size.height))).toBeLessThan(2);

    await mine.getByText('我的收藏').click();
    await expect(dialog(page)).toContainText('您还没有登录,请先登录!');
    await answer(page, '取消');
    await expect(page).toHaveTitle('个人中心');
    await expect(banner.locator('.user_center')).toHaveText('登录 | 注册');

    await mine.getByText('我的收藏').click();
    await answer(page, '确定');
    await expect(page).toHaveTitle('登录');
    await expect(page.locator('page-login')).toBeVisible();
  });

  test('signing in from the banner shows the full name and the title again', async ({ page, service }) => {
    const user = await service.createUser({ name: '王小明' });
    const mine = await openMine(page, service);
    await mine.locator('.user_center').click();
    const login = page.locator('page-login');
    await expect(page).toHaveTitle('登录');
    // The tab bar is hidden during sign-in and has to come back afterwards, which the last check
    // of this test confirms.
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await login.locator('input[placeholder="请输入身份证号码/手机号"]').fill(user.idcard);
    await login.locator('input[placeholder="请输入密码"]').fill(user.password);
    await login.locator('ion-button', { hasText: '登录' }).click();

    await expect(mine.locator('.user_center')).toHaveText('王小明');
    await expect(page).toHaveTitle('个人中心');
    // The sign-in page must leave the DOM, so that going back cannot return to a filled form.
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('signed in: the banner leads to the user center, the cell to the collection', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    const mine = await openMine(page, service);
    await expect(mine.locator('.user_center')).toHaveText(user.name);
    await mine.locator('.user_center').click();
    await expect(page).toHaveTitle('用户中心');
    await page.locator('page-user-center ion-back-button').click();
    await expect(page).toHaveTitle('个人中心');
    await mine.getByText('我的收藏').click();
    // Signed out, the same cell opens the sign-in question; with a session it must go straight on.
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveTitle('我的收藏');
  });

  // Web storage keeps text, so an undefined name is stored as the word "undefined". That word must
  // not reach the banner as if it were a name.
  for (const [stored, shown] of [
    ['', '未设置个人全称'],
    ['undefined', '未设置个人全称'],
  ]) {
    test(`a stored name of ${JSON.stringify(stored)} shows ${shown}`, async ({ page, service }) => {
      const user = await service.createUser();
      await signedIn(page, { token: user.token, name: stored });
      const mine = await openMine(page, service);
      await expect(mine.locator('.user_center')).toHaveText(shown);
    });
  }
});
