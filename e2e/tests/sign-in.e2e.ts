/*
 * Tests the sign-in page by way of both its entrances: the personal center's banner, which
 * openSignIn follows, and the library's dialog when a signed-out reader taps a book. They cover
 * the order of the form's checks, leaving the page, and a refused sign-in followed by an accepted
 * one. Messages appear in dialogs, which dialog finds and answer closes by button text; each has
 * to be answered before the form can be used again.
 */
import { expect, openApp, pressBack, test, type ServiceHandle } from '../support/fixtures';
import { dialog, answer } from '../support/ui';
import type { Page } from '@playwright/test';

/** The sign-in page, reached from the personal center's banner. */
async function openSignIn(page: Page, service: ServiceHandle) {
  await openApp(page, service);
  await page.locator('ion-tab-button[tab="mine"]').click();
  await page.locator('page-mine .user_center').click();
  await expect(page).toHaveTitle('登录');
  // The title has already confirmed the page, so callers get a locator to search within. It is
  // looked up afresh at each use and can later prove that the page is gone.
  return page.locator('page-login');
}

test.describe('the sign-in page', () => {
  test('checks the account first, then the password; the eye shows the password', async ({
    page,
    service,
  }) => {
    const login = await openSignIn(page, service);
    const signIn = login.locator('ion-button', { hasText: '登录' });
    const account = login.locator('input[placeholder="请输入身份证号码/手机号"]');
    const password = login.locator('input[placeholder="请输入密码"]');

    await signIn.click();
    await expect(dialog(page)).toContainText('请输入身份证号码');
    await answer(page, '好的');

    // A lone space counts as no account. The password is filled this time, so the account message
    // cannot be put down to an entirely empty form.
    await account.fill(' ');
    await password.fill('secret');
    await signIn.click();
    await expect(dialog(page)).toContainText('请输入身份证号码');
    await answer(page, '好的');

    // Now only the password is missing, which lets the second check speak: the account check has
    // to pass before this message can appear.
    await account.fill('110101199001010011');
    await password.fill('');
    await signIn.click();
    await expect(dialog(page)).toContainText('请输入密码');
    await answer(page, '好的');

    // The field's type and the icon's name must change together: password with eye-off, text with
    // eye. The second tap proves that it toggles back.
    await expect(password).toHaveAttribute('type', 'password');
    await expect(login.locator('ion-icon.eye-icon')).toHaveAttribute('name', 'eye-off');
    await login.locator('ion-icon.eye-icon').click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(login.locator('ion-icon.eye-icon')).toHaveAttribute('name', 'eye');
    await login.locator('ion-icon.eye-icon').click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('the back button does nothing here; "退出" asks first and returns to the root', async ({
    page,
    service,
  }) => {
    const login = await openSignIn(page, service);
    await login.locator('input[placeholder="请输入身份证号码/手机号"]').fill('110101199001010011');
    await pressBack(page);
    await pressBack(page);
    await expect(page).toHaveTitle('登录');
    await expect(login).toBeVisible();
    // The typed number is still there, so the presses neither closed the page nor rebuilt it with
    // an empty form.
    await expect(login.locator('input[placeholder="请输入身份证号码/手机号"]')).toHaveValue(
      '110101199001010011',
    );
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    await login.getByText('退出').click();
    await expect(dialog(page)).toContainText('确定要退出登录');
    // Cancelling must leave the page open; the second round confirms and lands on the personal
    // center, still signed out.
    await answer(page, '取消');
    await expect(login).toBeVisible();

    await login.getByText('退出').click();
    await answer(page, '确定');
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page).toHaveTitle('个人中心');
    await expect(page.locator('page-mine .user_center')).toHaveText('登录 | 注册');
  });

  // One wrong attempt only: the service counts failed sign-ins per address, and the whole run
  // shares one address.
  test("asked for by the library: a wrong password shows the service's text, the right one returns to the root", async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openApp(page, service);
    await expect(page).toHaveTitle('首页');
    await page.locator('page-home').getByText('测试书01', { exact: true }).click();
    await expect(dialog(page)).toContainText('您还没有登录,请先登录!');
    await answer(page, '确定');
    await expect(page).toHaveTitle('登录');
    const login = page.locator('page-login');
    await login.locator('input[placeholder="请输入身份证号码/手机号"]').fill(user.idcard);
    // A prefix on the real password is certain to differ from it, whatever password the user was
    // created with.
    await login.locator('input[placeholder="请输入密码"]').fill('wrong-' + user.password);
    await login.locator('ion-button', { hasText: '登录' }).click();
    await expect(dialog(page)).toContainText('账号或密码错误');
    await answer(page, '好的');
    await expect(page).toHaveTitle('登录');
    await expect(login.locator('input[placeholder="请输入身份证号码/手机号"]')).toHaveValue(user.idcard);
    // The refused attempt must leave no token behind. The check is made before the good attempt,
    // which would hide a token stored too early.
    expect(await page.evaluate(() => localStorage.getItem('vellira.token'))).toBeNull();

    // Only the password is typed again, relying on the account number that the check above found
    // still in its field.
    await login.locator('input[placeholder="请输入密码"]').fill(user.password);
    await login.locator('ion-button', { hasText: '登录' }).click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page).toHaveTitle('首页');
    // Signing in returns to the library itself and does not carry on to the book whose tap asked
    // for it.
    await expect(page.locator('page-book-info')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('vellira.grqch'))).toBe(user.name);
  });
});
