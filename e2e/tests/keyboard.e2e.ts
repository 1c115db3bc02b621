/*
 * Walks through the app without a pointer, checks where the focus lands after pages, menus and
 * dialogs change, and measures how large an area small controls take taps over. The keyboard tests
 * move with `tabTo`, which also requires a visible focus ring at each stop, so the key pressed
 * next goes to the control just reached. The tap tests go through `expectTargets`, which waits
 * until a control is at rest on the screen and then has `tapArea` probe around its centre. Waiting
 * for animations comes before both tabbing and measuring, since a moving page can take the focus
 * or shift the control.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, signedIn, test, type ServiceHandle, type TestUser } from '../support/fixtures';
import { answer, bookNumber, dialog, settled } from '../support/ui';
import { control, openSignIn, quietUser, seen } from './accounts-support';

const LONG_BOOK = '长篇测试'; // 24 pages, twelve chapters in its contents

/** Presses Tab until the control holds the focus (the page has no pointer in this test). */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  // a page still sliding in can take the focus back when it lands: tab once it has settled
  await settled(page);
  // Fixes one element for the whole search, so the locator is not resolved again between presses.
  const handle = await target.elementHandle();
  // The first round only looks if the focus is already inside the target; every later round
  // presses Tab once before looking.
  for (let i = 0; i < max; i++) {
    // a page may have put the focus there already
    if (i > 0 || !(await handle!.evaluate((el) => el.contains(document.activeElement))))
      await page.keyboard.press('Tab');
    // where the focus is and whether its ring shows, read at the same moment
    const state = await handle!.evaluate((el) => {
      // The focus may be on the target or on something inside it. For a component with a shadow
      // root, `document.activeElement` is the host element, so the first comparison covers that
      // case.
      const active = document.activeElement;
      if (!active || (active !== el && !el.contains(active))) return null;
      const s = getComputedStyle(active);
      return { ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 };
    });
    if (state) {
      // A null state means the focus is elsewhere and tabbing goes on; a reached control without
      // an outline of at least 2 px fails here.
      expect(state.ring, 'focus ring').toBe(true);
      return;
    }
  }
  // The limit turns an unreachable control into a clear failure, where an open loop would run into
  // the test's timeout.
  throw new Error(`Tab never reached ${target}`);
}

/**
 * The reader can hold more page elements than the one being read; leaving out hidden and standby
 * ones gives the number of the page on show.
 */
const footer = (page: Page) =>
  page.locator('page-txt-view .page_info:not([aria-hidden="true"]) .pf:not(.standby) .pc .fn');

