/*
 * Walks the app as a user would and runs axe on each screen once it has come to rest. The long
 * tests follow one path, each screen being reached from the one before, so a failed step of
 * navigation ends the test while a finding of the checker is recorded and the walk goes on. Set-up
 * that is not itself under test, such as the account and its one collected book, is done through
 * the service. The modal tests skip the walk and open each modal through the address.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, signedIn, test, type ServiceHandle, type TestUser } from '../support/fixtures';
import { answer, bookNumber, dialog, settled } from '../support/ui';
import { control, field, openSignIn, quietUser, seen } from './accounts-support';

// The accessibility checker over every screen and state a reader meets. The start document's
// viewport keeps the zoom rule the app is specified with, so only that rule is left out.

/** The checker's findings on the screen as it stands, one line per rule and screen. */
async function audit(page: Page, screen: string): Promise<void> {
  // In the middle of a fade the checker would measure blended colours, and during a page change it
  // would examine two pages at once.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  // A rule broken by five elements becomes one line such as "color-contrast ×5: " and the first
  // three targets, joined by " | ". The first line of axe's failure summary is a general heading,
  // so the second, with the first concrete reason, is taken.
  const lines = violations.map(
    (v) =>
      `${v.id} ×${v.nodes.length}: ` +
      v.nodes
        .slice(0, 3)
        .map(
          (n) =>
            n.target.join(' ') + (n.failureSummary ? ` (${n.failureSummary.split('\n')[1]?.trim()})` : ''),
        )
        .join(' | '),
  );
  // A soft expectation fails the test but lets it run on, so one run reports the findings of all
  // the screens it reaches. Comparing with an empty list prints the lines themselves, under the
  // screen's name.
  expect.soft(lines, screen).toEqual([]);
}

/** Resolves when the document next sees the Ionic event (start waiting before the action). */
function nextEvent(page: Page, name: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the event name is passed as an
  // argument. The listener removes itself after one event.
  return page.evaluate(
    (n) => new Promise<void>((r) => document.addEventListener(n, () => r(), { once: true })),
    name,
  );
}

/**
 * Puts a book into the user's collection by request. The endpoint takes the book's number, so the
 * title is looked up first.
 */
async function collect(service: ServiceHandle, user: TestUser, sm: string): Promise<void> {
  const r = await service.request('/ebookController/addSc', {
    method: 'POST',
    headers: { ZOLVUSERTOKEN: user.token },
    body: JSON.stringify({ xh: await bookNumber(service, sm) }),
  });
  // The outcome is read from the reply's type; checked here, a failed set-up shows at once and not
  // as an empty collection at the end of the walk.
  expect(r.type).toBe('success');
}

