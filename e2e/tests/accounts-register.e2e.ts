/*
 * Takes the registration form through its three steps: name and identity number, then password,
 * then phone and code. One test gives refused inputs before right ones and finishes by signing in
 * with the new account; another checks the countdown on a clock the test controls; the last
 * submits an identity number already taken and then leaves the form. The codes come from the
 * service and are looked up by phone and time of request, so the time is noted before a code is
 * asked for.
 */
import { expect, openApp, test } from '../support/fixtures';
import { answerDialog, control, field, openSignIn, seen, signInWith, toast } from './accounts-support';

test.describe('registration', () => {
  test('three steps with a code from the outbox, then sign-in with the new account', async ({
    page,
    service,
  }) => {
    const idcard = service.uniqueIdcard();
    const phone = service.uniquePhone();
    // The name serves to recognise the account in the personal center at the end; the identity
    // number and phone are what must be unique.
    const name = '新读者' + Math.floor(Math.random() * 1000);
    await openApp(page, service);
    await openSignIn(page);
    await control(page, '注册').click();
    await expect(seen(page, '欢迎注册')).toBeVisible();
    await expect(page).toHaveTitle('注册');

    // step 1: a name of full-width spaces is no name
    await field(page, '请输入姓名(与身份证上保持一致)').fill('\u3000\u3000');
    await field(page, '请输入身份证号码').fill(idcard);
    await control(page, '下一步').click();
    await answerDialog(page, '请填写姓名(与身份证上保持一致)');
    await field(page, '请输入姓名(与身份证上保持一致)').fill(name);
    await control(page, '下一步').click();

    // step 2: the length first, then the equality
    await field(page, '请输入密码').fill('abcde');
    // The two entries are five characters long and also differ, so they break both rules at once.
    // Only the dialog about length is expected, which fixes the order of the checks.
    await field(page, '请确认密码').fill('abcdf');
    await control(page, '下一步').click();
    await answerDialog(page, '密码必须为6到16位');
    await field(page, '请输入密码').fill('secret12');
    // Both have eight characters and differ in the last, so equality is now the rule that fails.
    await field(page, '请确认密码').fill('secret13');
    await control(page, '下一步').click();
    await answerDialog(page, '两次密码不一致，请重新输入');
    // a password the page lets through but the service finds too common (below)
    await field(page, '请输入密码').fill('qwerty123');
    // Nine equal characters satisfy the page, and the form moves on. The service's refusal comes
    // only when the whole form is submitted from step 3.
    await field(page, '请确认密码').fill('qwerty123');
    await control(page, '下一步').click();

    // step 3: a malformed number is caught when the field is left, and no code is sent
    await field(page, '请输入电话号码').fill('12812345678');
    // One click causes both messages: it takes the focus from the field, which brings the toast,
    // and it asks for a code, which brings the dialog.
    await control(page, '获取验证码').click();
    await expect(toast(page, '电话号码格式不正确！')).toHaveCount(1);
    await answerDialog(page, '手机号码格式不正确');
    await field(page, '请输入电话号码').fill(phone);
    const sentAfter = Date.now();
    await control(page, '获取验证码').click();
    await expect(toast(page, '验证码已发送,请注意查收!')).toHaveCount(1);
    await expect(seen(page, /^倒计时\d+s$/)).toBeVisible();
    // While the countdown runs it stands in place of the link, so a second code cannot be asked
    // for.
    await expect(control(page, '获取验证码')).toHaveCount(0);
    // The code is kept because it is needed again: to choose a wrong one that cannot equal it
    // (111111 if the real code is 000000), to submit, and to compare with the field later.
    const code = await service.readSmsCode(phone, sentAfter - 1000);

    // a wrong code: the service's text, and the page stays on step 3 as it was
    await field(page, '请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await control(page, '注册').click();
    await answerDialog(page, '验证码不正确');
    await expect(control(page, '注册')).toBeVisible();
    await expect(field(page, '请输入电话号码')).toHaveValue(phone);

    // The same code still works after a wrong attempt. The weak password was already in the form
    // when the wrong code was refused, so the service judges the code before the password.
    await field(page, '请输入验证码').fill(code);
    await control(page, '注册').click();
    await answerDialog(page, '密码过于简单,请更换');
    // back on step 2 with empty password fields; the number and the code are kept
    await expect(field(page, '请输入密码')).toHaveValue('');
    await field(page, '请输入密码').fill('secret12');
    await field(page, '请确认密码').fill('secret12');
    await control(page, '下一步').click();
    await expect(field(page, '请输入电话号码')).toHaveValue(phone);
    await expect(field(page, '请输入验证码')).toHaveValue(code);
    // The code is submitted once more and accepted, so the refusal of the password did not use it
    // up.
    await control(page, '注册').click();
    await answerDialog(page, '注册成功');
    await expect(seen(page, '欢迎登陆')).toBeVisible();
    await expect(page.locator('page-register')).toHaveCount(0);

    await signInWith(page, idcard, 'secret12');
    await expect(page).toHaveTitle('个人中心');
    await expect(control(page, name)).toBeVisible();
  });

  test('the countdown runs 60 seconds and gives the link back', async ({ page, service }) => {
    // The clock must be replaced before the app is opened, so that the page's timers are set on
    // the controlled one.
    await page.clock.install();
    await openApp(page, service);
    await openSignIn(page);
    await control(page, '注册').click();
    await field(page, '请输入姓名(与身份证上保持一致)').fill('计时');
    await field(page, '请输入身份证号码').fill(service.uniqueIdcard());
    await control(page, '下一步').click();
    await field(page, '请输入密码').fill('secret12');
    await field(page, '请确认密码').fill('secret12');
    await control(page, '下一步').click();
    await field(page, '请输入电话号码').fill(service.uniquePhone());

    // Time moves only when the test says so from here on.
    await page.clock.pauseAt(Date.now() + 1000);
    await control(page, '获取验证码').click();
    // The service's reply arrives in real time while the page's timers stand still, so each round
    // moves the clock by 100 ms and looks again until the countdown has appeared.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return seen(page, '倒计时60s').isVisible();
      })
      .toBe(true);
    // From 60 to 1 takes 59 ticks of one second. If the countdown was seen 100 ms after its start,
    // the clock now stands at 59,150 ms, between the 59th tick and the 60th; the further second
    // below passes the 60th.
    await page.clock.runFor(59_050);
    await expect(seen(page, '倒计时1s')).toBeVisible();
    await expect(control(page, '获取验证码')).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(control(page, '获取验证码')).toBeVisible();
    await expect(seen(page, /倒计时/)).toHaveCount(0);
  });

  test('an identity number already registered is refused by the service; "退出" leaves', async ({
    page,
    service,
  }) => {
    const existing = await service.createUser();
    // The phone is new and only the identity number is reused, so the refusal can have no other
    // cause than that number.
    const phone = service.uniquePhone();
    await openApp(page, service);
    await openSignIn(page);
    await control(page, '注册').click();
    await field(page, '请输入姓名(与身份证上保持一致)').fill('重复');
    await field(page, '请输入身份证号码').fill(existing.idcard);
    // The page lets the taken number through, since it is well formed; the service reports it only
    // at the final submission.
    await control(page, '下一步').click();
    await field(page, '请输入密码').fill('secret12');
    await field(page, '请确认密码').fill('secret12');
    await control(page, '下一步').click();
    await field(page, '请输入电话号码').fill(phone);
    const sentAfter = Date.now();
    await control(page, '获取验证码').click();
    await expect(toast(page, '验证码已发送,请注意查收!')).toHaveCount(1);
    await field(page, '请输入验证码').fill(await service.readSmsCode(phone, sentAfter - 1000));
    await control(page, '注册').click();
    await answerDialog(page, '该身份证号码已注册');
    await expect(control(page, '注册')).toBeVisible();

    await control(page, '退出').click();
    // Cancelling must keep the form open; only the second round, confirmed, leads back to the
    // personal center, still signed out.
    await answerDialog(page, '确定要退出注册', '取消');
    await expect(seen(page, '欢迎注册')).toBeVisible();
    await control(page, '退出').click();
    await answerDialog(page, '确定要退出注册', '确定');
    await expect(control(page, '登录 | 注册')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
