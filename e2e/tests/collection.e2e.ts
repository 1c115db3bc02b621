/*
 * Follows a user's collection through the browser: listing, searching, removing and reopening.
 * Books are collected through the service before the app opens, one call after another, and
 * openCollection then reaches the page by way of the personal center. The tests compare three
 * things that must agree: the cards, the count in the heading and the text in the search bar. Each
 * test has a user of its own, so the counts start from nothing and can be stated exactly.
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

/**
 * These helpers return locators, which look the page up afresh each time they are used, so they
 * stay right after a search or a removal redraws the list.
 */
const collection = (page: Page) => page.locator('page-my-collection');
const cards = (page: Page) => collection(page).locator('.book-card');
const titles = (page: Page) => collection(page).locator('.card-title');
const heading = (page: Page) => collection(page).locator('ion-title');

async function collect(service: ServiceHandle, user: TestUser, sm: string): Promise<void> {
  // A book is collected by its number, so the title is looked up first. A refusal fails the test
  // here and not later as a wrong count.
  const r = await service.request('/ebookController/addSc', {
    method: 'POST',
    headers: { ZOLVUSERTOKEN: user.token },
    body: JSON.stringify({ xh: await bookNumber(service, sm) }),
  });
  expect(r.type).toBe('success');
}

/** Signed in as `user`, opens the collection from the personal center. */
async function openCollection(page: Page, service: ServiceHandle, user: TestUser) {
  await signedIn(page, user);
  await openApp(page, service);
  await page.locator('ion-tab-button[tab="mine"]').click();
  await expect(page).toHaveTitle('个人中心');
  await page.locator('page-mine').getByText('我的收藏').click();
  await expect(collection(page)).toBeVisible();
  await expect(page).toHaveTitle('我的收藏');
}

/** Opens the search dialog once it has finished opening, and searches or resets. */
async function search(page: Page, word: string | null) {
  // The listener is set up before the tap, and the promise is awaited only after it. Started after
  // the tap, it could miss the event and wait until the test times out.
  const presented = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionAlertDidPresent', () => r(), { once: true })),
  );
  await collection(page).locator('.search-bar').click();
  await presented;
  await expect(dialog(page).locator('.alert-title')).toHaveText('书库搜索');
  // null means reset, which is a button of its own in the dialog; a string is typed in and
  // searched for.
  if (word === null) {
    await answer(page, '重置');
  } else {
    await dialog(page).locator('input').fill(word);
    await answer(page, '搜索');
  }
}

