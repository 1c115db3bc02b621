/*
 * Uses the reader as a finger or keyboard would: turning pages, jumping by number or chapter,
 * collecting the book and showing markup that carries scripts. Progress is mostly read from the
 * footer, the number printed on the page itself, so checking it also waits for a turn to finish
 * before the next gesture. After a jump the mask has to be gone as well, and a dialog has to be
 * answered before the page is used again. The tests of the ten-second tool bar run on a controlled
 * clock, and one test replaces the page service's replies; both are set up before the book opens.
 */
import type { Page } from '@playwright/test';
import { expect, swipeVertical, test } from '../support/fixtures';
import { dialog, answer } from '../support/ui';
import { footer, mask, onScreen, openReader, pageArea, reader, toolBar } from '../support/reader';

const LONG_BOOK = '长篇测试'; // 24 pages, twelve chapters in its contents
const SHORT_BOOK = '测试书06'; // 2 pages

/** A tap on the page (shows the tool bar). */
async function tapPage(page: Page) {
  // The point is measured from the page area's top left corner. A tap while the bar is showing
  // keeps it there and starts its time afresh.
  await reader(page)
    .locator(pageArea)
    .tap({ position: { x: 100, y: 300 } });
}

test.describe('the reader', () => {
  test('page 1 fits the screen; swipes up and down turn pages; small moves and page 1 do not', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openReader(page, service, user, LONG_BOOK);
    const r = reader(page);
    await expect(r.locator('ion-title')).toHaveText(LONG_BOOK);
    await expect(page).toHaveTitle(LONG_BOOK);

    // the fit: one style block, and the page box fills the container without spilling over
    await expect(r.locator('.css_div style')).toHaveCount(1);
    const css = await r.locator('.css_div style').textContent();
    // Two factors, one for each axis, read from the style's text as written; a computed style
    // would give a matrix instead.
    expect(css).toMatch(/transform:scale\(\d+(\.\d+)?,\d+(\.\d+)?\)/);
    expect(css).toContain('-webkit-transform');
    expect(css).toContain('left:4px');
    const area = (await r.locator(pageArea).boundingBox())!;
    const box = (await onScreen(page).locator('.pc').boundingBox())!;
    // Together these bounds pin the fit: in an area 400 px wide, the box must be wider than 380 px
    // and still end inside the right edge.
    expect(box.x).toBeGreaterThanOrEqual(area.x);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
    expect(box.width).toBeGreaterThan(area.width - 20);
    expect(box.height).toBeGreaterThan(area.height - 15);

    // A negative distance moves the finger up and goes forward; a positive one goes back.
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('2');
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('3');
    await swipeVertical(page, pageArea, 120);
    await expect(footer(page)).toHaveText('2');
    // a move of less than 30 px is no swipe
    await swipeVertical(page, pageArea, -20);
    // This also proves that the small move did nothing: from page 2 one turn back lands on 1,
    // whereas from page 3 it would land on 2.
    await swipeVertical(page, pageArea, 120);
    await expect(footer(page)).toHaveText('1');

    await swipeVertical(page, pageArea, 120);
    await expect(dialog(page)).toContainText('这已经是第一页了');
    await answer(page, '好的');
    // The refused turn leaves the page where it was, also after the alert is closed.
    await expect(footer(page)).toHaveText('1');

    // reading on past the first window comes from the prefetched pages
    for (let n = 2; n <= 14; n++) {
      // Waiting for each number before the next swipe keeps a lost or doubled turn from going
      // unnoticed until the end.
      await swipeVertical(page, pageArea, -120);
      await expect(footer(page)).toHaveText(String(n));
    }
    // the same scale for every page
    await expect(r.locator('.css_div style')).toHaveCount(1);
  });

  test('the last page says so', async ({ page, service }) => {
    const user = await service.createUser();
    await openReader(page, service, user, SHORT_BOOK);
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('2');
    // The book has two pages, so this swipe asks for a third.
    await swipeVertical(page, pageArea, -120);
    await expect(dialog(page)).toContainText('这已经是最后一页了');
    await answer(page, '好的');
    await expect(footer(page)).toHaveText('2');
    // a book of two pages has its contents: the button is there
    await tapPage(page);
    await expect(toolBar(page)).toContainText('2 / 2 页；');
    await expect(toolBar(page).getByRole('button', { name: '目录' })).toBeVisible();
  });

  test('the tool bar: counter, jumps with "Go!", refusals, and a page turn hides it', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openReader(page, service, user, LONG_BOOK);
    // The bar is absent from the DOM until a tap, so a count of 0 is the test for hidden.
    await expect(toolBar(page)).toHaveCount(0);
    await tapPage(page);
    await expect(toolBar(page)).toBeVisible();
    await expect(toolBar(page).locator('.page_count')).toHaveText('1 / 24 页；');
    const field = toolBar(page).locator('input.to_page');
    const go = toolBar(page).getByRole('button', { name: 'Go!' });

    // Empty, zero, negative and fractional input share one message. 25 is a valid number just past
    // the 24 pages, so it gets the other.
    for (const [value, message] of [
      ['', '输入的页数不合法'],
      ['0', '输入的页数不合法'],
      ['-3', '输入的页数不合法'],
      ['2.5', '输入的页数不合法'],
      ['25', '超过最大页数'],
    ] as const) {
      await tapPage(page); // restarts the ten seconds
      await field.fill(value);
      await go.click();
      await expect(dialog(page)).toContainText(message);
      await answer(page, '好的');
      // the tool bar stays; the field is empty
      await expect(toolBar(page)).toBeVisible();
      // A refusal clears the field itself, before the next round fills in its own value.
      await expect(field).toHaveValue('');
    }

    // The last page is the highest number accepted, the counterpart of the 25 refused above.
    await field.fill('24');
    await go.click();
    // An accepted jump takes the bar away, where a refusal leaves it.
    await expect(toolBar(page)).toHaveCount(0);
    await expect(footer(page)).toHaveText('24');
    // The next tap must reach the page, so the mask has to be gone first.
    await expect(mask(page)).toHaveCount(0);
    await tapPage(page);
    await expect(toolBar(page).locator('.page_count')).toHaveText('24 / 24 页；');
    // The jump emptied the field too; the 24 does not come back with the bar.
    await expect(field).toHaveValue('');

    await field.fill('12');
    await go.click();
    await expect(footer(page)).toHaveText('12');
    await expect(mask(page)).toHaveCount(0);
    await tapPage(page);
    await expect(toolBar(page)).toBeVisible();
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('13');
    await expect(toolBar(page)).toHaveCount(0);
    // From 13 these two turns pass the jump's target, 12, and reach 11, so the pages on both sides
    // of a jump must be available.
    await swipeVertical(page, pageArea, 120);
    await swipeVertical(page, pageArea, 120);
    await expect(footer(page)).toHaveText('11');
  });

  test('the tool bar hides ten seconds after the last tap on the page', async ({ page, service }) => {
    const user = await service.createUser();
    // Installed before the app loads, so that the timers the page creates run on this clock. It
    // still ticks on its own between the calls, which is why the checks keep clear of exactly ten
    // seconds.
    await page.clock.install();
    await openReader(page, service, user, LONG_BOOK);
    await tapPage(page);
    await expect(toolBar(page)).toBeVisible();
    await page.clock.fastForward(9_000);
    await expect(toolBar(page)).toBeVisible();
    // typing does not restart the time; a tap on the page does
    await toolBar(page).locator('input.to_page').fill('7');
    await tapPage(page);
    // Now 18 seconds after the first tap but only 9 after the second; the bar is still there
    // because the second tap restarted the time.
    await page.clock.fastForward(9_000);
    await expect(toolBar(page)).toBeVisible();
    // 9 + 1.1 = 10.1 seconds since the last tap, just past the limit.
    await page.clock.fastForward(1_100);
    await expect(toolBar(page)).toHaveCount(0);
    // what was typed and not sent is still there
    await tapPage(page);
    // The bar was removed and drawn anew in between, so the typed value outlives its input
    // element.
    await expect(toolBar(page).locator('input.to_page')).toHaveValue('7');
  });

  test('a tap into the page field or on "Go!" does not restart the ten seconds; Tab into the bar does', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await page.clock.install();
    await openReader(page, service, user, LONG_BOOK);
    await tapPage(page);
    await page.clock.fastForward(5_000);
    // Five seconds have gone since the tap on the page; this one lands inside the bar and must not
    // count.
    await toolBar(page).locator('input.to_page').tap();
    await page.keyboard.type('7');
    await page.clock.fastForward(3_000);
    await expect(toolBar(page)).toBeVisible();
    // 5 + 3 + 2.5 = 10.5 seconds since the tap on the page. Had the tap in the field restarted the
    // time, only 5.5 would have passed and the bar would still show.
    await page.clock.fastForward(2_500);
    await expect(toolBar(page)).toHaveCount(0);

    await tapPage(page);
    // A 0 is refused, so the bar stays after "Go!" and only the clock can remove it.
    await toolBar(page).locator('input.to_page').fill('0');
    await page.clock.fastForward(5_000);
    await toolBar(page).locator('.go_btn').tap();
    await expect(dialog(page)).toContainText('输入的页数不合法');
    await answer(page, '好的');
    // Again 5 + 5.5 = 10.5 seconds from the tap on the page, but just 5.5 from the tap on "Go!".
    await page.clock.fastForward(5_500);
    await expect(toolBar(page)).toHaveCount(0);

    // on the keyboard: Enter shows the bar, Tab into it keeps it
    await reader(page).locator(pageArea).focus();
    await page.keyboard.press('Enter');
    await expect(toolBar(page)).toBeVisible();
    await page.clock.fastForward(8_000);
    await page.keyboard.press('Tab');
    await expect(toolBar(page).locator('input.to_page')).toBeFocused();
    // 16 seconds after Enter the bar can only be there because Tab, at 8 seconds, restarted the
    // time.
    await page.clock.fastForward(8_000);
    await expect(toolBar(page)).toBeVisible();
  });

  test('the contents menu opens from "目录", jumps to a chapter, and a tap beside it closes it', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openReader(page, service, user, LONG_BOOK);
    const menu = reader(page).locator('.menu_right');
    // The closed menu stays in the DOM, so its state is read from the animation class and not from
    // its presence.
    await expect(menu).toHaveClass(/animationOut/);

    await tapPage(page);
    await toolBar(page).getByRole('button', { name: '目录' }).click();
    await expect(menu).toHaveClass(/animationIn/);
    await expect(toolBar(page)).toHaveCount(0);
    const items = menu.locator('.to');
    await expect(items).toHaveCount(12);
    // nth counts from zero, so 4 is the fifth chapter.
    await expect(items.nth(4)).toHaveText('第5章 测试章节5');

    // the veil closes the menu and jumps nowhere
    await menu.click({ position: { x: 10, y: 200 } });
    await expect(menu).toHaveClass(/animationOut/);
    await expect(footer(page)).toHaveText('1');

    await tapPage(page);
    await toolBar(page).getByRole('button', { name: '目录' }).click();
    await expect(menu).toHaveClass(/animationIn/);
    await items.nth(4).click();
    await expect(menu).toHaveClass(/animationOut/);
    // Two pages to a chapter fits 24 pages and twelve chapters, and puts the start of chapter 5 at
    // 4 × 2 + 1 = 9.
    await expect(footer(page)).toHaveText('9');
    await expect(mask(page)).toHaveCount(0);
    // The page after the target must be ready too, not just the chapter's first page.
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('10');
  });

  test('the collection icon changes once the reply has been read', async ({ page, service }) => {
    const user = await service.createUser();
    await openReader(page, service, user, LONG_BOOK);
    const r = reader(page);
    await r.locator('.book-wsc').click();
    await expect(dialog(page)).toContainText('收藏成功');
    // The old icon remains while the success message is open and changes once that is answered.
    await expect(r.locator('.book-wsc')).toBeVisible();
    await answer(page, '好的');
    await expect(r.locator('.book-ysc')).toBeVisible();

    await r.locator('.book-ysc').click();
    await expect(dialog(page)).toContainText('是否要取消收藏此书？');
    // Declining the question must leave the book collected, so the same icon is pressed again
    // below.
    await answer(page, '取消');
    await expect(r.locator('.book-ysc')).toBeVisible();
    await r.locator('.book-ysc').click();
    await expect(dialog(page)).toContainText('是否要取消收藏此书？');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect(dialog(page)).toContainText('取消收藏成功');
    // Removal keeps the same order as adding: message first, icon after the answer.
    await expect(r.locator('.book-ysc')).toBeVisible();
    await answer(page, '好的');
    await expect(r.locator('.book-wsc')).toBeVisible();
  });

  test('a hostile page from the page service shows its text and runs nothing', async ({ page, service }) => {
    const user = await service.createUser();
    const hostile =
      '<div class="pc"><div class="c c0"><div class="t fb">恶意之页</div></div>' +
      '<script>window.pwned = 1</script><img src="x" onerror="window.pwned = 2">' +
      '<div class="t" onmouseover="window.pwned = 3" style="background:url(https://evil.example/x.png)">悬停</div>' +
      '<iframe srcdoc="&lt;script&gt;parent.pwned = 4&lt;/script&gt;"></iframe>' +
      '<svg><animate onbegin="window.pwned = 5" attributeName="x" dur="1s"/></svg>' +
      '<a href="javascript:window.pwned = 6" id="go">链接</a>' +
      '<div class="c c1"><div class="t fn">1</div></div></div>';
    // The listener is in place before the book opens, so requests made by the first drawing are
    // caught.
    const outside: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('evil.example')) outside.push(req.url());
    });
    await page.route('**/book/showBookPages?**', async (route) => {
      // The reader asks for several pages at once, as a comma-separated list such as 1,2,3, and
      // the reply holds one entry for each number.
      const numbers = new URL(route.request().url()).searchParams.get('pageno')!.split(',').map(Number);
      // The page list is a JSON string inside the JSON reply, hence stringified twice. Replacing
      // the footer's 1 gives each page its own number, which the check for page 2 relies on.
      const content = JSON.stringify(
        numbers.map((n) => ({ pageno: n, context: hostile.replace('>1<', `>${n}<`) })),
      );
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ type: 'success', content }),
      });
    });
    await openReader(page, service, user, LONG_BOOK);
    const r = reader(page);
    await expect(onScreen(page).getByText('恶意之页')).toBeVisible();
    // Hovering and clicking give the mouseover handler and the javascript: link their chance to
    // run; the other pieces need no gesture.
    await onScreen(page).getByText('悬停').hover();
    await onScreen(page).getByText('链接').click();
    await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('2');
    // Each piece of the markup would set its own number from 1 to 6, so a failure shows which one
    // ran.
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    // Counts in the whole page area, not just the page on screen, so pages drawn out of view are
    // included.
    expect(
      await r
        .locator(pageArea)
        .locator('script, iframe, svg, a, [onerror], [onmouseover], [style*="url"]')
        .count(),
    ).toBe(0);
    expect(outside).toEqual([]);
  });
});
