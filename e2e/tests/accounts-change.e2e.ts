/*
 * Drives the pages that change or end a user's sign-in: new password, forgotten password, new
 * phone and sign-out. Each test makes its own account through the service, so changed credentials
 * do not reach another test. The changes share one pattern: refused inputs first, each answered by
 * its dialog, then a code read back from the service, then the dialog of success. They end on the
 * sign-in page, where signing in again shows that the service accepts the resulting credentials.
 */
import { expect, openApp, signedIn, test } from '../support/fixtures';
import {
  answerDialog,
  control,
  field,
  masked,
  openSignIn,
  quietUser,
  signInWith,
  row,
  seen,
  toast,
} from './accounts-support';

test.describe('the user center and changes of credentials', () => {
  test('change of password, then sign-in with the new one lands on the personal center', async ({
    page,
    service,
  }) => {
    const user = await quietUser(service);
    await signedIn(page, user);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await control(page, user.name).click();
    await expect(page).toHaveTitle('用户中心');
    await row(page, '修改密码').click();
    await expect(page).toHaveTitle('修改密码');
    await expect(seen(page, masked(user.phone))).toBeVisible();

    // the code is tested before anything else
    await control(page, '下一步').click();
    await answerDialog(page, '验证码不能为空');
    // The time is taken before the click, so the code requested next cannot be older than it. The
    // reading below is given a moment one second earlier as slack.
    const sentAfter = Date.now();
    await control(page, '获取验证码').click();
    await expect(toast(page, '验证码已发送,请注意查收!')).toHaveCount(1);
    // The pattern accepts any number because the seconds run on while the test looks.
    await expect(seen(page, /^倒计时\d+$/)).toBeVisible();
    await field(page, '请输入验证码').fill(await service.readSmsCode(user.phone, sentAfter - 1000));
    await control(page, '下一步').click();

    // Five characters, one short of the minimum, while the confirmation is still empty: the dialog
    // about length shows that length is judged before equality.
    await field(page, '请输入新密码').fill('abcde');
    await control(page, '确定').click();
    await answerDialog(page, '密码必须为6到16位');
    // Nine characters pass the length rule, so the empty confirmation is now what is refused.
    await field(page, '请输入新密码').fill('newpass12');
    await control(page, '确定').click();
    await answerDialog(page, '两次密码不一致，请重新输入');
    await field(page, '请确认新密码').fill('newpass12');
    await control(page, '确定').click();
    await answerDialog(page, '修改密码成功');

    await expect(seen(page, '欢迎登陆')).toBeVisible();
    // After the change nothing under the app's prefix may be left in the browser's storage.
    // Collecting the key names makes a failure show which ones remained.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vellira.'))),
    ).toEqual([]);
    await signInWith(page, user.idcard, 'newpass12');
    await expect(page).toHaveTitle('个人中心');
    await expect(control(page, user.name)).toBeVisible();
    // the user center is no longer below
    const names = await page
      .locator('ion-tab[tab="mine"] ion-nav > .ion-page')
      .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));
    // The stack's pages are compared by tag name; a user center left below could be reached again
    // by going back. This check does not retry, so it comes after the personal center is known to
    // be on screen.
    expect(names).not.toContain('page-user-center');
  });

  test('a forgotten password is reset by identity number', async ({ page, service }) => {
    const user = await quietUser(service);
    await openApp(page, service);
    await openSignIn(page);
    await control(page, '忘记密码').click();
    await expect(page).toHaveTitle('忘记密码');

    // neither 15 nor 18 characters: nothing is sent and nothing is said
    await field(page, '请输入您的身份证号码').fill(user.idcard.slice(0, 17));
    // The slice leaves 17 characters, one short of the longer accepted form. The same field
    // staying in view shows that the page has not moved on.
    await control(page, '下一步').click();
    await expect(field(page, '请输入您的身份证号码')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await field(page, '请输入您的身份证号码').fill(user.idcard);
    await control(page, '下一步').click();
    // Nobody is signed in here, so the masked phone has been found from the identity number alone.
    await expect(seen(page, masked(user.phone))).toBeVisible();
    await control(page, '下一步').click();
    await answerDialog(page, '验证码不能为空');
    const sentAfter = Date.now();
    await control(page, '获取验证码').click();
    await expect(toast(page, '验证码已发送,请注意查收!')).toHaveCount(1);
    await field(page, '请输入验证码').fill(await service.readSmsCode(user.phone, sentAfter - 1000));
    await control(page, '下一步').click();

    await field(page, '请输入新密码').fill('reset1234');
    await field(page, '请确认新密码').fill('reset1234');
    await control(page, '提交').click();
    await answerDialog(page, '修改密码成功');
    await expect(seen(page, '欢迎登陆')).toBeVisible();
    // A count of zero means the page has left the DOM, not merely that it is hidden under the
    // sign-in page.
    await expect(page.locator('page-forget-password')).toHaveCount(0);

    await signInWith(page, user.idcard, 'reset1234');
    await expect(page).toHaveTitle('个人中心');
    await expect(control(page, user.name)).toBeVisible();
  });

  test('change of the bound phone, then the new number shows masked', async ({ page, service }) => {
    const user = await quietUser(service);
    const newPhone = service.uniquePhone();
    await signedIn(page, user);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await control(page, user.name).click();
    await row(page, '更换绑定手机号').click();
    await expect(page).toHaveTitle('更换绑定手机号');

    // each eye shows its own field only
    await page.locator('kor-password-pair ion-icon').filter({ visible: true }).first().click();
    // Both types are read because an eye that switched the two fields together would also pass a
    // check of the first alone.
    await expect(field(page, '请输入密码')).toHaveAttribute('type', 'text');
    await expect(field(page, '请确认密码')).toHaveAttribute('type', 'password');

    // Three spaces count as no password: the dialog asks for one although the confirmation is
    // already right.
    await field(page, '请输入密码').fill('   ');
    await field(page, '请确认密码').fill(user.password);
    await control(page, '下一步').click();
    await answerDialog(page, '请输入密码');
    // Here the space does matter. The password with a trailing space is compared as typed and so
    // differs from the confirmation.
    await field(page, '请输入密码').fill(user.password + ' ');
    await control(page, '下一步').click();
    await answerDialog(page, '两次密码不一致');
    await field(page, '请输入密码').fill(user.password);
    await control(page, '下一步').click();

    // The number has the usual eleven digits, so it is refused for its pattern and not for its
    // length.
    await field(page, '请输入新的手机号码').fill('12812345678');
    await control(page, '获取验证码').click();
    await answerDialog(page, '请输入正确的手机号码');
    await field(page, '请输入新的手机号码').fill(newPhone);
    const sentAfter = Date.now();
    await control(page, '获取验证码').click();
    await expect(toast(page, '验证码已发送,请注意查收!')).toHaveCount(1);
    await control(page, '确定').click();
    await answerDialog(page, '验证码不能为空');
    // The code is read for the new number, not the old one, so the change depends on a message
    // sent to the phone being bound.
    await field(page, '请输入验证码').fill(await service.readSmsCode(newPhone, sentAfter - 1000));
    await control(page, '确定').click();
    await answerDialog(page, '修改手机号码成功');

    await expect(seen(page, '欢迎登陆')).toBeVisible();
    // The identity number and password are unchanged by a new phone, so the old pair must still
    // sign in. The password page then shows which phone the account holds.
    await signInWith(page, user.idcard, user.password);
    await expect(page).toHaveTitle('个人中心');
    await control(page, user.name).click();
    await row(page, '修改密码').click();
    await expect(seen(page, masked(newPhone))).toBeVisible();
  });

  test('sign-out from the user center', async ({ page, service }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await page.locator('ion-tab-button[tab="mine"]').click();
    await control(page, user.name).click();
    // coming back to the user center sets its title again
    await row(page, '修改密码').click();
    await expect(page).toHaveTitle('修改密码');
    await page.locator('page-xiu-gai-mi-ma ion-back-button').click();
    await expect(page).toHaveTitle('用户中心');
    await control(page, '退出登录').click();
    // The third argument names the button to press. Cancelling is tried first and must leave the
    // user where they were.
    await answerDialog(page, '您确定要退出登录吗？', '取消');
    await expect(page).toHaveTitle('用户中心');
    await control(page, '退出登录').click();
    await answerDialog(page, '您确定要退出登录吗？', '确定');
    await expect(control(page, '登录 | 注册')).toBeVisible();
    await expect(page).toHaveTitle('个人中心');
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vellira.'))),
    ).toEqual([]);
    // the token has ended on the service too
    const r = await service.request('/user/getUserInfo', { headers: { ZOLVUSERTOKEN: user.token } });
    // The test still holds the old token and sends it again. The nologin reply shows that the
    // service ended it, and that the browser did not merely forget it.
    expect(r.type).toBe('nologin');
  });

  for (const entry of ['修改密码', '更换绑定手机号']) {
    test(`signed out, "${entry}" leaves at once and so does the user center`, async ({ page, service }) => {
      const user = await service.createUser();
      await signedIn(page, user);
      await openApp(page, service);
      await page.locator('ion-tab-button[tab="mine"]').click();
      await control(page, user.name).click();
      await expect(page).toHaveTitle('用户中心');
      // The sign-in ends elsewhere; the next request finds out, and the user declines to sign in.
      await service.request('/user/logout', { headers: { ZOLVUSERTOKEN: user.token } });
      // The browser still shows a signed-in user, so this sign-out is the request that finds the
      // token ended. Two dialogs follow in turn, the usual confirmation and then the call to sign
      // in, and declining the second keeps the user center open.
      await control(page, '退出登录').click();
      await answerDialog(page, '您确定要退出登录吗？', '确定');
      await answerDialog(page, '您还没有登录,请先登录!', '取消');
      await expect(page).toHaveTitle('用户中心');

      await row(page, entry).click();
      await expect(control(page, '登录 | 注册')).toBeVisible();
      await expect(page).toHaveTitle('个人中心');
      // One selector covers the three pages, so a count of zero means that none of them remains in
      // the stack.
      await expect(page.locator('page-xiu-gai-mi-ma, page-change-phoneno, page-user-center')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});
