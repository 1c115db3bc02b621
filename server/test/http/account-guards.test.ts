/*
 * Sends sign-ins, registrations and malformed requests to the app and checks what it refuses, how
 * many passwords it hashes meanwhile and which headers its replies carry. Each describe block
 * builds its app once and its tests share it, so they keep apart by using fresh users, their own
 * remote addresses and a test clock that is moved by hand. The last block also listens on a real
 * port, for fetch and for raw sockets.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { PasswordHasher } from '../../src/domain/passwords.js';
import { checkedTicket, makeApp, nextPerson, registerAndLogin, seedBooks, type TestApp } from '../helpers.js';

const api = '/tesk-ui';
const BUSY = '请求过于频繁,请稍后再试';
const THROTTLED = '登录失败次数过多,请15分钟后再试';

function loginFrom(t: TestApp, address: string, account: string, password: string) {
  return t.call({
    method: 'POST',
    url: `${api}/user/login`,
    payload: { account, password },
    remoteAddress: address,
  });
}

/** Counts the password hashes checked while `run` runs. */
async function countChecks<T>(run: () => Promise<T>): Promise<{ checks: number; result: T }> {
  // Spying on the prototype reaches each PasswordHasher, whichever app made it, and the real check
  // still runs. A call counts as soon as it starts, so one that fails counts too.
  const spy = vi.spyOn(PasswordHasher.prototype, 'verify');
  try {
    const result = await run();
    return { checks: spy.mock.calls.length, result };
  } finally {
    // Runs even when `run` throws; otherwise later tests would still go through the spy.
    spy.mockRestore();
  }
}

describe('concurrent password tests', () => {
  let t: TestApp;
  let loose: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    // many requests of one address let through at once: only the reservation holds them back
    loose = await makeApp({ VELLIRA_HASH_PER_ADDRESS: '1000', VELLIRA_ACCOUNT_RATE_MAX: '1000' });
  });
  afterAll(async () => {
    await t.close();
    await loose.close();
  });

  it('checks at most the limit of 60 wrong sign-ins sent at once, and then refuses the right one', async () => {
    for (const app of [t, loose]) {
      const user = await registerAndLogin(app);
      const { checks, result } = await countChecks(() =>
        Promise.all(
          Array.from({ length: 60 }, (_, i) => loginFrom(app, '10.1.0.1', user.zjhm, `wrong${i}xx`)),
        ),
      );
      // With the default settings some of the 60 may be turned away as BUSY before a hash is
      // checked, so only the upper bound holds for both apps.
      expect(checks).toBeLessThanOrEqual(10);
      expect(result.every((r) => ['账号或密码错误', THROTTLED, BUSY].includes(r.content))).toBe(true);
      // With the limits raised to 1000 the 60 requests reach the reservation together: ten are
      // hashed and fifty refused unhashed. The failures stay counted, so even the right password
      // then gets THROTTLED.
      if (app === loose) {
        expect(checks).toBe(10);
        expect((await loginFrom(app, '10.1.0.1', user.zjhm, user.dlmm)).content).toBe(THROTTLED);
      }
    }
  });

  it('does the same for the password test before a change of phone', async () => {
    // A fresh user and another address keep the failures of the test above out of this count.
    const user = await registerAndLogin(loose);
    const test = (password: string) =>
      loose.call({
        method: 'POST',
        url: `${api}/user/updateMobile`,
        payload: { password },
        headers: { zolvusertoken: user.token },
        remoteAddress: '10.1.0.2',
      });
    const { checks } = await countChecks(() =>
      Promise.all(Array.from({ length: 50 }, (_, i) => test(`wrong${i}xx`))),
    );
    // Ten of 50, although all were sent at once: if a failure were counted only after its hash was
    // checked, the requests could all read a count of zero and all be hashed.
    expect(checks).toBe(10);
    expect((await test(user.dlmm)).content).toBe(THROTTLED);
  });

  it('refuses a burst from one address quickly while another address signs in', async () => {
    const user = await registerAndLogin(t);
    const other = await registerAndLogin(t);
    const { checks, result } = await countChecks(() =>
      Promise.all([
        ...Array.from({ length: 40 }, (_, i) => loginFrom(t, '10.1.0.3', user.zjhm, `burst${i}xx`)),
        loginFrom(t, '10.1.0.4', other.zjhm, other.dlmm),
      ]),
    );
    // Promise.all keeps the order of its input, so the last result is the other user's sign-in,
    // sent after the 40 of the burst.
    expect(result.at(-1)!.type).toBe('success');
    // With 38 of the 40 answered BUSY, at most two of the burst were hashed; the other user's own
    // check makes the three allowed below.
    expect(result.filter((r) => r.content === BUSY).length).toBeGreaterThanOrEqual(38);
    expect(checks).toBeLessThanOrEqual(3);
  });

  it('slows an account attacked from many addresses, without locking the owner out', async () => {
    const user = await registerAndLogin(t);
    // The clock's list of waits is shared by the whole block, so only entries added from here on
    // belong to this test.
    const waited = t.clock.slept.length;
    // One guess from each of 14 addresses. That is past the ten failures that bring THROTTLED when
    // they come from a single address, yet each answer here is still the plain wrong-password one.
    for (let i = 0; i < 14; i += 1) {
      expect((await loginFrom(t, `10.2.0.${i}`, user.zjhm, `guess${i}xx`)).content).toBe('账号或密码错误');
    }
    // past ten failures each try waits longer than the one before
    const waits = t.clock.slept.slice(waited);
    expect(waits.length).toBeGreaterThan(0);
    // Sorting works in place, so it needs the copy; without it the list would be compared with
    // itself. The comparator is needed because the default order is that of strings, which puts
    // 1000 before 200. Equal neighbours pass.
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect((await loginFrom(t, '10.2.1.1', user.zjhm, user.dlmm)).type).toBe('success');
  });
});

