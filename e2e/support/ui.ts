import type { Page } from '@playwright/test';
import { expect, type ServiceHandle } from './fixtures';

/** The standard dialog on screen (alert or confirm). */
export const dialog = (page: Page) => page.locator('ion-alert');
export const dialogButton = (page: Page, text: string) => page.locator('ion-alert button', { hasText: text });

/** Taps a dialog button and waits until the dialog has gone. */
export async function answer(page: Page, text: string): Promise<void> {
  await dialogButton(page, text).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** A book's number, found through the library list by its exact title. */
export async function bookNumber(service: ServiceHandle, sm: string): Promise<number> {
  const r = await service.request(
    '/ebookController/ebooks?page=1&rows=20&conditionStr=' + encodeURIComponent(sm) + '&lbmc=',
  );
  const book = (r.content.rows as { xh: number; sm: string }[]).find((b) => b.sm === sm);
  if (!book) throw new Error(`no book ${sm}`);
  return book.xh;
}

/**
 * Waits until no transition runs: what is measured or checked is where the reader sees it. A
 * page transition has ended only once the page left is hidden too, which Ionic does just after
 * the animation: until then each outlet shows two pages.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.getAnimations().some((a) => a.playState === 'running' || a.playState === 'pending'))
      return false;
    for (const outlet of document.querySelectorAll('ion-router-outlet, ion-nav')) {
      const shown = [...outlet.children].filter(
        (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
      );
      if (shown.length > 1 || shown.some((c) => c.classList.contains('ion-page-invisible'))) return false;
    }
    return true;
  });
}