test.describe('keyboard only', () => {
  test('search, open a book, read three pages, jump by the contents, come back', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    const home = page.locator('page-home');
    await expect(home.locator('.book-card')).toHaveCount(20);

    await tabTo(page, home.locator('.search-wrap'));
    await page.keyboard.press('Enter');
    await tabTo(page, dialog(page).locator('input'));
    // Typing goes to whatever has the focus, so the input has to be reached first.
    await page.keyboard.type(LONG_BOOK);
    await tabTo(page, dialog(page).getByRole('button', { name: '搜索' }));
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    const card = home.locator('.card-body', { hasText: LONG_BOOK });
    // A single card shows that the search result has replaced the 20 books of the first list.
    await expect(home.locator('.book-card')).toHaveCount(1);

    await tabTo(page, card);
    await page.keyboard.press('Enter');
    const info = page.locator('page-book-info');
    await expect(info).toBeVisible();
    await tabTo(page, info.locator('.read-btn'));
    await page.keyboard.press('Enter');

    const reader = page.locator('page-txt-view');
    await expect(footer(page)).toHaveText('1');
    await tabTo(page, reader.locator('.page_info'));
    // ArrowDown and PageDown go forward and ArrowUp goes back: 1, 2, 3, then 2 again.
    await page.keyboard.press('ArrowDown');
    await expect(footer(page)).toHaveText('2');
    await page.keyboard.press('PageDown');
    await expect(footer(page)).toHaveText('3');
    await page.keyboard.press('ArrowUp');
    await expect(footer(page)).toHaveText('2');

    // Enter is a tap: the tool bar, whose contents button opens the menu
    await page.keyboard.press('Enter');
    await expect(reader.locator('.tool_bar')).toBeVisible();
    await tabTo(page, reader.locator('.ml_btn'));
    await page.keyboard.press('Enter');
    await expect(reader.locator('.menu_right.animationIn')).toBeVisible();
    await tabTo(page, reader.locator('.menu_right .ml_row', { hasText: '第5章 测试章节5' }));
    await page.keyboard.press('Enter');
    await expect(reader.locator('.menu_right.animationOut')).toHaveCount(1);
    // Twelve chapters over 24 pages are two pages each, so four chapters fill pages 1 to 8 and the
    // fifth starts on 9.
    await expect(footer(page)).toHaveText('9');

    // the page jump of the tool bar, typed
    await tabTo(page, reader.locator('.page_info'));
    await page.keyboard.press('Enter');
    await tabTo(page, reader.locator('.to_page'));
    await page.keyboard.type('20');
    await tabTo(page, reader.locator('.go_btn'));
    await page.keyboard.press('Enter');
    await expect(footer(page)).toHaveText('20');

    await tabTo(page, reader.locator('ion-back-button'));
    await page.keyboard.press('Enter');
    await expect(info).toBeVisible();
    // The reader has to be gone from the document, so that the tabbing that follows cannot run
    // through its controls.
    await expect(reader).toHaveCount(0);
    await tabTo(page, info.locator('ion-back-button'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('首页');
  });

  test('the tab bar, the chips and the account links answer the keyboard', async ({ page, service }) => {
    await openApp(page, service);
    const home = page.locator('page-home');
    await expect(home.locator('.book-card')).toHaveCount(20);
    await tabTo(page, home.locator('.screen-chip').first());
    await page.keyboard.press(' ');
    const panel = page.locator('page-screen-modal');
    // the category list comes just after the first page: until then the strip says so
    await expect(dialog(page).or(panel)).toBeVisible();
    // `count` does not wait, so it is asked only after either the notice or the panel has
    // appeared. The notice is answered; with the panel open there is nothing to do.
    if ((await dialog(page).count()) > 0) await answer(page, '好的');

    // A fresh load clears away whatever the chip opened, and the tab bar can be reached again.
    await page.goto(service.url);
    await tabTo(page, page.locator('ion-tab-button[tab="mine"]'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('个人中心');
    await tabTo(page, page.locator('page-mine .user_center'));
    await page.keyboard.press('Enter');
    await expect(seen(page, '欢迎登陆')).toBeVisible();
    await tabTo(page, control(page, '注册'));
    await page.keyboard.press('Enter');
    await expect(seen(page, '欢迎注册')).toBeVisible();
  });
});

test.describe('where the focus goes', () => {
  /** The element with the focus, as "page-x: text"; never the document's body. */
  const focusIs = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // Browsers report the body when nothing has the focus, so a lost focus shows as "body" in a
      // failed comparison.
      if (!el || el === document.body) return 'body';
      // `ion-app` carries the page class as well and would match for controls outside any page;
      // those are named by their own tag.
      const pageEl = el.closest('.ion-page:not(ion-app)');
      // The text is trimmed and cut to 12 characters. Comparing it with a title alone therefore
      // fails when a whole page, with its longer text, holds the focus.
      return `${pageEl?.localName ?? el.localName}: ${(el.textContent ?? '').trim().slice(0, 12)}`;
    });

  test('to the page that comes in, into the opened menu, and back to the control a dialog was opened from', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openApp(page, service);
    await tabTo(page, page.locator('ion-tab-button[tab="mine"]'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('page-mine .user_center'));
    await page.keyboard.press('Enter');
    await expect(seen(page, '欢迎登陆')).toBeVisible();
    // Only the page is checked, as the text of the element that takes the focus is left open.
    await expect.poll(() => focusIs(page)).toMatch(/^page-login: /);

    await signedIn(page, user);
    // Loads the app again, now with the user signed in; the first part of the test ran without
    // one.
    await page.goto(service.url);
    const home = page.locator('page-home');
    await expect(home.locator('.book-card')).toHaveCount(20);
    await tabTo(page, home.locator('.search-wrap'));
    await page.keyboard.press('Enter');
    await tabTo(page, dialog(page).locator('input'));
    await page.keyboard.type(LONG_BOOK);
    await tabTo(page, dialog(page).getByRole('button', { name: '搜索' }));
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(home.locator('.book-card')).toHaveCount(1);
    await expect.poll(() => focusIs(page)).toBe(`page-home: ${LONG_BOOK}`);

    await tabTo(page, home.locator('.card-body'));
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page)).toBe(`page-book-info: ${LONG_BOOK}`);
    await tabTo(page, page.locator('page-book-info .read-btn'));
    await page.keyboard.press('Enter');
    // the keys turn pages from the start, no Tab first
    await expect(footer(page)).toHaveText('1');
    // Pressed without `tabTo` on purpose: it turns the page only if the reader took the focus when
    // it opened.
    await page.keyboard.press('ArrowDown');
    await expect(footer(page)).toHaveText('2');
    await expect.poll(() => focusIs(page)).toMatch(/^page-txt-view: /);

    const reader = page.locator('page-txt-view');
    await page.keyboard.press('Enter');
    await tabTo(page, reader.locator('.ml_btn'));
    await page.keyboard.press('Enter');
    await expect(reader.locator('.menu_right.animationIn')).toBeVisible();
    // Opening the menu has to move the focus into it, onto its first-named tab, before any further
    // Tab.
    await expect(reader.getByRole('tab', { name: '目录' })).toBeFocused();
    await tabTo(page, reader.locator('.menu_right .ml_row', { hasText: '第5章 测试章节5' }));
    await page.keyboard.press('Enter');
    await expect(footer(page)).toHaveText('9');
    // Choosing a chapter closes the menu that held the focus, so the focus must return to the page
    // for the arrow keys to keep working.
    await expect(reader.locator('.page_info')).toBeFocused();

    await tabTo(page, reader.locator('ion-back-button'));
    await page.keyboard.press('Enter');
    await expect(reader).toHaveCount(0);
    await expect.poll(() => focusIs(page)).toBe(`page-book-info: ${LONG_BOOK}`);
  });
});

