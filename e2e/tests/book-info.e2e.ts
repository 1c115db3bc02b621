/*
 * Checks a book's details page in a real browser: the record it shows, its collect button, and the
 * ways into and out of it. Each test makes a user of its own, so what one test collects is not
 * there for the next, and then goes through openDetails, which ends with the details page on
 * screen under the book's title. Where the label on the button is not proof enough, the service is
 * asked directly with the same user's token.
 */
import {
  expect,
  openApp,
  pressBack,
  signedIn,
  test,
  type ServiceHandle,
  type TestUser,
} from '../support/fixtures';
import { dialog, dialogButton, answer, bookNumber } from '../support/ui';
import type { Page } from '@playwright/test';

/** Signed in as `user`, opens a book's details from the library list. */
async function openDetails(page: Page, service: ServiceHandle, user: TestUser, sm: string) {
  await signedIn(page, user);
  await openApp(page, service);
  // The title is matched whole and only inside the library page, so a longer title or the same
  // text elsewhere cannot be tapped by mistake.
  await page.locator('page-home').getByText(sm, { exact: true }).click();
  const info = page.locator('page-book-info');
  await expect(info).toBeVisible();
  await expect(page).toHaveTitle(sm);
  return info;
}

test.describe('the book details page', () => {
  test('shows the record and collects and removes only once the message is closed', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const info = await openDetails(page, service, user, '测试书01');
    await expect(info.locator('ion-title')).toHaveText('测试书01');
    await expect(info.locator('.info-title')).toHaveText('测试书01');
    const rows = info.locator('.info-row');
    await expect(rows.nth(0)).toContainText('诗词');
    await expect(rows.nth(1)).toContainText('李白');
    await expect(rows.nth(2)).toContainText('维拉出版社');
    // Only the shape of the page count is checked: any run of digits before 页 will do.
    await expect(rows.nth(3)).toHaveText(/总页数:\s*\d+页/);
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    const control = info.locator('.collect-btn');
    await expect(control).toHaveText('未收藏');
    await control.click();
    await expect(dialog(page)).toContainText('收藏成功');
    // Checked while the message is still open: the collecting has succeeded, but the label may
    // change only after 好的 is tapped.
    await expect(control).toHaveText('未收藏');
    await answer(page, '好的');
    await expect(control).toHaveText('已收藏');

    // cancelling the question sends nothing
    await control.click();
    await expect(dialog(page)).toContainText('是否要取消收藏此书？');
    await answer(page, '取消');
    await expect(control).toHaveText('已收藏');
    const xh = await bookNumber(service, '测试书01');
    // The label alone would not show whether a request had gone out, so the service is asked too.
    // '0' is its answer here, where the book is still collected.
    const asked = await service.request('/ebookController/sfsc', {
      method: 'POST',
      headers: { ZOLVUSERTOKEN: user.token },
      body: JSON.stringify({ xh }),
    });
    expect(asked.content).toBe('0');

    await control.click();
    // Agreeing brings up a second message with the result, and it is the closing of that one that
    // turns the label back.
    await dialogButton(page, '确定').click();
    await expect(dialog(page)).toContainText('取消收藏成功');
    await expect(control).toHaveText('已收藏');
    await answer(page, '好的');
    await expect(control).toHaveText('未收藏');
  });

  test('a book already collected opens as "已收藏"; an empty publisher reads "未知"', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const xh = await bookNumber(service, '测试书05');
    // Collected through the service before the app opens, so the label has to come from the stored
    // state and not from a tap on this page.
    const added = await service.request('/ebookController/addSc', {
      method: 'POST',
      headers: { ZOLVUSERTOKEN: user.token },
      body: JSON.stringify({ xh }),
    });
    expect(added.type).toBe('success');
    const info = await openDetails(page, service, user, '测试书05');
    await expect(info.locator('.collect-btn')).toHaveText('已收藏');
    await expect(info.locator('.info-row').nth(2)).toHaveText(/出版社:\s*未知/);
  });

  test('the title follows each page, and back returns to the list', async ({ page, service }) => {
    const user = await service.createUser();
    await openDetails(page, service, user, '测试书02');
    await pressBack(page);
    // The page must have left the document, not just be hidden: a leftover would give the locator
    // for the next book's back button two matches.
    await expect(page.locator('page-book-info')).toHaveCount(0);
    await expect(page).toHaveTitle('首页');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.locator('page-home').getByText('测试书03', { exact: true }).click();
    await expect(page).toHaveTitle('测试书03');
    await page.locator('page-book-info ion-back-button').click();
    await expect(page).toHaveTitle('首页');
  });

  test('"开始阅读" opens the reader; coming back keeps the details as they were', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const info = await openDetails(page, service, user, '测试书04');
    await expect(info.locator('.collect-btn')).toHaveText('未收藏');
    await info.locator('.read-btn').click();
    await expect(page.locator('page-txt-view')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('page-txt-view')).toHaveCount(0);
    await expect(page).toHaveTitle('测试书04');
    await expect(info.locator('.collect-btn')).toHaveText('未收藏');
  });
});
