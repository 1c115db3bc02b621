/*
 * Exercises the book list against a running service: paging, search, category filter, the sign-in
 * question and the window title. The helpers at the top turn each user action into one call that
 * also waits for its dialog or panel, so the tests can chain them. Filter state lives in the app
 * and carries over from one call to the next, which several tests use on purpose. Expected counts
 * and titles depend on the fixture books of the service, so a change there has to be matched here.
 */
import { expect, openApp, pressBack, signedIn, swipeVertical, test } from '../support/fixtures';
import { dialog, answer } from '../support/ui';
import type { Page } from '@playwright/test';

const home = (page: Page) => page.locator('page-home');
const cards = (page: Page) => home(page).locator('.book-card');
const titles = (page: Page) => home(page).locator('.card-title');
const panel = (page: Page) => page.locator('page-screen-modal');

async function openLibrary(page: Page, service: Parameters<typeof openApp>[1]) {
  await openApp(page, service);
  await expect(page).toHaveTitle('首页');
  await expect(cards(page)).toHaveCount(20);
}

async function scrollToEnd(page: Page) {
  // A duration of 0 jumps without animation, which puts the list at its end at once and triggers
  // the loading of a further page.
  await home(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

/** Opens the search dialog and waits until it has finished opening (taps beside it count only then). */
async function openSearch(page: Page) {
  // Left without await on purpose: the listener has to be in place before the click, and awaiting
  // it here would block for ever, as the dialog opens only after that click.
  const presented = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionAlertDidPresent', () => r(), { once: true })),
  );
  await home(page).locator('.search-bar').click();
  await presented;
  await expect(dialog(page).locator('.alert-title')).toHaveText('书库搜索');
}

/**
 * A string is typed and confirmed; null presses the reset button instead, which clears the word.
 */
async function search(page: Page, word: string | null) {
  await openSearch(page);
  if (word === null) {
    await answer(page, '重置');
  } else {
    await dialog(page).locator('input').fill(word);
    await answer(page, '搜索');
  }
}

/**
 * Opens the category panel. The category list arrives just after the first page: until then
 * a tap on the strip says "分类获取错误!", and the tap is made again.
 */
async function openPanel(page: Page) {
  await expect(async () => {
    // The message from an earlier try lies over the strip and would block the next tap, so it is
    // closed first.
    if ((await dialog(page).count()) > 0) {
      await expect(dialog(page)).toContainText('分类获取错误!');
      await answer(page, '好的');
    }
    await home(page).locator('.screen-chip').first().click();
    // The short limit makes a failed try give up after a second, so that toPass can start over.
    await expect(panel(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Opens the category panel, taps the named cells in order and confirms. */
async function chooseCategories(page: Page, names: string[]) {
  await openPanel(page);
  // A tap toggles a cell: naming a category that is already chosen removes it. The panel opens
  // with the current choice marked, so the names are changes to that choice rather than the whole
  // of it.
  for (const name of names) await panel(page).locator('.screen-cell', { hasText: name }).click();
  await panel(page).locator('.search-btn').click();
  await expect(panel(page)).toHaveCount(0);
}

test.describe('the library list', () => {
  test('shows twenty books with their texts and loads the next page near the end', async ({
    page,
    service,
  }) => {
    await openLibrary(page, service);
    await expect(page.locator('ion-title', { hasText: '书库' })).toBeVisible();
    await expect(titles(page).first()).toHaveText('测试书01');
    await expect(titles(page).last()).toHaveText('测试书20');
    const seventh = cards(page).filter({ hasText: '测试书07' });
    await expect(seventh.locator('.card-author')).toHaveText('作者:  佚名');
    await expect(seventh.locator('.card-category')).toHaveText('分类:  历史');
    // the fixture books bring no picture: each shows the cover the service drew for it
    await expect(cards(page).first().locator('img')).toHaveAttribute(
      'src',
      /\/oss\/b[0-9a-f]{2}\/\d+\/cover\.svg$/,
    );

    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await expect(titles(page).nth(20)).toHaveText('测试书21');
    await scrollToEnd(page);
    // The pages bring 20 + 20 + 6 = 46 books; the short third one ends the list.
    await expect(cards(page)).toHaveCount(46);
    // the last page is in: the control is gone
    await expect(home(page).locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(cards(page).filter({ hasText: '无类之书' }).locator('.card-category')).toHaveText(
      '分类:  未分类',
    );
  });

  test('a failed further page can be loaded again', async ({ page, service }) => {
    let failNext = true;
    // The ampersand after the 2 keeps the pattern from matching pages such as 20. The flag is
    // cleared before the abort, so the first request fails and the repeated one goes through.
    await page.route(/ebookController\/ebooks\?page=2&/, (route) => {
      if (failNext) {
        failNext = false;
        return route.abort();
      }
      return route.continue();
    });
    await openLibrary(page, service);
    await scrollToEnd(page);
    await expect(dialog(page)).toContainText('网络错误!');
    await answer(page, '好的');
    await expect(cards(page)).toHaveCount(20);
    // The control has to survive the failure, since it is what asks for the page again.
    await expect(home(page).locator('ion-infinite-scroll')).toHaveCount(1);
    // The list already stands at its end, where another scroll to the bottom would not move it;
    // going up first makes the next one a real scroll.
    await home(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(40);
    await expect(titles(page).nth(20)).toHaveText('测试书21');
  });

  test('a search narrows the list and shows its word; "重置" restores', async ({ page, service }) => {
    await openLibrary(page, service);
    await expect(home(page).locator('.search-text')).toHaveText('搜索');
    await search(page, '李白');
    await expect(home(page).locator('.search-text')).toHaveText('李白');
    await expect(cards(page)).toHaveCount(7);
    // allTextContents does not wait, so it is read after the count has settled. It also returns
    // the raw text, which is why the two spaces after the colon must match exactly here.
    for (const author of await home(page).locator('.card-author').allTextContents()) {
      expect(author).toBe('作者:  李白');
    }

    // the dialog opens with the word; a tap beside it changes nothing
    await openSearch(page);
    await expect(dialog(page).locator('input')).toHaveValue('李白');
    await expect(dialog(page).locator('input')).toHaveAttribute('placeholder', '请输入书名/作者');
    // A point in the corner, outside the dialog box. It works because openSearch has waited for
    // the opening to finish.
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(7);

    // & # + reach the service as one word
    await search(page, 'A&B #1+2');
    await expect(cards(page)).toHaveCount(1);
    await expect(titles(page)).toHaveText(['A&B #1+2 特殊']);

    // a word that matches nothing leaves the list empty, without a message
    await search(page, '没有这样的书');
    await expect(cards(page)).toHaveCount(0);
    await expect(home(page).locator('.search-text')).toHaveText('没有这样的书');

    await search(page, null);
    await expect(home(page).locator('.search-text')).toHaveText('搜索');
    await expect(cards(page)).toHaveCount(20);
    await expect(titles(page).first()).toHaveText('测试书01');
  });

  test('two categories show two chips in the order chosen and filter the list', async ({ page, service }) => {
    await openLibrary(page, service);
    await expect(home(page).locator('.screen-chip')).toHaveText(['不限']);
    await chooseCategories(page, ['小说', '诗词']);
    await expect(home(page).locator('.screen-chip')).toHaveText(['小说', '诗词']);
    // The list holds twenty cards both before and after filtering, so the count cannot show that
    // the new list has come; polling the categories can. Both sides are sorted because the order
    // of the books does not matter here.
    await expect
      .poll(async () => [...new Set(await home(page).locator('.card-category').allTextContents())].sort())
      .toEqual(['分类:  小说', '分类:  诗词'].sort());
    await expect(cards(page)).toHaveCount(20);

    // the panel opens under the header with the choice marked
    await openPanel(page);
    const headerBox = await home(page).locator('ion-header').boundingBox();
    const panelBox = await panel(page).locator('.screen-panel').boundingBox();
    // The top of the panel must meet the bottom edge of the header, give or take 2 px.
    expect(Math.abs(panelBox!.y - (headerBox!.y + headerBox!.height))).toBeLessThanOrEqual(2);
    await expect(panel(page).locator('.screen-cell.active')).toHaveCount(2);
    expect((await panel(page).locator('.screen-cell.active').allTextContents()).sort()).toEqual(
      ['小说', '诗词'].sort(),
    );
    // at most three
    await panel(page).locator('.screen-cell', { hasText: '历史' }).click();
    await panel(page).locator('.screen-cell', { hasText: '经部' }).click();
    await expect(dialog(page)).toContainText('最多只能选择3个分类!');
    await answer(page, '好的');
    await expect(panel(page).locator('.screen-cell.active')).toHaveCount(3);
    // a tap on the mask closes the panel and keeps the old choice
    await panel(page)
      .locator('.screen-mask')
      .click({ position: { x: 20, y: 200 } });
    await expect(panel(page)).toHaveCount(0);
    await expect(home(page).locator('.screen-chip')).toHaveText(['小说', '诗词']);

    // a swipe on the mask and the back button close it too, changing nothing
    await openPanel(page);
    // Reset empties the marks inside the panel, but without the confirm button the list keeps its
    // filter, as the chips show after the swipe.
    await panel(page).locator('.screen-btn', { hasText: '重置' }).click();
    await expect(panel(page).locator('.screen-cell.active')).toHaveCount(0);
    await swipeVertical(page, 'page-screen-modal .screen-mask', -120);
    await expect(panel(page)).toHaveCount(0);
    await openPanel(page);
    await pressBack(page);
    await expect(panel(page)).toHaveCount(0);
    await expect(home(page).locator('.screen-chip')).toHaveText(['小说', '诗词']);

    // reset and confirm drops the filter
    await openPanel(page);
    await panel(page).locator('.screen-btn', { hasText: '重置' }).click();
    await panel(page).locator('.search-btn').click();
    await expect(home(page).locator('.screen-chip')).toHaveText(['不限']);
    await expect(cards(page)).toHaveCount(20);
    await expect(titles(page).first()).toHaveText('测试书01');
  });

  test('the search word and the categories filter together', async ({ page, service }) => {
    await openLibrary(page, service);
    await chooseCategories(page, ['诗词']);
    await search(page, '李白');
    await expect(cards(page)).toHaveCount(7);
    // Categories add to each other while the word narrows the result: with 小说 added, the seven
    // poems by 李白 remain. Once 诗词 is taken away none is left, as none of them belongs to 小说.
    await chooseCategories(page, ['小说']);
    // Chips follow the order of choosing, so the category kept from before comes first.
    await expect(home(page).locator('.screen-chip')).toHaveText(['诗词', '小说']);
    await expect(home(page).locator('.search-text')).toHaveText('李白');
    await expect(cards(page)).toHaveCount(7);
    await chooseCategories(page, ['诗词']); // unchosen: 小说 alone
    await expect(home(page).locator('.screen-chip')).toHaveText(['小说']);
    await expect(cards(page)).toHaveCount(0);
  });

  test('tapping a book signed out asks to sign in; "确定" opens the sign-in page', async ({
    page,
    service,
  }) => {
    await openLibrary(page, service);
    await titles(page).first().click();
    await expect(dialog(page)).toContainText('您还没有登录,请先登录!');
    await answer(page, '取消');
    await expect(page.locator('page-book-info')).toHaveCount(0);
    await expect(page).toHaveTitle('首页');

    // The title was tapped above and the cover is tapped here, as both parts of a card must lead
    // to the same question.
    await cards(page).first().locator('.card-cover').click();
    await expect(dialog(page)).toContainText('您还没有登录,请先登录!');
    await answer(page, '确定');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page).toHaveTitle('登录');
    await expect(page.locator('page-book-info')).toHaveCount(0);
  });

  test('the window title follows the pages', async ({ page, service }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openLibrary(page, service);
    await titles(page).nth(2).click();
    await expect(page).toHaveTitle('测试书03');
    await pressBack(page);
    await expect(page).toHaveTitle('首页');
    await page.locator('ion-tab-button[tab="mine"]').click();
    await expect(page).toHaveTitle('个人中心');
    await page.locator('ion-tab-button[tab="home"]').click();
    await expect(page).toHaveTitle('首页');
  });
});