test.describe('accessibility checker', () => {
  test('library, search, category panel, details, reader with tool bar and menu, collection', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    const user = await service.createUser();
    // This is a different book from the one opened later, so the details still read 未收藏 and the
    // collection holds exactly one card.
    await collect(service, user, '测试书03');
    await signedIn(page, user);
    await openApp(page, service);
    const home = page.locator('page-home');
    // Waiting for the full count keeps the checker from running on a list that is still loading.
    await expect(home.locator('.book-card')).toHaveCount(20);
    await audit(page, 'library');

    // The promise is kept and not awaited until after the click. Awaited here it would never
    // resolve; started after the click it could miss the event.
    const searchOpen = nextEvent(page, 'ionAlertDidPresent');
    await home.locator('.search-bar').click();
    await searchOpen;
    await audit(page, 'search dialog');
    await dialog(page).locator('input').fill('测试书0');
    await answer(page, '搜索');
    // The change from 20 cards to 9 shows that the results have replaced the library list.
    await expect(home.locator('.book-card')).toHaveCount(9);
    await audit(page, 'search results');

    // Each round first closes a dialog that may stand in the way, then tries the chip again. The
    // one-second limit makes a round without the panel fail quickly, so that the next can start.
    await expect(async () => {
      if ((await dialog(page).count()) > 0) await answer(page, '好的');
      await home.locator('.screen-chip').first().click();
      await expect(page.locator('page-screen-modal')).toBeVisible({ timeout: 1000 });
    }).toPass();
    const panel = page.locator('page-screen-modal');
    await panel.locator('.screen-cell').first().click();
    await audit(page, 'category panel');
    await panel.locator('.reset-btn').click();
    await panel.locator('.search-btn').click();
    await expect(panel).toHaveCount(0);

    await home.locator('.search-bar').click();
    await answer(page, '重置');
    await home.locator('.search-bar').click();
    await dialog(page).locator('input').fill('长篇测试');
    await answer(page, '搜索');
    await home.locator('.card-title', { hasText: '长篇测试' }).click();
    const info = page.locator('page-book-info');
    await expect(info.locator('.collect-btn')).toContainText('未收藏');
    await audit(page, 'details');

    await info.locator('.read-btn').click();
    const reader = page.locator('page-txt-view');
    // The selector leaves out the hidden page area and the standby frames. Without that it could
    // match several footers, and a text expectation accepts a single element.
    await expect(reader.locator('.page_info:not([aria-hidden="true"]) .pf:not(.standby) .pc .fn')).toHaveText(
      '1',
    );
    await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
    await audit(page, 'reader');
    await reader.locator('.page_info').tap({ position: { x: 100, y: 300 } });
    await expect(reader.locator('.tool_bar')).toBeVisible();
    await audit(page, 'reader tool bar');
    await reader.locator('.ml_btn').click();
    await expect(reader.locator('.menu_right.animationIn')).toBeVisible();
    await audit(page, 'reader contents menu');
    await reader.locator('.menu_right').click({ position: { x: 10, y: 10 } });
    // The closed menu stays in the DOM with another class, so closing is judged by animationOut
    // and not by absence.
    await expect(reader.locator('.menu_right.animationOut')).toHaveCount(1);
    // Two steps back, from reader to details to library; the title confirms the arrival before the
    // tab is changed.
    await reader.locator('ion-back-button').click();
    await info.locator('ion-back-button').click();
    await expect(page).toHaveTitle('首页');

    await page.locator('ion-tab-button[tab="mine"]').click();
    await expect(page).toHaveTitle('个人中心');
    await audit(page, 'personal center, signed in');
    await page.locator('page-mine').getByText('我的收藏').click();
    await expect(page.locator('page-my-collection .book-card')).toHaveCount(1);
    await audit(page, 'collection');
  });

  test('sign-in, registration steps, forgotten password', async ({ page, service }) => {
    test.setTimeout(120_000);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await expect(page).toHaveTitle('个人中心');
    await audit(page, 'personal center, signed out');
    await openSignIn(page);
    await audit(page, 'sign-in');

    await control(page, '注册').click();
    await expect(seen(page, '欢迎注册')).toBeVisible();
    await audit(page, 'registration step 1');
    await field(page, '请输入姓名(与身份证上保持一致)').fill('张三');
    await field(page, '请输入身份证号码').fill(service.uniqueIdcard());
    await control(page, '下一步').click();
    await expect(field(page, '请确认密码')).toBeVisible();
    await audit(page, 'registration step 2');
    await field(page, '请输入密码').fill('secret12');
    await field(page, '请确认密码').fill('secret12');
    await control(page, '下一步').click();
    await expect(field(page, '请输入电话号码')).toBeVisible();
    await audit(page, 'registration step 3');

    // Registration is left at step 3 with no phone number given, so no account is made and no code
    // is requested.
    await control(page, '登录').click();
    await expect(seen(page, '欢迎登陆')).toBeVisible();
    await control(page, '忘记密码').click();
    await expect(field(page, '请输入您的身份证号码')).toBeVisible();
    await audit(page, 'forgotten password');
    // Going on with an empty identity number is a simple way to bring up an alert for the checker.
    await control(page, '下一步').click();
    await expect(dialog(page)).toBeVisible();
    await audit(page, 'alert');
  });

  test('user center, change of password, change of phone', async ({ page, service }) => {
    test.setTimeout(120_000);
    const user = await quietUser(service);
    await signedIn(page, user);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await page.locator('page-mine .user_center').click();
    await expect(page).toHaveTitle('用户中心');
    await audit(page, 'user center');

    await seen(page, '修改密码').click();
    await expect(seen(page, '获取验证码')).toBeVisible();
    await audit(page, 'change of password');
    // The back button is sought inside its own page because pages lower in the stack can stay in
    // the DOM with buttons of their own.
    await page.locator('page-xiu-gai-mi-ma ion-back-button').click();
    await expect(page).toHaveTitle('用户中心');

    await seen(page, '更换绑定手机号').click();
    await expect(field(page, '请确认密码')).toBeVisible();
    await audit(page, 'change of phone');
  });

  // Each pair gives one test: the modal's name and the demo case it is opened with, both passed in
  // the query string.
  for (const [name, demoCase] of [
    ['SelectOptionsModalPage', 'single'],
    ['ViewImgModalPage', 'three'],
    ['CertificationModalPage', 'notice'],
  ]) {
    test(`modal ${name}`, async ({ page, service }) => {
      await openApp(page, service, `?demo-modal=${name}&demo-case=${demoCase}`);
      await expect(page.locator('ion-modal')).toHaveCount(1);
      // The modal element can be in the DOM before it has finished opening, so the demo's own flag
      // is polled too. Until the flag exists the expression gives undefined, which is not true,
      // and the polling goes on.
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { __korDemo?: { presented?: boolean } }).__korDemo?.presented,
          ),
        )
        .toBe(true);
      await audit(page, name);
    });
  }
});