/**
 * The area around a control that still takes its taps: from the centre outwards, how far each
 * way a touch point still lands on the control (its padding or its invisible tap layer).
 */
async function tapArea(target: Locator): Promise<{ width: number; height: number; box: string }> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const lands = (x: number, y: number) => {
      // Gives the topmost element at a point, or null outside the viewport. Parts covered by
      // something else or beyond the screen's edge therefore do not count, while children of the
      // control do.
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    // Steps outwards one pixel at a time and stops at the first miss, or after 60 hits, which is
    // well past what the 44 pixel check needs.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 60 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1;
      return d;
    };
    // The centre pixel adds 1 to the two reaches: 22 to the left and 21 to the right make 44. A
    // control covered all round its centre measures 1 by 1.
    return {
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
      box: `${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.x)},${Math.round(r.y)}`,
    };
  });
}

async function expectTargets(page: Page, targets: Record<string, Locator>): Promise<void> {
  await settled(page);
  // The keys of the record serve as names in the failure messages.
  for (const [name, target] of Object.entries(targets)) {
    await expect(target).toBeVisible();
    // a page pushed a moment ago may only now begin to slide in: measure once it is on the screen
    await target.evaluate(
      (el) =>
        new Promise<void>((done) => {
          // Looks again on every frame until the control's horizontal centre lies within the
          // window. Visibility alone is not enough, since an element still beside the screen
          // already counts as visible. A control that never arrives leaves the promise open until
          // the test times out.
          const onScreen = () => {
            const r = el.getBoundingClientRect();
            const cx = r.x + r.width / 2;
            if (cx >= 0 && cx <= innerWidth) done();
            else requestAnimationFrame(onScreen);
          };
          onScreen();
        }),
    );
    // Waits once more, as the centre can be on the screen while the page is still sliding.
    await settled(page);
    const area = await tapArea(target);
    const taken = `${name} (${area.box}) takes taps over ${area.width}×${area.height}`;
    // A soft expectation records the failure and carries on, so one run names every control that
    // is too small.
    expect.soft(area.width >= 44 && area.height >= 44, taken).toBe(true);
  }
}

async function collect(service: ServiceHandle, user: TestUser, sm: string): Promise<void> {
  // Adds the book to the user's collection by a direct request, which spares the test the steps
  // through the interface.
  await service.request('/ebookController/addSc', {
    method: 'POST',
    headers: { ZOLVUSERTOKEN: user.token },
    body: JSON.stringify({ xh: await bookNumber(service, sm) }),
  });
}

test.describe('tap targets', () => {
  test('small controls take taps over 44 by 44 pixels', async ({ page, service }) => {
    await openApp(page, service);
    await openSignIn(page);
    await expectTargets(page, {
      退出: control(page, '退出'),
      忘记密码: control(page, '忘记密码'),
      注册: control(page, '注册'),
    });
    await control(page, '注册').click();
    await expect(seen(page, '欢迎注册')).toBeVisible();
    await expectTargets(page, { 登录: control(page, '登录') });

    const user = await quietUser(service);
    await collect(service, user, LONG_BOOK);
    // Signs in by writing the token and name to local storage. The page is already on the
    // service's origin, which the storage belongs to, and the load that follows lets the app start
    // with them.
    await page.evaluate(
      ([token, name]) => {
        localStorage.setItem('vellira.token', token);
        localStorage.setItem('vellira.grqch', name);
      },
      [user.token, user.name],
    );
    await page.goto(service.url);
    const home = page.locator('page-home');
    await expect(home.locator('.book-card')).toHaveCount(20);
    await expectTargets(page, { 'category chip': home.locator('.screen-chip').first() });

    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine .user_center').click();
    await seen(page, '修改密码').click();
    await expectTargets(page, { 获取验证码: control(page, '获取验证码') });

    await page.goto(service.url);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine').getByText('我的收藏').click();
    const collection = page.locator('page-my-collection');
    // The one book collected above; waiting for it makes the remove button unambiguous.
    await expect(collection.locator('.book-card')).toHaveCount(1);
    await expectTargets(page, {
      移除收藏: collection.locator('.remove-btn'),
      返回: collection.locator('ion-back-button'),
    });
    await collection.locator('.card-body').click();
    await page.locator('page-book-info .read-btn').click();
    const reader = page.locator('page-txt-view');
    await expect(footer(page)).toHaveText('1');
    // The tool bar opens on a tap on the page, and its controls can only be hit once it is shown.
    await reader.locator('.page_info').tap({ position: { x: 100, y: 300 } });
    await expect(reader.locator('.tool_bar')).toBeVisible();
    await expectTargets(page, {
      收藏星标: reader.locator('.sc-icon'),
      'Go!': reader.locator('.go_btn'),
      页码框: reader.locator('.to_page'),
      目录: reader.locator('.ml_btn'),
    });
  });
});