describe('rate limits of the code check and the account actions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ VELLIRA_ACCOUNT_RATE_MAX: '5' });
  });
  afterAll(async () => {
    await t.close();
  });

  // The requests need not be acceptable: one refused for another reason still uses up a try, and
  // the test looks only at whether the answer is BUSY.
  it.each([
    ['GET', '/user/isactiveyzm?yzm=000000&phoneno=13812345678', undefined],
    ['POST', '/user/adduser', { grqch: '某', zjhm: '110101199001010000', lxdh: '13812345678', dlmm: 'x' }],
    ['POST', '/user/updateUserPasswordOrLxdh', { dlmm: 'abcdefgh', grxh: 'x' }],
    ['POST', '/user/updateMobile', { password: 'x' }],
  ])('limits %s %s per address', async (method, url, payload) => {
    const call = (address: string) =>
      t.call({ method: method as 'GET' | 'POST', url: api + url, payload, remoteAddress: address });
    const answers = [];
    // Sent one at a time so that their order is certain: with a limit of 5, answers 0 to 4 get
    // through and answers[5], the sixth, is refused.
    for (let i = 0; i < 6; i += 1) answers.push((await call('10.3.0.1')).content);
    expect(answers.slice(0, 5)).not.toContain(BUSY);
    expect(answers[5]).toBe(BUSY);
    expect((await call('10.3.0.2')).content).not.toBe(BUSY);
    // The rows share one app and the same two addresses, so a minute passes on the test clock to
    // let this row's count lapse before the next row.
    t.clock.advance(60_000);
  });

  it('counts in the database, so two processes on one folder share the limit', async () => {
    // Built from the same settings, with no store handed over, so that only the data on disk is
    // common to the two apps. The shared clock puts the requests of both in the same minute.
    const second = await buildApp(t.settings, { now: t.clock.now, logger: false });
    const call = (app: typeof second) =>
      app.inject({
        method: 'POST',
        url: `${api}/user/getLxdhAndGrxh`,
        payload: { zjhm: '1' },
        remoteAddress: '10.3.1.1',
      });
    try {
      // Even turns go to t.app and odd ones to the second app, three and two calls; the next loop
      // swaps them, so each app has answered five when the eleventh call comes. Counts kept in
      // each process would let that one through.
      for (let i = 0; i < 5; i += 1) await call(i % 2 ? second : t.app);
      // 10 a minute per address: five more from either process, then no more
      for (let i = 0; i < 5; i += 1)
        expect((await call(i % 2 ? t.app : second)).json().content).not.toBe(BUSY);
      expect((await call(second)).json().content).toBe(BUSY);
    } finally {
      await second.close();
    }
  });
});

describe('new passwords', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses the most common passwords at registration, reset and change', async () => {
    const user = await registerAndLogin(t);
    const p = nextPerson();
    // The ticket is asked for one phone and one purpose, 'adduser' here and 'password' further
    // down. It is checked once and then presented six times: five refusals and the final success.
    const ticket = await checkedTicket(t, p.lxdh, 'adduser');
    const register = (dlmm: string) =>
      t.post('/user/adduser', { grqch: p.grqch, zjhm: p.zjhm, lxdh: p.lxdh, dlmm, ticket });
    for (const common of ['123456', '12345678', 'Password', 'qwerty123', 'woaini1314']) {
      expect((await register(common)).content).toBe('密码过于简单,请更换');
    }
    const reset = await checkedTicket(t, user.lxdh, 'password');
    // The route is entered in two ways: here grxh names the account and no token is sent, while
    // the next call sends the session token and no grxh. Both present the same ticket, which the
    // last call then uses with success.
    expect(
      (await t.post('/user/updateUserPasswordOrLxdh', { dlmm: '1qaz2wsx', grxh: user.grxh, ticket: reset }))
        .content,
    ).toBe('密码过于简单,请更换');
    expect(
      (await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'iloveyou', ticket: reset }, user.token))
        .content,
    ).toBe('密码过于简单,请更换');
    // the refusals left the tickets usable
    expect((await register('不常见的密码甲乙')).type).toBe('success');
    expect(
      (await t.post('/user/updateUserPasswordOrLxdh', { dlmm: 'rarer-pw-77', ticket: reset }, user.token))
        .type,
    ).toBe('success');
  });
});

