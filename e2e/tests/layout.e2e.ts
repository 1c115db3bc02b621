/*
 * Checks how things are drawn: toasts at three screen widths, and the header of the image viewer.
 * The toast tests compare bounding boxes with the viewport, while the viewer test compares two
 * screenshots of the same area, taken before and after the text beneath it changes.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, pressBack, test } from '../support/fixtures';
import { control, field, openSignIn, toast } from './accounts-support';

/** The toast's box as drawn (the host element spans the whole screen). */
async function toastBox(t: Locator) {
  return (await t.locator('.toast-wrapper').boundingBox())!;
}

async function expectCentred(page: Page, t: Locator) {
  await expect(t).toBeVisible();
  const width = page.viewportSize()!.width;
  const box = await toastBox(t);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  // Compares the gaps on the two sides, allowing one pixel for rounding. On a 412 px screen a box
  // at x = 20 that is 372 wide leaves 412 - 20 - 372 = 20 on the right, a difference of 0.
  expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
}

test.describe('toasts stand within the screen, centred', () => {
  for (const width of [412, 320, 768]) {
    test(`at ${width} px: the field-check toast at the top and the exit toast at the bottom`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize({ width, height: 915 });
      await openApp(page, service);
      await expect(page.locator('page-home .book-card').first()).toBeVisible();
      // A loading overlay still on the screen could take the back press in place of the page.
      await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
      await pressBack(page);
      await expectCentred(page, toast(page, '再按一次退出应用'));

      await openSignIn(page);
      await control(page, '注册').click();
      await field(page, '请输入姓名(与身份证上保持一致)').fill('钱二');
      await field(page, '请输入身份证号码').fill(service.uniqueIdcard());
      await control(page, '下一步').click();
      await field(page, '请输入密码').fill('secret12');
      await field(page, '请确认密码').fill('secret12');
      await control(page, '下一步').click();
      await field(page, '请输入电话号码').fill('12812345678');
      // Leaving the field is what brings up the format message, so filling it in is not enough.
      await field(page, '请输入电话号码').blur();
      const top = toast(page, '电话号码格式不正确！');
      await expectCentred(page, top);
      // across the top: as wide as the screen
      expect((await toastBox(top)).width).toBeGreaterThan(width - 2);
    });
  }
});

test.describe('the image viewer', () => {
  test("its header is a strip of its own: the opener's title does not show through", async ({
    page,
    service,
  }) => {
    await openApp(page, service, '?demo-modal=ViewImgModalPage&demo-case=five');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __korDemo?: { presented: boolean } }).__korDemo?.presented,
        ),
      )
      .toBe(true);
    const header = page.locator('.view-img-header');
    await expect(header.locator('.view-img-position')).toHaveText('2 / 5');
    const clip = (await header.boundingBox())!;
    // Animations are switched off in both shots, and both use the same clip, so a difference can
    // come only from the content.
    const before = await page.screenshot({ clip, animations: 'disabled' });
    // change what lies under the header: nothing of it may show
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('page-home ion-title'))
        t.textContent = '书库书库书库书库书库';
    });
    // Makes sure the new title is in place; otherwise the second shot could match simply because
    // nothing had changed yet.
    await expect(page.locator('page-home ion-title').first()).toHaveText('书库书库书库书库书库');
    const after = await page.screenshot({ clip, animations: 'disabled' });
    expect(after.equals(before)).toBe(true);
  });
});
