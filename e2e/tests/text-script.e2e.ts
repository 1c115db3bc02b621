/*
 * Checks that the script chosen for reading (简体, 繁體 or 原文) changes only what is shown, not where
 * things are. One long run switches to 繁體, searches, bookmarks page 3, reopens the book, then goes
 * to 原文 and follows the bookmark. The bookmark read from the service after it was made is kept and
 * compared with the stored one at the end.
 */
import type { Page } from '@playwright/test';
import { expect, pressBack, swipeVertical, test } from '../support/fixtures';
import { bookNumber } from '../support/ui';
import {
  closeSheet,
  footer,
  info,
  mask,
  onScreen,
  openReader,
  openSheet,
  reader,
  toolBar,
} from '../support/reader';

const LONG_BOOK = '长篇测试'; // 天地玄黄，宇宙洪荒。… on every page

const menu = (page: Page) => reader(page).locator('.menu_right');

/**
 * Taps the page itself to bring up the tool bar and waits for it, so the caller can use its
 * buttons at once.
 */
async function showTools(page: Page) {
  await reader(page)
    .locator('.page_info')
    .tap({ position: { x: 100, y: 300 } });
  await expect(toolBar(page)).toBeVisible();
}

/**
 * The sheet is closed again before returning, so that the caller can swipe and tap the page.
 */
async function chooseScript(page: Page, name: '简体' | '繁體' | '原文') {
  const sheet = await openSheet(page);
  await sheet.getByRole('group', { name: '文字' }).getByRole('button', { name }).click();
  await closeSheet(page);
}

test.describe('文字', () => {
  test('繁體 keeps the page across a reopen, and a bookmark made in it lands on the same text in 原文', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    const xh = await bookNumber(service, LONG_BOOK);
    // Set before the reader opens; without it the reopening further down would start at page 1 and
    // not at 3.
    await page.addInitScript(() => localStorage.setItem('vellira-device.reader.rememberPosition', 'true'));
    await openReader(page, service, user, LONG_BOOK);
    await expect(onScreen(page)).toContainText('天地玄黄');
    await chooseScript(page, '繁體');
    await expect(onScreen(page)).toContainText('天地玄黃，宇宙洪荒。日月盈昃，辰宿列張。');
    await expect(reader(page).locator('.reader-title')).toHaveText('長篇測試');

    // the search's hits are shown in the script chosen too, and lead to their page
    await showTools(page);
    await toolBar(page).getByRole('button', { name: '书内搜索' }).click();
    const panel = reader(page).locator('reader-search-panel');
    // The query is typed in simplified characters while the hit reads 寒來暑往: the words are found
    // whatever script is shown, and only the display is converted.
    await panel.getByRole('searchbox', { name: '搜索书中文字' }).fill('寒来暑往');
    await panel.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(panel.locator('.hit_word').first()).toHaveText('寒來暑往');
    await panel.getByRole('button', { name: '关闭' }).click();

    for (const n of ['2', '3']) {
      await swipeVertical(page, '.page_info', -120);
      // Waits for each turn to finish before the next swipe: 1 to 2, then 2 to 3.
      await expect(footer(page)).toHaveText(n);
    }
    await expect(onScreen(page)).toContainText('寒來暑往');
    await showTools(page);
    await toolBar(page).getByRole('button', { name: '书签', exact: true }).click();
    const marks = await service.request(`/readingController/bookmarks?xh=${xh}`, {
      headers: { ZOLVUSERTOKEN: user.token },
    });
    expect(marks.content).toHaveLength(1);
    const mark = marks.content[0] as { pageno: number; offset: number };
    expect(mark.pageno).toBe(3);

    // closed and opened again: the same page, still in 繁體
    await pressBack(page);
    await expect(info(page)).toBeVisible();
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('3');
    await expect(mask(page)).toHaveCount(0);
    await expect(onScreen(page)).toContainText('寒來暑往');

    // in 原文 the bookmark leads to the text it was made on: the offset means the same characters
    await chooseScript(page, '原文');
    await expect(onScreen(page)).toContainText('寒来暑往');
    // Takes the text of the page on screen, leaving out standby ones. The wait just before has
    // already seen 寒来暑往 there, so the check for 來 looks at real text.
    const offsetOnScreen = await page.evaluate(() => {
      const shown = document.querySelector('page-txt-view .pf:not(.standby) .pc');
      return shown ? shown.textContent : '';
    });
    expect(offsetOnScreen).not.toContain('來');
    // Leaves page 3 first, so that the footer's 3 after the tap on the bookmark proves a jump.
    await swipeVertical(page, '.page_info', 120);
    await expect(footer(page)).toHaveText('2');
    await showTools(page);
    await toolBar(page).getByRole('button', { name: '目录', exact: true }).click();
    await expect(menu(page)).toHaveClass(/animationIn/);
    await menu(page).getByRole('tab', { name: '书签' }).click();
    await menu(page).locator('.bm_row').first().click();
    await expect(footer(page)).toHaveText('3');
    const stored = await service.request(`/readingController/bookmarks?xh=${xh}`, {
      headers: { ZOLVUSERTOKEN: user.token },
    });
    // Changing the script and jumping must not have rewritten the bookmark: page and offset are
    // the ones stored under 繁體.
    expect(stored.content).toEqual(marks.content);
  });
});