describe('replies', () => {
  let t: TestApp;
  let base: string;
  let user: Awaited<ReturnType<typeof registerAndLogin>>;
  beforeAll(async () => {
    t = await makeApp();
    await seedBooks(t.store, [{ sm: '三国演义' }, { sm: '红楼梦' }, { sm: '西游记' }]);
    user = await registerAndLogin(t);
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('carry the security headers, also when held or refused', async () => {
    const list = `${base}${api}/ebookController/ebooks?page=1&rows=5`;
    // Makes the reply first, so that the two `list` entries below can come from memory; the served
    // count at the end proves that at least one did.
    await fetch(list);
    const urls = [list, list, `${base}${api}/nothing`, `${base}/oss/missing.css`, `${base}/config.json`];
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.headers.get('content-security-policy'), url).toBe(
        "script-src 'self';object-src 'none';base-uri 'none';frame-ancestors 'none'",
      );
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), url).toBe('no-referrer');
      // object storage's stylesheets are linked from the app's own origin
      expect(res.headers.get('cross-origin-resource-policy'), url).toBe('cross-origin');
    }
    expect(t.app.heldReplies.served).toBeGreaterThan(0);
  });

  it('are kept by no cache when they name a user or carry a secret', async () => {
    const other = nextPerson();
    const code = await (async () => {
      t.clock.advance(61_000);
      await t.get(`/getkorphonecode?phoneno=${other.lxdh}`);
      return t.sms.lastCode(other.lxdh);
    })();
    // The type is checked before the header for each of these, so that a refusal cannot pass for
    // the reply that really holds the token, the code's result or the user's data.
    const requests: Array<[string, RequestInit]> = [
      ['/user/login', { method: 'POST', body: JSON.stringify({ account: user.zjhm, password: user.dlmm }) }],
      ['/user/getUserInfo', {}],
      ['/ebookController/wdscs?page=1&rows=10', {}],
      ['/user/getLxdhAndGrxh', { method: 'POST', body: JSON.stringify({ zjhm: user.zjhm }) }],
      [`/user/isactiveyzm?yzm=${code}&phoneno=${other.lxdh}`, {}],
    ];
    for (const [path, init] of requests) {
      const res = await fetch(base + api + path, {
        ...init,
        headers: { 'content-type': 'application/json', zolvusertoken: user.token },
      });
      expect(((await res.json()) as { type: string }).type, path).toBe('success');
      expect(res.headers.get('cache-control'), path).toBe('no-store');
    }
  });

  // Sent as raw text, because an HTTP client would not send a Content-Length of abc. The 20,000
  // letters exceed Node's default limit of 16 KiB for request line and headers together.
  it.each([
    [
      'a header over the size limit',
      `GET ${api}/user/getUserInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '请求头过大',
    ],
    [
      'a request line over the size limit',
      `GET ${api}/x?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      '请求头过大',
    ],
    [
      'a wrong Content-Length',
      `POST ${api}/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}`,
      '请求内容长度不正确',
    ],
  ])('answer %s with an envelope', async (_name, raw, text) => {
    const port = Number(new URL(base).port);
    const reply = await new Promise<string>((resolve, reject) => {
      // end() sends the bytes and closes the sending side. The promise settles when the socket is
      // closed completely, so `data` then holds the whole reply, or an empty string if none came.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(raw));
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString('utf8')));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    const [head, body] = reply.split('\r\n\r\n');
    // The status is 200 even for a request that could not be parsed; the failure is told by the
    // envelope's type.
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(body!)).toEqual({ type: 'error', content: text });
  });

  // The numbers are hits among the three seeded books. A lone NUL leaves an empty word, which
  // matches all 3; 红, NUL, 楼 becomes 红楼 and finds 红楼梦. In the last row letters remain after
  // stripping, so it is a real search without a hit.
  it.each([
    ['\u0000', 3],
    ['红\u0000楼', 1],
    ['红\u0000', 1],
    ['三国\u0007演义', 1],
    ['\u0000不存在', 0],
  ])('match search words without their control characters: %j', async (word, total) => {
    const q = encodeURIComponent(word);
    const list = await t.get(`/ebookController/ebooks?page=1&rows=10&conditionStr=${q}`);
    expect(list.content.total).toBe(total);
    expect((await t.get(`/ebookController/wdscs?page=1&rows=10&conditionStr=${q}`, user.token)).type).toBe(
      'success',
    );
  });
});
