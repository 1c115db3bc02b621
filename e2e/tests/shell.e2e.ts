/*
 * Checks the frame around the pages: the two tabs, their titles and pictures, and above all what
 * one back press does in each situation. At a tab root it asks for a second press, over a dialog
 * it closes the dialog and leaves the page, over a modal it closes the modal alone, and on the
 * sign-in page it does nothing. Ending the app is seen as a vellira:exit event on window, which
 * the tests count. The order matters: overlays and lists must have settled before a press, or it
 * would meet another state.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, pressBack, signedIn, test, type ServiceHandle } from '../support/fixtures';

/** The app is up and the library's first page is in, with no mask left on screen. */
async function openLibrary(page: Page, service: ServiceHandle): Promise<void> {
  await openApp(page, service);
  // Twenty cards are one page of the list.
  await expect(page.locator('page-home .book-card')).toHaveCount(20);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('the shell', () => {
  test('starts on the library tab with both tabs and their own pictures', async ({ page, service }) => {
    await openApp(page, service);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['书库', '我的']);
    await expect(page).toHaveTitle('首页');
    const home = page.locator('ion-tab-button[tab="home"] img');
    const mine = page.locator('ion-tab-button[tab="mine"] img');
    // Read while the library tab is the active one, so this is its active picture and the other
    // tab's normal one; after the switch both must differ.
    const homeActive = await home.getAttribute('src');
    const mineNormal = await mine.getAttribute('src');
    await tabs.nth(1).click();
    await expect(page).toHaveTitle('个人中心');
    // getAttribute reads once and does not retry; the wait for the new title just before gives the
    // switch time to happen.
    expect(await home.getAttribute('src')).not.toBe(homeActive);
    expect(await mine.getAttribute('src')).not.toBe(mineNormal);
    await tabs.nth(0).click();
    await expect(page).toHaveTitle('首页');
  });

  test('back on a tab root asks for a second press, which ends the app', async ({ page, service }) => {
    await openLibrary(page, service);
    await page.evaluate(() => {
      // The counter lives on window, so it lasts until the page loads anew, and it has to be set
      // up before the first press.
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener('vellira:exit', () => (window as unknown as { exits: number }).exits++);
    });
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出应用');
    // The toast shows that the first press has been handled, so a count of 0 here means it did not
    // end the app.
    expect(await page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { exits: number }).exits)).toBe(1);
  });

  test('a press after the toast has gone starts over', async ({ page, service }) => {
    await openLibrary(page, service);
    await page.evaluate(() => {
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener('vellira:exit', () => (window as unknown as { exits: number }).exits++);
    });
    // Installed before the press, so that the timers started by it run on the controlled clock.
    await page.clock.install();
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出应用');
    // Moves the page's clock on by 2100 ms and fires the timers due in that time, without a real
    // wait. The next press then counts as a first one, and exits stays 0.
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
    // once the dialog has come in: its buttons stand still and take taps
    await page.locator('ion-alert button').first().click({ trial: true });
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The same single press has also popped 用户中心, which leaves the tab root with its title and tab
    // bar.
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
    // Two presses, because at a tab root a second one would end the app. Here the page stays and
    // not even the toast comes up.
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('tab stacks', () => {
  test('each tab keeps its own stack and its pages', async ({ page, service }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    const cards = page.locator('page-home .book-card');
    await expect(cards).toHaveCount(20);
    await page.locator('page-home ion-content').evaluate(async (el) => {
      const content = el as HTMLIonContentElement;
      // A duration of 0 jumps without animation. Reaching the end makes the list load its second
      // page, from 20 cards to 40.
      await content.scrollToBottom(0);
    });
    await expect(cards).toHaveCount(40);

    // A page is opened and popped in the other tab, to show that this leaves the library's stack
    // alone.
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.getByText(user.name, { exact: true }).click();
    await expect(page).toHaveTitle('用户中心');
    await pressBack(page);
    await expect(page).toHaveTitle('个人中心');

    await page.locator('ion-tab-button[tab="home"]').click();
    await expect(page).toHaveTitle('首页');
    // the library root was kept, with both pages of its list
    await expect(cards).toHaveCount(40);
  });

  test('a modal closed by the back button hands nothing back', async ({ page, service }) => {
    await openLibrary(page, service);
    const modal = page.locator('ion-modal');
    // the category list comes just after the first page; until then the strip says so
    await expect(async () => {
      // Each attempt first clears the alert that a too early tap on the chip has raised, since it
      // would cover the chip. The 1000 ms limit lets a failed attempt give up soon, and toPass
      // starts again from the top.
      if ((await page.locator('ion-alert').count()) > 0) {
        await page.locator('ion-alert button', { hasText: '好的' }).click();
      }
      await page.locator('.screen-chip').first().click();
      await expect(modal).toBeVisible({ timeout: 1000 });
    }).toPass();
    await pressBack(page);
    await expect(modal).toHaveCount(0);
    // With no category handed back the strip still reads 不限 and the list keeps its 20 cards.
    await expect(page.locator('.screen-chip')).toHaveText(['不限']);
    await expect(page.locator('page-home .book-card')).toHaveCount(20);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
