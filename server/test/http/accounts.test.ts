/*
 * Follows an account through the HTTP routes: registration, sign-in, sessions, and changes of
 * password and phone. All tests share one app, database and clock, so each registers people of its
 * own, and time moved by one test stays moved for the next. The usual path is a code check that
 * yields a ticket for one phone and one purpose, a request that spends the ticket, and a sign-in
 * that returns a session token. Refusals are told apart by the envelope's type and text, which
 * also shows in what order the server makes its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedTicket, makeApp, nextPerson, registerAndLogin, type TestApp } from '../helpers.js';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds a complete registration body, with no ticket unless one is passed. Overrides are spread
 * last and so win; an override of undefined drops out when the body becomes JSON, which is how the
 * missing-field case below is made. dlzh keeps the person's own number even when zjhm is
 * overridden.
 */
function addUserBody(p: ReturnType<typeof nextPerson>, overrides: Record<string, unknown> = {}) {
  return {
    grqch: p.grqch,
    zjlb: '居民身份证',
    zjhm: p.zjhm,
    grlb: '',
    sshy: '',
    fzjg: '',
    lxdh: p.lxdh,
    dlmm: p.dlmm,
    dlzh: p.zjhm,
    ...overrides,
  };
}

describe('registration and sign-in', () => {
  it('registers after a code check and signs in by identity number or phone', async () => {
    const user = await registerAndLogin(t);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const byPhone = await t.post('/user/login', { account: user.lxdh, password: user.dlmm });
    expect(byPhone.type).toBe('success');
    expect(byPhone.content.userinfo).toMatchObject({
      grqch: user.grqch,
      zjhm: user.zjhm,
      lxdh: user.lxdh,
      grxh: user.grxh,
    });
    // The reply repeats much of the account row, so this guards against the stored hash going out
    // with it.
    expect(JSON.stringify(byPhone.content)).not.toMatch(/password|scrypt/);

    // Read straight from the table, since no reply shows the stored form.
    const row = (await t.store.get<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE zjhm = ?',
      [user.zjhm],
    ))!;
    expect(row.password_hash).toMatch(/^scrypt\$16\$8\$1\$/);
    expect(row.password_hash).not.toContain(user.dlmm);
  });

  it('refuses an account without a ticket, and a second registration', async () => {
    const p = nextPerson();
    const refused = await t.post('/user/adduser', addUserBody(p));
    expect(refused).toMatchObject({ type: 'error', content: '验证码已失效,请重新获取' });

    const user = await registerAndLogin(t);
    // without a checked code nobody learns whether a number is taken
    expect((await t.post('/user/adduser', addUserBody(nextPerson(), { zjhm: user.zjhm }))).content).toBe(
      '验证码已失效,请重新获取',
    );
    const sameId = nextPerson();
    const ticket = await checkedTicket(t, sameId.lxdh, 'adduser');
    // The ticket fits the phone sent, so the request gets past the ticket test and reaches the
    // duplicate test, which may now name the reason.
    const dupId = await t.post('/user/adduser', addUserBody(sameId, { zjhm: user.zjhm, ticket }));
    expect(dupId).toMatchObject({ type: 'error', content: '该身份证号码已注册' });
    const other = nextPerson();
    const otherTicket = await checkedTicket(t, other.lxdh, 'adduser');
    const dupPhone = await t.post(
      '/user/adduser',
      addUserBody(other, { lxdh: user.lxdh, ticket: otherTicket }),
    );
    // the ticket is for another phone, so it does not even get to the duplicate test
    expect(dupPhone).toMatchObject({ type: 'error', content: '验证码已失效,请重新获取' });
    // the failed attempt did not use up the ticket: the same phone can still register, once
    const retry = await t.post('/user/adduser', addUserBody(sameId, { ticket }));
    expect(retry.type).toBe('success');
    // Phone and ticket belong together here, and the phone is now registered, yet the answer is
    // about the ticket: it was spent by the retry, and that is tested before duplicates.
    const again = await t.post('/user/adduser', addUserBody(nextPerson(), { lxdh: sameId.lxdh, ticket }));
    expect(again.content).toBe('验证码已失效,请重新获取');
  });

  it.each([
    ['a short password', { dlmm: '12345' }, '密码必须为6到16位'],
    ['a long password', { dlmm: '12345678901234567' }, '密码必须为6到16位'],
    ['a blank name', { grqch: ' \u3000 ' }, '请填写姓名(与身份证上保持一致)'],
    ['a bad phone', { lxdh: '12345678901' }, '请输入正确的手机号码'],
    ['a missing field', { zjhm: undefined }, '参数不正确: 缺少 zjhm'],
  ])('refuses %s', async (_name, overrides, text) => {
    const res = await t.post('/user/adduser', addUserBody(nextPerson(), overrides));
    // toEqual also fixes the HTTP status: a refusal is still sent with 200, and only the envelope
    // says error.
    expect(res).toEqual({ type: 'error', content: text, status: 200 });
  });

  it('answers wrong passwords and unknown accounts alike', async () => {
    const user = await registerAndLogin(t);
    const wrong = await t.post('/user/login', { account: user.zjhm, password: 'wrongpass' });
    // The password is shorter than any that can be registered, and still the answer gives no hint
    // that the account does not exist.
    const unknown = await t.post('/user/login', { account: '999999999999999999', password: 'x' });
    expect(wrong).toMatchObject({ type: 'error', content: '账号或密码错误' });
    expect(unknown).toMatchObject({ type: 'error', content: '账号或密码错误' });
  });

  it('blocks an account at one address after 10 failures, but lets the owner in from another', async () => {
    const user = await registerAndLogin(t);
    const loginFrom = (address: string, password: string) =>
      t.call({
        method: 'POST',
        url: `${t.settings.apiPath}/user/login`,
        payload: { account: user.zjhm, password },
        remoteAddress: address,
      });
    // One failure at each of ten addresses brings the account to ten. The nine that follow come
    // from a single address and leave it one short of its own limit.
    for (let i = 0; i < 10; i += 1) await loginFrom(`10.0.0.${i + 1}`, `bad${i}xxxx`);
    for (let i = 0; i < 9; i += 1) await loginFrom('10.0.1.1', `bad${i}yyyy`);
    // ten failures from ten addresses: the owner at a new address still gets in (after a short wait)
    expect((await loginFrom('10.0.2.1', user.dlmm)).type).toBe('success');
    // one address that failed ten times is blocked for that account, also with the right password
    expect((await loginFrom('10.0.1.1', 'bad9yyyy')).content).toBe('账号或密码错误');
    expect((await loginFrom('10.0.1.1', user.dlmm)).content).toBe('登录失败次数过多,请15分钟后再试');
    t.clock.advance(15 * 60 * 1000);
    // The clock has moved exactly 15 minutes, so the block must end at that moment and not later.
    expect((await loginFrom('10.0.1.1', user.dlmm)).type).toBe('success');
  });

  it('throttles an address that tries many accounts', async () => {
    // Each account is tried once, so no single account reaches a limit; the ten failures add up
    // for the address alone. The eleventh try names a fresh account and is refused all the same.
    for (let i = 0; i < 10; i += 1) {
      await t.call({
        method: 'POST',
        url: `${t.settings.apiPath}/user/login`,
        payload: { account: `guess${i}`, password: 'whatever' },
        remoteAddress: '10.9.9.9',
      });
    }
    const res = await t.call({
      method: 'POST',
      url: `${t.settings.apiPath}/user/login`,
      payload: { account: 'guess-next', password: 'whatever' },
      remoteAddress: '10.9.9.9',
    });
    expect(res.content).toBe('登录失败次数过多,请15分钟后再试');
    t.clock.advance(15 * 60 * 1000);
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined, 'nologin', '您还没有登录,请先登录!'],
    ['an unknown token', 'not-a-token', 'nologin', '您还没有登录,请先登录!'],
  ])('answers %s with nologin', async (_n, token, type, text) => {
    for (const path of ['/user/getUserInfo', '/user/logout']) {
      expect(await t.get(path, token)).toMatchObject({ type, content: text });
    }
    // Unlike the other routes, this one answers a visitor without a session with a plain error,
    // not nologin.
    expect(await t.post('/ebookController/wdscs', {}, token)).toMatchObject({ type: 'error' });
    expect(await t.post('/user/updateMobile', { password: 'x' }, token)).toMatchObject({ type });
    expect(await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'abcdef' }, token)).toMatchObject({
      type,
    });
  });

  it('getUserInfo names the signed-in user; logout ends only that session', async () => {
    const user = await registerAndLogin(t);
    // A second sign-in gives a second token for the same user and leaves the first one working, so
    // the logout below has another session to spare.
    const second = (await t.post('/user/login', { account: user.zjhm, password: user.dlmm })).content
      .token as string;
    const info = await t.get('/user/getUserInfo', user.token);
    expect(info).toMatchObject({
      type: 'success',
      content: { lxdh: user.lxdh, grqch: user.grqch, zjhm: user.zjhm, grxh: user.grxh },
    });
    expect((await t.get('/user/logout', user.token)).type).toBe('success');
    expect((await t.get('/user/getUserInfo', user.token)).type).toBe('nologin');
    expect((await t.get('/user/getUserInfo', second)).type).toBe('success');
  });

  it('expires after the idle lifetime, and after the absolute lifetime despite use', async () => {
    const user = await registerAndLogin(t);
    // Exactly 7 days without use is already too long. The session is removed by the request that
    // finds it expired, so expire is answered once.
    t.clock.advance(7 * DAY);
    expect(await t.get('/user/getUserInfo', user.token)).toMatchObject({
      type: 'expire',
      content: '登录已过期,请重新登录!',
    });
    // an expired session is gone: asking again is nologin
    expect((await t.get('/user/getUserInfo', user.token)).type).toBe('nologin');

    const again = (await t.post('/user/login', { account: user.zjhm, password: user.dlmm })).content
      .token as string;
    // Daily use keeps the session far from the 7-day idle limit. It holds through day 29 and ends
    // on day 30, though it was used the day before, so use does not extend the absolute lifetime.
    for (let day = 0; day < 29; day += 1) {
      t.clock.advance(DAY);
      expect((await t.get('/user/getUserInfo', again)).type).toBe('success');
    }
    t.clock.advance(DAY);
    expect((await t.get('/user/getUserInfo', again)).type).toBe('expire');
  });

  // Both bodies lack a ticket, so an answer of expire also shows that the session is tested before
  // the ticket.
  it.each([[{ dlmm: 'abcdef' }], [{ lxdh: '13912345678' }]])(
    'answers a change of %j on an expired session with expire',
    async (body) => {
      const user = await registerAndLogin(t);
      t.clock.advance(7 * DAY);
      expect(await t.post('/user/updateUserPasswordOrLxdh', body, user.token)).toMatchObject({
        type: 'expire',
        content: '登录已过期,请重新登录!',
      });
    },
  );

  it('keeps only a hash of the token', async () => {
    const user = await registerAndLogin(t);
    // Reads the sessions of every test so far, as the database is shared. 64 hex digits are a
    // 256-bit hash, and a raw token of 43 characters cannot match that pattern.
    const rows = await t.store.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.some((r) => r.token_hash === user.token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('changes of credentials', () => {
  it('changes the password after the bound phone is verified, ending every session', async () => {
    const user = await registerAndLogin(t);
    // A second session, to show that the change of password ends this one too and not just the one
    // that asked for it.
    const other = (await t.post('/user/login', { account: user.zjhm, password: user.dlmm })).content
      .token as string;

    const unverified = await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'newpass1' }, user.token);
    expect(unverified).toMatchObject({ type: 'error', content: '验证码已失效,请重新获取' });

    const ticket = await checkedTicket(t, user.lxdh, 'password');
    // The refusal for length must leave the ticket usable, because the next request sends the same
    // one.
    const short = await t.post('/user/updateUserPasswordOrLxdh', { dlmm: '123', ticket }, user.token);
    expect(short.content).toBe('密码必须为6到16位');
    const done = await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'newpass1', ticket }, user.token);
    expect(done).toMatchObject({ type: 'success', content: '修改密码成功' });

    expect((await t.get('/user/getUserInfo', user.token)).type).toBe('nologin');
    expect((await t.get('/user/getUserInfo', other)).type).toBe('nologin');
    expect((await t.post('/user/login', { account: user.zjhm, password: user.dlmm })).type).toBe('error');
    const fresh = await t.post('/user/login', { account: user.zjhm, password: 'newpass1' });
    expect(fresh.type).toBe('success');
    // the ticket was used up
    const again = await t.post(
      '/user/updateUserPasswordOrLxdh',
      { dlmm: 'newpass2', ticket },
      fresh.content.token,
    );
    expect(again.content).toBe('验证码已失效,请重新获取');
  });

  it('resets a forgotten password through getLxdhAndGrxh and the bound phone', async () => {
    const user = await registerAndLogin(t);
    // Someone signed out has no token to name the account, so the reset takes grxh from this
    // lookup and sends the code to the phone it returns.
    const lookup = await t.post('/user/getLxdhAndGrxh', { zjhm: user.zjhm });
    expect(lookup).toMatchObject({ type: 'success', content: { lxdh: user.lxdh, grxh: user.grxh } });
    expect((await t.post('/user/getLxdhAndGrxh', { zjhm: '000000000000000' })).content).toBe(
      '该身份证号码未注册',
    );

    const body = { dlmm: 'resetpw1', grxh: user.grxh };
    expect((await t.post('/user/updateUserPasswordOrLxdh', body)).content).toBe('验证码已失效,请重新获取');
    // a ticket of some other phone does not help
    const stranger = nextPerson();
    const strangerTicket = await checkedTicket(t, stranger.lxdh, 'password');
    expect(
      (await t.post('/user/updateUserPasswordOrLxdh', { ...body, ticket: strangerTicket })).content,
    ).toBe('验证码已失效,请重新获取');

    const ticket = await checkedTicket(t, user.lxdh, 'password');
    // the user's own check does not open the reset to anyone else
    expect((await t.post('/user/updateUserPasswordOrLxdh', body)).content).toBe('验证码已失效,请重新获取');
    expect(await t.post('/user/updateUserPasswordOrLxdh', { ...body, ticket })).toMatchObject({
      type: 'success',
      content: '修改密码成功',
    });
    expect((await t.get('/user/getUserInfo', user.token)).type).toBe('nologin');
    expect((await t.post('/user/login', { account: user.zjhm, password: 'resetpw1' })).type).toBe('success');
    // This ticket is already spent, yet the answer is about the account: the account is looked up
    // before the ticket is tested.
    expect(
      (await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'resetpw2', grxh: 'nobody', ticket })).content,
    ).toBe('账号不存在');
  });

  it('changes the bound phone only after a password test and a verified new phone', async () => {
    const user = await registerAndLogin(t);
    const newPhone = nextPerson().lxdh;

    const wrong = await t.post('/user/updateMobile', { password: 'not-it' }, user.token);
    expect(wrong).toMatchObject({ type: 'error', content: '密码错误' });

    const ticket = await checkedTicket(t, newPhone, 'lxdh');
    // The ticket is good for this phone, so the refusal can only come from the missing password
    // test.
    const noPasswordTest = await t.post(
      '/user/updateUserPasswordOrLxdh',
      { lxdh: newPhone, ticket },
      user.token,
    );
    expect(noPasswordTest.content).toBe('请先验证登录密码');

    expect((await t.post('/user/updateMobile', { password: user.dlmm }, user.token)).type).toBe('success');
    const taken = await registerAndLogin(t);
    // The ticket belongs to newPhone, so the answer does not reveal that the other number is
    // taken. That is told only below, to someone holding a ticket for that very number.
    const takenRes = await t.post('/user/updateUserPasswordOrLxdh', { lxdh: taken.lxdh, ticket }, user.token);
    expect(takenRes.content).toBe('验证码已失效,请重新获取');
    const takenTicket = await checkedTicket(t, taken.lxdh, 'lxdh');
    const takenNow = await t.post(
      '/user/updateUserPasswordOrLxdh',
      { lxdh: taken.lxdh, ticket: takenTicket },
      user.token,
    );
    expect(takenNow.content).toBe('该手机号码已被注册');

    // the password test lasts 10 minutes (the clock moved 61 s while registering the other user)
    t.clock.advance(9 * 60 * 1000);
    // 9 minutes plus the 61 seconds make at least 601 seconds, just past the 600 that the password
    // test lasts.
    const late = await t.post('/user/updateUserPasswordOrLxdh', { lxdh: newPhone, ticket }, user.token);
    expect(late.content).toBe('请先验证登录密码');
    expect((await t.post('/user/updateMobile', { password: user.dlmm }, user.token)).type).toBe('success');
    // A new ticket, so that the change does not depend on how long the first one stays valid.
    const ticket2 = await checkedTicket(t, newPhone, 'lxdh');
    const done = await t.post(
      '/user/updateUserPasswordOrLxdh',
      { lxdh: newPhone, ticket: ticket2 },
      user.token,
    );
    expect(done).toMatchObject({ type: 'success', content: '修改手机号码成功' });

    expect((await t.get('/user/getUserInfo', user.token)).type).toBe('nologin');
    const login = await t.post('/user/login', { account: newPhone, password: user.dlmm });
    expect(login.content.userinfo.lxdh).toBe(newPhone);
    // The old number no longer leads to the account, even with the right password.
    expect((await t.post('/user/login', { account: user.lxdh, password: user.dlmm })).type).toBe('error');
  });

  it('refuses a body that names no known change', async () => {
    const user = await registerAndLogin(t);
    // Naming a password and a phone together is refused as well: one request makes one change.
    // grxh alone only says whose account it is, not what to change.
    for (const body of [{}, { dlmm: 'abcdef', lxdh: '13900000000' }, { grxh: 'x' }]) {
      const res = await t.post('/user/updateUserPasswordOrLxdh', body, user.token);
      expect(res.type).toBe('error');
      expect(res.content).toMatch(/^参数不正确/);
    }
  });
});

describe('getLxdhAndGrxh rate limit', () => {
  it('answers an envelope once an address asks too often', async () => {
    // Sent one at a time, so the results are in the order the limit counted them. The first ten
    // must pass and the twelfth must be refused; the eleventh is not looked at.
    const results = [];
    for (let i = 0; i < 12; i += 1) {
      results.push(
        await t.call({
          method: 'POST',
          url: `${t.settings.apiPath}/user/getLxdhAndGrxh`,
          payload: { zjhm: `12345678901234567${i % 10}` },
          remoteAddress: '10.7.7.7',
        }),
      );
    }
    expect(results.slice(0, 10).every((r) => r.content === '该身份证号码未注册')).toBe(true);
    expect(results[11]).toEqual({ type: 'error', content: '请求过于频繁,请稍后再试', status: 200 });
  });
});