test.describe('my collection', () => {
  test('lists exactly the collected books, counts them, and a search narrows list and count', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await collect(service, user, '测试书02');
    await collect(service, user, '测试书13');
    await collect(service, user, 'A&B #1+2 特殊');
    await openCollection(page, service, user);
    await expect(heading(page)).toHaveText('我的收藏(3本)');
    // An array asks for exactly these titles in this order, which is the order they were collected
    // in.
    await expect(titles(page)).toHaveText(['测试书02', '测试书13', 'A&B #1+2 特殊']);
    // A plain string is compared with runs of white space made one and the ends trimmed, so the
    // double space here and the outer spaces on the next line do not have to match exactly.
    await expect(cards(page).first().locator('.card-author')).toHaveText('作者:  杜甫');
    await expect(cards(page).first().locator('.remove-btn')).toHaveText(' 移除收藏 ');
    await expect(collection(page).locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeHidden();

    // Two of the three titles contain this word, so the heading goes from 3 to 2 along with the
    // list.
    await search(page, '测试书');
    await expect(heading(page)).toHaveText('我的收藏(2本)');
    await expect(titles(page)).toHaveText(['测试书02', '测试书13']);
    await expect(collection(page).locator('.search-text')).toHaveText('测试书');

    // The word holds a space, & and #, which have meanings of their own in a URL. It is in one of
    // the three titles, and the search covers the whole collection again, not the two books just
    // found.
    await search(page, 'A&B #');
    await expect(heading(page)).toHaveText('我的收藏(1本)');
    await expect(titles(page)).toHaveText(['A&B #1+2 特殊']);

    await search(page, null);
    await expect(heading(page)).toHaveText('我的收藏(3本)');
    await expect(collection(page).locator('.search-text')).toHaveText('搜索');

    // a tap on the text opens the book; back returns to the collection and its title
    await titles(page).nth(1).click();
    await expect(page).toHaveTitle('测试书13');
    await pressBack(page);
    await expect(page).toHaveTitle('我的收藏');
    await expect(heading(page)).toHaveText('我的收藏(3本)');
  });

  test('removal asks first and takes the card out only once the message is closed', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await collect(service, user, '测试书04');
    await collect(service, user, '测试书05');
    await openCollection(page, service, user);
    await expect(heading(page)).toHaveText('我的收藏(2本)');

    // Found by its title and not by its position, so the same locator serves both the cancelled
    // and the confirmed removal.
    const first = cards(page).filter({ hasText: '测试书04' });
    await first.locator('.remove-btn').click();
    await expect(dialog(page)).toContainText('是否要取消收藏此书？');
    await answer(page, '取消');
    // Cancelling leaves both cards in place, and the second attempt below starts from the same
    // state.
    await expect(cards(page)).toHaveCount(2);

    await first.locator('.remove-btn').click();
    await dialogButton(page, '确定').click();
    await expect(dialog(page)).toContainText('取消收藏成功');
    // the card stays until the user has read the message
    await expect(cards(page)).toHaveCount(2);
    await expect(heading(page)).toHaveText('我的收藏(2本)');
    await answer(page, '好的');
    await expect(titles(page)).toHaveText(['测试书05']);
    await expect(heading(page)).toHaveText('我的收藏(1本)');
    // the removal control does not open the book
    await expect(page.locator('page-book-info')).toHaveCount(0);

    // Removing the last book must leave an empty list with a heading that still counts, at 0.
    await cards(page).first().locator('.remove-btn').click();
    await dialogButton(page, '确定').click();
    await expect(dialog(page)).toContainText('取消收藏成功');
    await answer(page, '好的');
    await expect(cards(page)).toHaveCount(0);
    await expect(heading(page)).toHaveText('我的收藏(0本)');

    // Asks the service for the same user's list with no search word. A total of 0 shows that the
    // removals were stored and not just taken off the screen.
    const left = await service.request('/ebookController/wdscs?page=1&rows=20&conditionStr=&lbmc=', {
      headers: { ZOLVUSERTOKEN: user.token },
    });
    expect(left.content.total).toBe(0);
  });

  test('a book removed on its details page is gone on return', async ({ page, service }) => {
    const user = await service.createUser();
    await collect(service, user, '测试书06');
    await collect(service, user, '测试书07');
    await openCollection(page, service, user);
    await expect(titles(page)).toHaveText(['测试书06', '测试书07']);
    // The cover opens the book as the title does in the first test.
    await cards(page).filter({ hasText: '测试书07' }).locator('.card-cover').click();
    const info = page.locator('page-book-info');
    await expect(info.locator('.collect-btn')).toHaveText('已收藏');
    await info.locator('.collect-btn').click();
    await expect(dialog(page)).toContainText('是否要取消收藏此书？');
    await dialogButton(page, '确定').click();
    await expect(dialog(page)).toContainText('取消收藏成功');
    await answer(page, '好的');
    await expect(info.locator('.collect-btn')).toHaveText('未收藏');
    await pressBack(page);
    await expect(page).toHaveTitle('我的收藏');
    // The list was loaded with two books before the details opened, so a single title here shows
    // that it is brought up to date on return, without a reload.
    await expect(titles(page)).toHaveText(['测试书06']);
    await expect(heading(page)).toHaveText('我的收藏(1本)');
  });

  test('each opening starts afresh', async ({ page, service }) => {
    const user = await service.createUser();
    await collect(service, user, '测试书08');
    await collect(service, user, '测试书09');
    await openCollection(page, service, user);
    await search(page, '测试书09');
    await expect(heading(page)).toHaveText('我的收藏(1本)');
    await collection(page).locator('ion-back-button').click();
    await expect(page).toHaveTitle('个人中心');
    // Waits until the old page has left the document. Otherwise the heading and search text below
    // could be read from the page that still holds the search.
    await expect(collection(page)).toHaveCount(0);
    await page.locator('page-mine').getByText('我的收藏').click();
    // Both books are back, although the search had narrowed the list to one: the word does not
    // outlive the page.
    await expect(heading(page)).toHaveText('我的收藏(2本)');
    await expect(collection(page).locator('.search-text')).toHaveText('搜索');
  });
});
