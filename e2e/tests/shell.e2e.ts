import { expect, openApp, pressBack, signedIn, test } from '../support/fixtures';

test.describe('the shell', () => {
  test('starts on the library tab with both tabs and their own pictures', async ({ page, service }) => {
    await openApp(page, service);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['书库', '我的']);
    await expect(page).toHaveTitle('首页');
    const home = page.locator('ion-tab-button[tab="home"] img');
    const mine = page.locator('ion-tab-button[tab="mine"] img');
    const homeActive = await home.getAttribute('src');
    const mineNormal = await mine.getAttribute('src');
    await tabs.nth(1).click();
    await expect(page).toHaveTitle('个人中心');
    expect(await home.getAttribute('src')).not.toBe(homeActive);
    expect(await mine.getAttribute('src')).not.toBe(mineNormal);
    await tabs.nth(0).click();
    await expect(page).toHaveTitle('首页');
  });

  test('back on a tab root asks for a second press, which ends the app', async ({ page, service }) => {
    await openApp(page, service);
    await page.evaluate(() => {
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener('vellira:exit', () => (window as unknown as { exits: number }).exits++);
    });
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出应用');
    expect(await page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(1);
  });

  test('a press after the toast has gone starts over', async ({ page, service }) => {
    await openApp(page, service);
    await page.evaluate(() => {
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener('vellira:exit', () => (window as unknown as { exits: number }).exits++);
    });
    await page.clock.install();
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出应用');
    await page.clock.runFor(2100);
    await pressBack(page);
    expect(await page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(0);
  });
});

test.describe('the back button above a tab root', () => {
  test('closes a dialog without its callback and pops the page in one press', async ({ page, service }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.getByText(user.name, { exact: true }).click();
    await expect(page).toHaveTitle('用户中心');
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('ion-alert')).toContainText('您确定要退出登录吗？');
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveTitle('个人中心');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // the confirm's callback did not run: still signed in
    await expect(page.getByText(user.name, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('vellira.token'))).toBe(user.token);
  });

  test('the sign-in page is left only through its own controls', async ({ page, service }) => {
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.getByText('登录 | 注册').click();
    await expect(page.locator('page-login')).toBeVisible();
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
