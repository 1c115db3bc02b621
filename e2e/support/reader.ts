// Steps shared by browser tests of the reader.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openApp, signedIn, type ServiceHandle, type TestUser } from './fixtures';
import { answer } from './ui';

export const reader = (page: Page) => page.locator('page-txt-view');
export const info = (page: Page) => page.locator('page-book-info');
export const pageArea = '.page_info';
/**
 * The page frame on screen (the frames standing by hold the pages before and after it); not
 * while the first page is drawn out of sight, before its window's reply has been judged.
 */
export const onScreen = (page: Page) =>
  reader(page).locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby)');
/** The page number printed at the foot of the page on screen. */
export const footer = (page: Page) => onScreen(page).locator('.pc .fn');
/** The loading mask on screen (a mask made and never shown stays in the DOM, hidden). */
export const mask = (page: Page) => page.locator('ion-loading').filter({ visible: true });
export const toolBar = (page: Page) => reader(page).locator('.tool_bar');

/** From the library on screen: a search for the title, the book's details (left open). */
export async function openDetails(page: Page, sm: string) {
  const home = page.locator('page-home');
  await home.locator('.search-bar').click();
  await page.locator('ion-alert input').fill(sm);
  await answer(page, '搜索');
  await home.locator('.card-title', { hasText: sm }).first().click();
  await expect(info(page)).toBeVisible();
}

/** Signed in, the library, a search for the title, the book's details: "开始阅读" is next. */
export async function openBookInfo(page: Page, service: ServiceHandle, user: TestUser, sm: string) {
  await signedIn(page, user);
  await openApp(page, service);
  await openDetails(page, sm);
  await expect(mask(page)).toHaveCount(0);
}

/** As a user does it, up to page 1 on screen with no mask left. */
export async function openReader(page: Page, service: ServiceHandle, user: TestUser, sm: string) {
  await openBookInfo(page, service, user, sm);
  await info(page).locator('.read-btn').click();
  await expect(reader(page)).toBeVisible();
  await expect(footer(page)).toHaveText('1');
  await expect(mask(page)).toHaveCount(0);
}

/** The settings sheet, opened from the tool bar's "Aa". */
export async function openSheet(page: Page) {
  await reader(page)
    .locator(pageArea)
    .tap({ position: { x: 200, y: 300 } });
  await toolBar(page).getByRole('button', { name: '设置' }).click();
  return reader(page).locator('reader-settings-sheet');
}

export async function closeSheet(page: Page) {
  await reader(page).locator('reader-settings-sheet').getByRole('button', { name: '完成' }).click();
}

/**
 * The first body line of the page on screen as drawn, once every face it needs has come: a
 * digest of its pixels, to tell typefaces apart.
 */
export async function drawnFirstLine(page: Page): Promise<string> {
  await page.evaluate(() => document.fonts.ready);
  const png = await onScreen(page).locator('.pc .t.fb').first().screenshot();
  return createHash('sha1').update(png).digest('hex');
}

/** A tap on the page's middle: the tool bar shows. */
export async function showTools(page: Page) {
  await reader(page)
    .locator(pageArea)
    .tap({ position: { x: 100, y: 300 } });
  await expect(toolBar(page)).toBeVisible();
}

/** From the details page: "开始阅读", up to `firstPage` on screen with no mask left. */
export async function startReading(page: Page, firstPage = '1') {
  await info(page).locator('.read-btn').click();
  await expect(footer(page)).toHaveText(firstPage);
  await expect(mask(page)).toHaveCount(0);
}

/** The reader's back button, back to the page that opened it. */
export async function leaveReader(page: Page) {
  await reader(page).locator('ion-back-button').click();
  await expect(reader(page)).toHaveCount(0);
}

/** "记住阅读位置" in the settings sheet, switched to `on`, the sheet closed. */
export async function setRemember(page: Page, on: boolean) {
  await showTools(page);
  await toolBar(page).getByRole('button', { name: '设置' }).click();
  const toggle = reader(page).getByRole('switch', { name: '记住阅读位置' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  await reader(page).getByRole('button', { name: '完成' }).click();
  await expect(reader(page).locator('reader-settings-sheet')).toHaveCount(0);
}

/** "Go!" to page `n` from the tool bar, up to `n` on screen with no mask left. */
export async function jumpTo(page: Page, n: number) {
  await showTools(page);
  await toolBar(page).locator('input.to_page').fill(String(n));
  await toolBar(page).getByRole('button', { name: 'Go!' }).click();
  await expect(footer(page)).toHaveText(String(n));
  await expect(mask(page)).toHaveCount(0);
}
