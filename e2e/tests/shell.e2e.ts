import { expect, openApp, pressBack, test } from '../support/fixtures';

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
